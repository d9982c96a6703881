const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif'];

/** Whether a tap on a message opens its picture: it carries one, or its address names one. */
export function opensPicture(hasMedia: boolean, mediaUrl: string): boolean {
  if (hasMedia) return true;
  const lower = mediaUrl.toLowerCase();
  return PICTURE_EXTENSIONS.some((ext) => lower.includes(ext));
}
