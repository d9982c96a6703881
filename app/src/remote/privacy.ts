import { apiFetch } from '../cloud/session';

/** The file the server makes of the signed-in user's own data. */
export interface OwnDataFile {
  fileName: string;
  json: string;
}

/**
 * Everything the server keeps of the signed-in user's own (record, contacts, requests,
 * messages they wrote, their files' addresses). A refusal comes back as a CloudError
 * with the server's words.
 */
export async function fetchOwnData(): Promise<OwnDataFile> {
  const data = await apiFetch<{ exportedAt?: unknown }>('/api/privacy/export');
  const day = typeof data.exportedAt === 'string' ? data.exportedAt.slice(0, 10) : 'export';
  return { fileName: `nearby-data-${day}.json`, json: JSON.stringify(data, null, 2) };
}
