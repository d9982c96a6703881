import type { WireWrite } from '@nearby/protocol';
import type { Refusal, UploadEntry } from './outbox';
import { serverUrl } from './config';
import { sessionSource } from './session';

/**
 * The address a queued upload stands under until it is stored. A queued write may hold
 * it in any text field; the outbox puts the real download address in its place once the
 * upload is done, before the write goes out (the upload is ahead of it in the queue).
 */
export const PENDING_UPLOAD_PREFIX = 'pending-upload:';

/**
 * Stores a queued upload's bytes: the answer has the download address, or the server's
 * refusal, or neither when it should be tried again (no network, a busy server).
 */
export async function putUpload(
  e: UploadEntry,
): Promise<{ url: string | null; refusal: Refusal | null }> {
  let refusal: Refusal | null = null;
  let url: string | null = null;
  try {
    const token = await sessionSource()?.getIdToken();
    const res = await fetch(`${serverUrl()}/files/o?path=${encodeURIComponent(e.path)}`, {
      method: 'PUT',
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        'Content-Type': e.contentType ?? 'application/octet-stream',
      },
      body: e.bytes as BodyInit,
    });
    const json = (await res.json().catch(() => null)) as any;
    if (res.ok) url = String(json?.downloadURL ?? '');
    else if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429)
      refusal = {
        code: json?.error?.code ?? `http-${res.status}`,
        message: json?.error?.message ?? '',
      };
  } catch {
    // No network: tried again by the queue.
  }
  return { url, refusal };
}

/** The write with the stored address in place of the upload's stand-in. */
export function withAddress(write: WireWrite, placeholder: string, address: string): WireWrite {
  // Also inside a longer text: a chat summary keeps a picture as "media:" + address.
  return JSON.parse(JSON.stringify(write), (_k, v) =>
    typeof v === 'string' && v.includes(placeholder) ? v.replaceAll(placeholder, address) : v,
  );
}
