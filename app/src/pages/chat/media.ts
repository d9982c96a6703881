import { CustomLoader } from '../../components/CustomLoader';
import { showPicturePreview } from '../../components/PicturePreview';
import type { PrivateChatController } from '../../controller/PrivateChatController';
import type { Recording } from '../../platform/audioRecorder';
import { showSnackBar } from '../../platform/toast';
import { suspensionOf, suspensionText } from '../../remote/refusals';
import { StorageMethods } from '../../services/storage/fire_storage';
import { handleImageUpload, type ImageSource } from '../../utils/image_select';
import { showUploadOption, type UploadOptionDialog } from '../../utils/upload_image_dialogue';
import { handleSubmitted } from './send';

/** Each upload gets a folder of its own in the room, named by the moment it starts. */
const folderOf = (kind: 'chatImages' | 'chatAudio', roomId: string) =>
  `${kind}/${roomId}/${Date.now()}`;

/**
 * The camera button: "Upload an Image", then the picked picture shows in its preview, its
 * caption field started with the composer's text. On "Send" it goes up into the room's
 * picture folder and is sent with the caption; "Cancel" sends nothing and leaves the
 * composer as it was. Cancelling the gallery closes the dialog, cancelling the camera
 * leaves it open; once there is a picture, the preview takes the dialog's place. A
 * failed upload keeps the preview open with its caption, to try again.
 */
export function openPictureUpload(c: PrivateChatController): UploadOptionDialog {
  let dialog: UploadOptionDialog | null = null;
  const upload = async (bytes: Uint8Array, caption: string): Promise<string | null> => {
    CustomLoader.setLoading();
    try {
      const url = await new StorageMethods().uploadImageToStorage(
        folderOf('chatImages', c.roomId),
        bytes,
      );
      // The composer's text went into the caption.
      c.messageTextCont.clear();
      c.setPendingMedia(url, false, caption);
      void handleSubmitted(c, '');
      return null;
    } catch (err) {
      console.log('Error occurred: ' + String(err));
      // A suspended account's upload is refused: it is told why nothing was sent.
      const suspended = suspensionOf(err);
      return suspended !== undefined
        ? suspensionText(suspended)
        : 'The picture could not be sent. Check the connection and try again.';
    } finally {
      CustomLoader.hideLoading();
    }
  };
  const run = (source: ImageSource) => async () => {
    let bytes: Uint8Array | null;
    try {
      bytes = await handleImageUpload(source);
    } catch (err) {
      console.log('Error occurred: ' + String(err));
      showSnackBar('The picture could not be opened.');
      if (source === 'gallery') dialog?.close();
      return;
    }
    if (source === 'gallery') dialog?.close();
    if (!bytes) return;
    dialog?.close();
    await showPicturePreview({
      bytes,
      caption: c.messageTextCont.text,
      onSend: (caption) => upload(bytes, caption),
    });
  };
  dialog = showUploadOption(run('gallery'), run('camera'), true);
  return dialog;
}

/** A chosen GIF goes with the composer's text. */
export function sendGif(c: PrivateChatController, url: string): void {
  c.setPendingMedia(url, false);
  void handleSubmitted(c, c.messageTextCont.text);
}

/**
 * The recorder's "Send Recorded": the clip goes up into the room's voice folder (the
 * file store reads its real type from the bytes) and is sent. A failure reaches the
 * recorder screen, which says so.
 */
export async function sendVoiceClip(c: PrivateChatController, clip: Recording): Promise<void> {
  const bytes = new Uint8Array(await clip.blob.arrayBuffer());
  if (bytes.length === 0) throw new Error('The recording is empty');
  const url = await new StorageMethods().uploadImageToStorage(
    folderOf('chatAudio', c.roomId),
    bytes,
  );
  c.setPendingMedia(url, true);
  void handleSubmitted(c, c.messageTextCont.text);
}
