import { PENDING_UPLOAD_PREFIX } from '../cloud/writeQueue';

/** What a message that has no text says in a push and a summary, by what it carries. */
export const MediaWords = {
  picture: '📷 Picture',
  gif: 'GIF',
  clip: 'Audio 🎵',
} as const;

/**
 * The words for a message's media: a voice clip, a picture from our file store (also
 * one still waiting to be uploaded), or else a GIF from the GIF service.
 */
export function mediaWords(address: string, isAudio = false): string {
  if (isAudio) return MediaWords.clip;
  if (address.startsWith(PENDING_UPLOAD_PREFIX) || address.includes('/files/'))
    return MediaWords.picture;
  return MediaWords.gif;
}

/** A push's body: the text sent, or the words for its media; never empty. */
export function pushBody(text: string, media: string, isAudio = false): string {
  const t = text.trim();
  return t !== '' ? t : mediaWords(media, isAudio);
}
