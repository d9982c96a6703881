/*
 * The outside services the group path uses, gathered in one place so that the group
 * code reads one name for each of them.
 */
import { getAuth, getFirestore } from '../cloud';
import { placemarkFromCoordinates, type Placemark } from '../cloud/geocoder';
import { globals } from '../globals';
import type { GifService } from './gifSearch';
import { gifsTrending, gifsSearch } from '../cloud/gifs';

export const db = () => getFirestore();
export const auth = () => getAuth();
export const currentUid = (): string => getAuth().currentUser?.uid ?? '';
export const currentEmail = (): string => getAuth().currentUser?.email ?? '';
export const isSignedInVerified = (): boolean => globals.signedInVerified === true;

export type { Placemark } from '../cloud/geocoder';

/** The place marks the geocoder gives for a position, nearest first. */
export function placemarks(latitude: number, longitude: number): Promise<Placemark[]> {
  return placemarkFromCoordinates(latitude, longitude);
}

export const gifService = (): GifService => ({
  trending: (limit) => gifsTrending(limit),
  search: (text, limit) => gifsSearch(text, limit),
});
