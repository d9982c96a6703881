import { apiFetch } from './session';

/**
 * One place mark of a reverse look-up, with the fields of a phone geocoder. Every field is
 * text; an unknown one is empty. The offline geocoder of the server leaves `street` empty.
 */
export interface Placemark {
  name: string;
  street: string;
  isoCountryCode: string;
  country: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

/**
 * Place marks for a coordinate, nearest first, from the server's geocoder (signed-in users
 * only). Fails with a CloudError when the server refuses or cannot be reached; an empty
 * list means no place is known there.
 */
export async function placemarkFromCoordinates(
  latitude: number,
  longitude: number,
): Promise<Placemark[]> {
  const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
  const answer = await apiFetch<{ placemarks: Placemark[] }>(`/api/geo/reverse?${query}`);
  return answer.placemarks;
}
