import { CustomLoader } from '../../components/CustomLoader';
import { showPicturePreview } from '../../components/PicturePreview';
import { showSnackBar } from '../../platform/toast';
import { suspensionOf, suspensionText } from '../../remote/refusals';
import { StorageMethods } from '../../services/storage/fire_storage';
import { handleImageUpload, type ImageSource } from '../../utils/image_select';
import { showUploadOption, type UploadOptionDialog } from '../../utils/upload_image_dialogue';

/**
 * The picture button of a group screen: the option dialog, the picker, the preview with
 * its caption (started with `composed()`, the composer's text), and on "Send" the upload
 * into `folder()` (asked once per upload, so that each picture gets its own object) and
 * then `onUploaded` with the download address and the caption. Nothing is uploaded
 * before "Send"; "Cancel" sends nothing.
 *
 * A cancelled picker leaves the live group's dialog open; the past group closes it as
 * soon as the picker answers. Once there is a picture, the preview takes the dialog's
 * place. A failed upload keeps the preview open with its caption, to try again.
 */
export function openPictureUpload(
  folder: () => string,
  onUploaded: (url: string, caption: string) => void,
  {
    closeAfterPicking = false,
    composed = () => '',
  }: { closeAfterPicking?: boolean; composed?: () => string } = {},
): void {
  let dialog: UploadOptionDialog | null = null;
  const upload = async (bytes: Uint8Array, caption: string): Promise<string | null> => {
    CustomLoader.setLoading();
    try {
      const url = await new StorageMethods().uploadImageToStorage(folder(), bytes);
      onUploaded(url, caption);
      return null;
    } catch (err) {
      console.log('error occurred: ' + (err instanceof Error ? err.message : String(err)));
      // A suspended account's upload is refused: it is told why nothing was sent.
      const suspended = suspensionOf(err);
      return suspended !== undefined
        ? suspensionText(suspended)
        : 'The picture could not be sent. Check the connection and try again.';
    } finally {
      CustomLoader.hideLoading();
    }
  };
  const action = (source: ImageSource) => async () => {
    let bytes: Uint8Array | null;
    try {
      bytes = await handleImageUpload(source);
    } catch (err) {
      console.log('error occurred: ' + (err instanceof Error ? err.message : String(err)));
      showSnackBar('The picture could not be opened.');
      if (closeAfterPicking) dialog?.close();
      return;
    }
    if (closeAfterPicking) dialog?.close();
    if (!bytes) {
      console.log('error occurred: no picture picked');
      return;
    }
    dialog?.close();
    await showPicturePreview({
      bytes,
      caption: composed(),
      onSend: (caption) => upload(bytes, caption),
    });
  };
  dialog = showUploadOption(action('gallery'), action('camera'), true);
}

/** Runs a step under the loading overlay. */
export async function withLoader(step: () => Promise<void>): Promise<void> {
  CustomLoader.setLoading();
  try {
    await step();
  } finally {
    CustomLoader.hideLoading();
  }
}
