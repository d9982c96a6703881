import { sessionSource } from '../cloud/session';

/**
 * A picture of a hidden message is withheld from everybody but super administrators,
 * who prove it with their session on the download (docs/protocol.md, Reports). A plain
 * image load carries no session, so the Reports screen fetches the bytes itself.
 * Answers an object address for the picture, or null when it cannot be had.
 */
export async function fetchWithheldPicture(url: string): Promise<string | null> {
  try {
    const token = await sessionSource()?.getIdToken();
    const res = await fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
    if (!res.ok) return null;
    return URL.createObjectURL(await res.blob());
  } catch {
    return null;
  }
}
