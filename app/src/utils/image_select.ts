import { pickPicture, type PictureSource } from '../platform/imagePicker';

export type ImageSource = PictureSource;

/** The chosen picture's bytes (re-encoded at quality 30), or null when cancelled. */
export function handleImageUpload(source: ImageSource): Promise<Uint8Array | null> {
  return pickPicture(source);
}
