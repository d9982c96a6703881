/**
 * The content type of stored bytes, read from their first bytes. The app attaches no type,
 * and a type taken from the uploader could make the download address serve a web page.
 */
export function sniffContentType(head: Uint8Array, kind: 'picture' | 'audio'): string {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);

  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'M4A ' || brand === 'M4B ' || kind === 'audio') return 'audio/mp4';
    return 'video/mp4';
  }
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return kind === 'audio' ? 'audio/webm' : 'video/webm';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 3) === 'ID3') return 'audio/mpeg';
  // AAC in ADTS frames (what Android's recorder writes for a ".aac" clip): 12 sync bits,
  // then the version bit and a layer of 00, which MPEG audio frames never have.
  if (head.length > 1 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'audio/aac';
  // An MPEG audio frame: 11 sync bits, then a layer other than "reserved".
  if (head.length > 1 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) {
    return 'audio/mpeg';
  }
  return 'application/octet-stream';
}
