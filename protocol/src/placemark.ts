/**
 * One place mark of a reverse look-up (`GET /api/geo/reverse`), with the fields a phone
 * geocoder gives. Every field is text; an unknown one is the empty text, never missing.
 * The offline gazetteer leaves `street` empty.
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

/** The answer of `GET /api/geo/reverse`: the place marks of a point, nearest first. */
export interface ReverseGeocodeAnswer {
  placemarks: Placemark[];
}
