import type { Placemark } from '@nearby/protocol';

export type { Placemark };

export function placemark(fields: Partial<Placemark>): Placemark {
  return {
    name: '',
    street: '',
    isoCountryCode: '',
    country: '',
    postalCode: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    subLocality: '',
    thoroughfare: '',
    subThoroughfare: '',
    ...fields,
  };
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** English name of an ISO 3166 country code ("PK" -> "Pakistan"); the code itself when unknown. */
export function countryName(code: string): string {
  if (!/^[A-Z]{2}$/.test(code)) return code;
  try {
    return regionNames.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The United Kingdom's administrative codes of the gazetteer are its four nations. */
const UK_NATIONS: Record<string, string> = {
  ENG: 'England',
  SCT: 'Scotland',
  WLS: 'Wales',
  NIR: 'Northern Ireland',
};

/**
 * A readable administrative area for the gazetteer's region code of a place. The data
 * names regions by code only: US states by the abbreviations people write ("NY"), British
 * places by nation, but most countries by number or an opaque code ("04" for Punjab,
 * "ESYE43" in Greece), which would read "Lahore, 04". Those give the country's name,
 * as in "Lahore, Pakistan".
 */
export function areaName(code: string, countryCode: string): string {
  if (countryCode === 'US' && /^[A-Z]{2}$/.test(code)) return code;
  if (countryCode === 'GB' && UK_NATIONS[code]) return UK_NATIONS[code];
  return countryName(countryCode);
}
