import { ApiError, badRequest, permissionDenied } from '../errors.js';

export const MB = 1024 * 1024;

/** The folders the app uploads to, with the largest object each takes. */
export const FOLDERS: Record<string, { maxBytes: number; kind: 'picture' | 'audio' }> = {
  profilePics: { maxBytes: 10 * MB, kind: 'picture' },
  autogen: { maxBytes: 10 * MB, kind: 'picture' },
  chatImages: { maxBytes: 10 * MB, kind: 'picture' },
  chatAudio: { maxBytes: 60 * MB, kind: 'audio' },
};

export const MAX_PATH_LENGTH = 1024;

export interface ObjectPath {
  path: string;
  folder: string;
  segments: string[];
  maxBytes: number;
  kind: 'picture' | 'audio';
}

/**
 * Checks the shape of an object path. Paths are keys in the database only, never file
 * names, so a place name holding "..", "/" or anything odd cannot reach the disk layout.
 */
export function parseObjectPath(path: unknown): ObjectPath {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) {
    throw badRequest(
      'invalid-path',
      `an object path of 1 to ${MAX_PATH_LENGTH} characters is required`,
    );
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path))
    throw badRequest('invalid-path', 'control characters in the path');
  const segments = path.split('/');
  if (segments.some((s) => s.length === 0))
    throw badRequest('invalid-path', 'empty segment in the path');
  const folder = segments[0];
  const spec = Object.hasOwn(FOLDERS, folder) ? FOLDERS[folder] : undefined;
  if (!spec) throw badRequest('invalid-path', `unknown folder "${folder}"`);
  return { path, folder, segments, ...spec };
}

/** Who may write an object: its last segment is the writer, and the folder must be theirs. */
export function checkWriter(p: ObjectPath, uid: string): void {
  const s = p.segments;
  if (s[s.length - 1] !== uid) throw permissionDenied('the object path must end with your uid');
  switch (p.folder) {
    case 'profilePics':
      if (s.length !== 3 || s[1] !== uid)
        throw permissionDenied('profile pictures live at profilePics/{uid}/{uid}');
      return;
    case 'autogen':
      // The place name may itself hold "/", so only a lower bound on the segments.
      if (s.length < 4)
        throw badRequest('invalid-path', 'group pictures live at autogen/{place}/{stamp}/{uid}');
      return;
    case 'chatImages':
    case 'chatAudio':
      if (s.length !== 4)
        throw badRequest('invalid-path', `chat media lives at ${p.folder}/{roomId}/{millis}/{uid}`);
      checkRoomMember(s[1], uid);
      return;
  }
}

/** Who may look an object up by its path (downloads themselves need only the address). */
export function checkReader(p: ObjectPath, uid: string): void {
  if (p.folder === 'chatImages' || p.folder === 'chatAudio') checkRoomMember(p.segments[1], uid);
}

/** A room id is exactly two uids joined by "_", as in the document store's rules. */
function checkRoomMember(roomId: string, uid: string): void {
  const users = roomId.split('_');
  if (users.length !== 2 || !users.includes(uid))
    throw permissionDenied('not a member of this chat room');
}

export const tooLarge = (p: ObjectPath) =>
  new ApiError(
    413,
    'payload-too-large',
    p.kind === 'audio'
      ? `voice clips are limited to ${p.maxBytes / MB} MB`
      : `pictures are limited to ${p.maxBytes / MB} MB`,
  );
