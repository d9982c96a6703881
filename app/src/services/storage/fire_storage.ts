import {
  getAuth,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from '../../cloud';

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
   * nobody is signed in. With `onProgress` it is told the part sent so far (0 to 1).
   */
  async uploadImageToStorage(
    folder: string,
    bytes: Uint8Array,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const folderRef = ref(this.storage, trimFolder(folder));
    const user = this.auth.currentUser;
    if (!user) throw new Error('No signed-in user to upload for');
    const objectRef = ref(folderRef, user.uid);
    if (onProgress) {
      const task = uploadBytesResumable(objectRef, bytes);
      task.on('state_changed', (s) =>
        onProgress(s.totalBytes ? s.bytesTransferred / s.totalBytes : 0),
      );
      return getDownloadURL((await task).ref);
    }
    const result = await uploadBytes(objectRef, bytes);
    return getDownloadURL(result.ref);
  }
}
