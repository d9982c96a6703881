import { writeUserPosition } from '../../remote/users';
import { fixQuality, getCurrentPosition } from '../../platform/geolocation';

/**
 * The requests tab's upkeep: stores the phone's current position in the user's own
 * record. Pairing people who stand close together is the server's work, done on this
 * write; the phone never reads other people's positions for it.
 */
export async function updateUserLocation(uid: string): Promise<void> {
  try {
    const position = await getCurrentPosition();
    // A position hundreds of metres off would pair strangers: none is stored until the
    // phone has a good fix (the tab says why, CoarseFixNote).
    if (fixQuality().coarse) return;
    await writeUserPosition(uid, position.latitude, position.longitude);
  } catch (err) {
    console.log('Error updating location: ', err);
  }
}
