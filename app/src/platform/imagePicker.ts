import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'gallery' | 'camera';

/** JPEG quality of every picked picture (30 on the 0..100 scale). */
export const PICK_QUALITY = 0.3;

/**
 * One picture from the gallery or the camera as JPEG bytes re-encoded at quality 30,
 * full size, or null when the user cancels.
 */
export async function pickPicture(source: PictureSource): Promise<Uint8Array | null> {
  return Capacitor.isNativePlatform() ? pickNative(source) : pickWeb(source);
}

async function pickNative(source: PictureSource): Promise<Uint8Array | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      quality: Math.round(PICK_QUALITY * 100),
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (err) {
    if (/cancel/i.test(String((err as Error)?.message ?? err))) return null;
    throw err;
  }
  if (!photo.base64String) return null;
  return Uint8Array.from(atob(photo.base64String), (c) => c.charCodeAt(0));
}

/** The browser's file chooser; with `capture` a phone opens its rear camera. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's "cancel" event still give the window its focus back
    // when the chooser closes; a choice, if any, arrives right before or after.
    const onFocus = () => setTimeout(() => done(input.files?.[0] ?? null), 3000);
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 0);
    input.click();
  });
}

async function pickWeb(source: PictureSource): Promise<Uint8Array | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  return reencodeJpeg(file, PICK_QUALITY);
}

/** Draws the picture at full size on a canvas and encodes it as JPEG. */
export async function reencodeJpeg(file: Blob, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to re-encode the picture');
  // JPEG has no transparency: a transparent picture is laid on white.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  if (!blob) throw new Error('The picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
