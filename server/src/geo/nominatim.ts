import { countryName, placemark, type Placemark } from './placemark.js';

/** A reverse look-up that takes longer than this falls back to the gazetteer. */
export const NOMINATIM_TIMEOUT_MS = 4000;

interface NominatimAddress {
  [key: string]: string | undefined;
}

const first = (a: NominatimAddress, keys: string[]) => {
  for (const k of keys) {
    const v = a[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
};

/** Maps one `/reverse?format=jsonv2&addressdetails=1` answer to a place mark, or null when it has no address. */
export function fromNominatim(body: unknown): Placemark | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as { address?: unknown; name?: unknown; error?: unknown };
  if (b.error !== undefined || !b.address || typeof b.address !== 'object') return null;
  const a = b.address as NominatimAddress;
  const road = first(a, ['road', 'pedestrian', 'footway', 'path', 'cycleway']);
  const houseNumber = first(a, ['house_number']);
  const locality = first(a, ['city', 'town', 'village', 'hamlet', 'municipality']);
  const cc = first(a, ['country_code']).toUpperCase();
  const name = typeof b.name === 'string' && b.name.trim() ? b.name.trim() : road || locality;
  return placemark({
    name,
    street: road,
    thoroughfare: road,
    subThoroughfare: houseNumber,
    subLocality: first(a, ['suburb', 'neighbourhood', 'quarter', 'city_district']),
    locality,
    subAdministrativeArea: first(a, ['county', 'state_district']),
    administrativeArea: first(a, ['state', 'region', 'province']),
    postalCode: first(a, ['postcode']),
    country: first(a, ['country']) || (cc ? countryName(cc) : ''),
    isoCountryCode: cc,
  });
}

/**
 * Client of a Nominatim-compatible service. Throws on any failure (network, timeout,
 * non-200, an answer without an address) so that the caller can fall back.
 */
export async function nominatimReverse(
  baseUrl: string,
  lat: number,
  lng: number,
  userAgent: string,
): Promise<Placemark> {
  const url = new URL(`${baseUrl}/reverse`);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('lat', String(lat));
  url.searchParams.set('lon', String(lng));
  url.searchParams.set('addressdetails', '1');
  const res = await fetch(url, {
    headers: { 'User-Agent': userAgent, Accept: 'application/json', 'Accept-Language': 'en' },
    signal: AbortSignal.timeout(NOMINATIM_TIMEOUT_MS),
  });
  if (res.status !== 200) throw new Error(`geocoder answered ${res.status}`);
  const mark = fromNominatim(await res.json());
  if (!mark) throw new Error('geocoder found no address');
  return mark;
}
