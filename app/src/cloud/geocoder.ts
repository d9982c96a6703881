import type { Placemark, ReverseGeocodeAnswer } from '@nearby/protocol';
import { apiFetch } from './session';

export type { Placemark };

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
  const answer = await apiFetch<ReverseGeocodeAnswer>(`/api/geo/reverse?${query}`);
  return answer.placemarks;
}
