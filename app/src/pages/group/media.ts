import { CustomLoader } from '../../components/CustomLoader';
import { showSnackBar } from '../../platform/toast';
import { suspensionOf, suspensionText } from '../../remote/refusals';
import { StorageMethods } from '../../services/storage/fire_storage';
import { handleImageUpload, type ImageSource } from '../../utils/image_select';
import { showUploadOption, type UploadOptionDialog } from '../../utils/upload_image_dialogue';

/**
 * The picture button of a group screen: the option dialog, the picker, the upload into
 * `folder()` (asked once per upload, so that each picture gets its own object) and then
 * `onUploaded` with the download address.
 *
 * The live group keeps the dialog open until the upload is through, and a cancelled
 * picker leaves it open; the past group closes it as soon as the picker answers.
 */
export function openPictureUpload(
  folder: () => string,
  onUploaded: (url: string) => void,
  { closeAfterPicking = false }: { closeAfterPicking?: boolean } = {},
): void {
  let dialog: UploadOptionDialog | null = null;
  const action = (source: ImageSource) => async () => {
    try {
      const bytes = await handleImageUpload(source);
      if (closeAfterPicking) {
        dialog?.close();
        if (!bytes) return;
      }
      if (!bytes) throw new Error('no picture picked');
      CustomLoader.setLoading();
      const url = await new StorageMethods().uploadImageToStorage(folder(), bytes);
      onUploaded(url);
      CustomLoader.hideLoading();
      dialog?.close();
    } catch (err) {
      CustomLoader.hideLoading();
      console.log('error occurred: ' + (err instanceof Error ? err.message : String(err)));
      // A suspended account's upload is refused: it is told why nothing was sent.
      const suspended = suspensionOf(err);
      if (suspended !== undefined) showSnackBar(suspensionText(suspended));
    }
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
