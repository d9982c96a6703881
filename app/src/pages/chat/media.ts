import { CustomLoader } from '../../components/CustomLoader';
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
 * The camera button: "Upload an Image", then the picked picture goes up into the room's
 * picture folder and is sent with the composer's text. Cancelling the gallery closes the
 * dialog, cancelling the camera leaves it open.
 */
export function openPictureUpload(c: PrivateChatController): UploadOptionDialog {
  let dialog: UploadOptionDialog | null = null;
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
    CustomLoader.setLoading();
    try {
      const url = await new StorageMethods().uploadImageToStorage(
        folderOf('chatImages', c.roomId),
        bytes,
      );
      c.setPendingMedia(url, false);
      void handleSubmitted(c, c.messageTextCont.text);
      CustomLoader.hideLoading();
      if (source === 'camera') dialog?.close();
    } catch (err) {
      CustomLoader.hideLoading();
      console.log('Error occurred: ' + String(err));
      const suspended = suspensionOf(err);
      showSnackBar(
        suspended !== undefined
          ? suspensionText(suspended)
          : 'The picture could not be sent. Check the connection and try again.',
      );
    }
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
