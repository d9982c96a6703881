import { makeAutoObservable, runInAction } from 'mobx';
import { auth, currentUid } from '../remote/services';

type Auth = ReturnType<typeof auth>;
import { placemarks } from '../remote/services';
import {
  showsNearby,
  writeProfilePicture,
  writeShowNearby,
  writeUserPosition,
} from '../remote/users';
import { globals } from '../globals';
import * as geolocation from '../platform/geolocation';
import { FirestoreDB } from '../services/firestore/FirestoreDB';

/** Why the "Location" row is empty, when it is. */
export type LocationState = 'unknown' | 'located' | 'refused' | 'failed';

/**
 * The signed-in user's own data, shared by the home shell and the own profile screen,
 * and the upkeep of the user's position in the user record.
 */
export class UserController {
  email = '';
  username = '';
  proImage = '';
  uid = '';
  /** `currentPlaceLabel` as an observable, so the profile shows a look-up that lands later. */
  placeLabel = globals.currentPlaceLabel;
  locationState: LocationState = 'unknown';
  /** Whether the server may pair this user with people nearby (the record's `showNearby`). */
  showNearby = true;
  /** A change of `showNearby` on its way to the server. */
  savingShowNearby = false;
  private authHandle: Auth | null = null;

  constructor() {
    // The auth handle is a service object, not state to render, so it stays unobserved. Methods
    // are not auto-bound and must be called on the instance.
    makeAutoObservable<UserController, 'authHandle'>(this, { authHandle: false });
  }

  onInit(): void {
    this.authHandle = auth();
    this.uid = this.authHandle.currentUser?.uid ?? '';
    void this.getUserAppLocation(this.uid);
  }

  setUser(values: { email: string; username: string; proImage: string; uid: string }): void {
    this.email = values.email;
    this.username = values.username;
    this.proImage = values.proImage;
    this.uid = values.uid;
  }

  setProImage(address: string): void {
    this.proImage = address;
  }

  clear(): void {
    this.setUser({ email: '', username: '', proImage: '', uid: '' });
    this.showNearby = true;
  }

  /** Stores the phone's position in the record and names the place it is in. */
  async getUserAppLocation(uid: string): Promise<void> {
    try {
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission !== 'whileInUse' && permission !== 'always') {
        console.log('Location permission denied');
        runInAction(() => (this.locationState = 'refused'));
        return;
      }
      const { latitude, longitude } = await geolocation.getCurrentPosition();
      const marks = await placemarks(latitude, longitude);
      // A position hundreds of metres off would pair strangers: none is stored without a good fix.
      if (uid && !geolocation.fixQuality().coarse) {
        writeUserPosition(uid, latitude, longitude).catch((err: unknown) =>
          console.log('Error retrieving user location: ', err),
        );
      }
      const first = marks[0];
      if (first) globals.currentPlaceLabel = `${first.locality}, ${first.administrativeArea}`;
      runInAction(() => {
        this.placeLabel = globals.currentPlaceLabel;
        this.locationState = 'located';
      });
    } catch (err) {
      console.log('Error retrieving user location: ', err);
      // A look-up that fails (the network went while a picture was being picked, say)
      // does not unsay a place already found: the phone is still where it was.
      if (this.placeLabel !== '' && this.locationState === 'located') return;
      globals.currentPlaceLabel = '';
      runInAction(() => {
        this.placeLabel = '';
        this.locationState = 'failed';
      });
    }
  }

  /** Loads the record into the observables; a record without `email` or `proImage` stops. */
  async getUserDataInfo(): Promise<void> {
    try {
      const uid = currentUid();
      const record = await new FirestoreDB().getUserData(uid);
      if (!record || Object.keys(record).length === 0) return;
      if (typeof record.email !== 'string') throw new Error('the user record has no email');
      const email = record.email;
      runInAction(() => {
        if (!this.savingShowNearby) this.showNearby = showsNearby(record);
        this.email = email;
        this.username = typeof record.username === 'string' ? record.username : email.split('@')[0];
      });
      if (typeof record.proImage !== 'string') throw new Error('the user record has no proImage');
      const proImage = record.proImage;
      runInAction(() => {
        this.proImage = proImage;
        this.uid = uid;
      });
    } catch (err) {
      console.log('e: ', err);
    }
  }

  /**
   * Shows the choice at once and stores it; a refusal or a failure puts the switch back
   * and comes back to the caller, who says so.
   */
  async setShowNearby(on: boolean): Promise<void> {
    const uid = this.uid || currentUid();
    const before = this.showNearby;
    this.showNearby = on;
    this.savingShowNearby = true;
    try {
      await writeShowNearby(uid, on);
    } catch (err) {
      runInAction(() => (this.showNearby = before));
      throw err;
    } finally {
      runInAction(() => (this.savingShowNearby = false));
    }
  }

  async updateProImage(address: string, uid: string): Promise<void> {
    try {
      await writeProfilePicture(uid, address);
    } catch (err) {
      console.log('Error updating profile image: ', err);
    }
  }
}
