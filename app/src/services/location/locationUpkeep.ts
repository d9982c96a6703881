import { doc, getFirestore, GeoPoint, placemarkFromCoordinates, setDoc } from '../../cloud';
import { globals } from '../../globals';
import { checkPermission, getCurrentPosition, requestPermission } from '../../platform/geolocation';

/**
 * The requests tab's upkeep: stores the phone's current position in the user's own
 * record. Pairing people who stand close together is the server's work, done on this
 * write; the phone never reads other people's positions for it.
 */
export async function updateUserLocation(uid: string): Promise<void> {
  try {
    const position = await getCurrentPosition();
    await setDoc(
      doc(getFirestore(), 'users', uid),
      { location: new GeoPoint(position.latitude, position.longitude) },
      { merge: true },
    );
  } catch (err) {
    console.log('Error updating location: ', err);
  }
}

/**
 * The contacts tab's (and the own profile's) upkeep: asks for the location permission,
 * stores the position and names the place in `currentPlaceLabel`. A failed place look-up
 * comes before the write, so the position is then not stored.
 */
export async function getUserAppLocation(uid: string): Promise<void> {
  try {
    let permission = await checkPermission();
    if (permission === 'denied') permission = await requestPermission();
    if (permission !== 'whileInUse' && permission !== 'always') {
      console.log('Location permission denied');
      return;
    }
    const position = await getCurrentPosition();
    const marks = await placemarkFromCoordinates(position.latitude, position.longitude);
    void setDoc(
      doc(getFirestore(), 'users', uid),
      { location: new GeoPoint(position.latitude, position.longitude) },
      { merge: true },
    ).catch((err) => console.log('Error retrieving user location: ', err));
    if (marks.length > 0)
      globals.currentPlaceLabel = `${marks[0].locality}, ${marks[0].administrativeArea}`;
  } catch (err) {
    console.log('Error retrieving user location: ', err);
    globals.currentPlaceLabel = '';
  }
}
