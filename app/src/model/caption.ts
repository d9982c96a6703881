/** The longest caption under a picture, in characters, as the server bounds it. */
export const CAPTION_MAX = 1000;

/**
 * A picture's caption. The server refuses one that is not a text; a stored one of another
 * type is left out rather than hiding the picture behind the placeholder.
 */
export function captionOf(data: Record<string, unknown>): string | undefined {
  const v = data.caption;
  return typeof v === 'string' && v !== '' ? v : undefined;
}
