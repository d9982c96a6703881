import { localCache } from '../cloud/localCache';

/** The live group the user last joined, and the position it was found for. */
export interface LastGroup {
  groupId: string;
  groupName: string;
  latitude: number;
  longitude: number;
}

const NOTE = 'liveGroup';

/**
 * Kept with the signed-in user's cached documents (and cleared with them at sign-out), so
 * that a start without a connection can show that group's kept messages.
 */
export function rememberLiveGroup(group: LastGroup): void {
  if (group.groupId) localCache.setNote(NOTE, group);
}

export async function lastLiveGroup(): Promise<LastGroup | undefined> {
  const g = await localCache.note<LastGroup>(NOTE);
  return g && typeof g.groupId === 'string' && g.groupId !== '' ? g : undefined;
}
