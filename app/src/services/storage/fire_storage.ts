import { getAuth, getDownloadURL, getStorage, ref, uploadBytes } from '../../cloud';

/** Removes one leading and one trailing "/" from a folder. */
export function trimFolder(folder: string): string {
  let f = folder;
  if (f.startsWith('/')) f = f.slice(1);
  if (f.endsWith('/')) f = f.slice(0, -1);
  return f;
}

/** Uploads to the file store; one instance per upload. */
export class StorageMethods {
  private readonly auth = getAuth();
  private readonly storage = getStorage();

  /**
   * Stores the bytes at `{folder}/{uid of the signed-in user}` (replacing an object
   * already there) and returns its download address. Fails before any transfer when
   * nobody is signed in.
   */
  async uploadImageToStorage(folder: string, bytes: Uint8Array): Promise<string> {
    const folderRef = ref(this.storage, trimFolder(folder));
    const user = this.auth.currentUser;
    if (!user) throw new Error('No signed-in user to upload for');
    const objectRef = ref(folderRef, user.uid);
    const result = await uploadBytes(objectRef, bytes);
    return getDownloadURL(result.ref);
  }
}
