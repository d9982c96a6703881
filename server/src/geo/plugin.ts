import type { ServicePlugin } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { gazetteer } from './gazetteer.js';
import { nominatimReverse } from './nominatim.js';
import type { Placemark } from './placemark.js';
import { queryNumbers } from '../queryNumbers.js';

/** Remembered answers of the configured geocoder, so that a group of phones at one spot asks it once. */
const CACHE_SIZE = 500;
const CACHE_TTL_MS = 10 * 60 * 1000;

/**
 * Reverse geocoding for signed-in users: place marks for a coordinate, from the
 * configured Nominatim-compatible service when there is one, else (and whenever it
 * fails) from the offline gazetteer.
 */
const plugin: ServicePlugin<'auth' | 'config' | 'log'> = (app, ctx) => {
  const cache = new Map<string, { at: number; marks: Placemark[] }>();
  const userAgent = `Nearby-server/1.0 (+${ctx.config.publicUrl})`;

  async function fromService(lat: number, lng: number): Promise<Placemark[] | null> {
    const base = ctx.config.geocoderUrl;
    if (!base) return null;
    // About one metre of rounding: the same spot, the same answer.
    const key = `${lat.toFixed(5)},${lng.toFixed(5)}`;
    const hit = cache.get(key);
    if (hit && Date.now() - hit.at < CACHE_TTL_MS) return hit.marks;
    try {
      const mark = await nominatimReverse(base, lat, lng, userAgent);
      // Outside towns the service may know a road but no town; the gazetteer always has
      // a nearest place, so that a group name never starts with an empty locality.
      if (!mark.locality) mark.locality = (await gazetteer()).reverse(lat, lng)?.locality ?? '';
      const marks = [mark];
      cache.delete(key);
      cache.set(key, { at: Date.now(), marks });
      if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      return marks;
    } catch (err) {
      ctx.log.warn(`reverse geocoding failed, using the gazetteer: ${(err as Error).message}`);
      return null;
    }
  }

  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/api/geo/reverse',
    {
      preValidation: queryNumbers('lat', 'lng'),
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request) => {
      ctx.auth.requireUser(request);
      const { lat, lng } = request.query;
      // A second guard: the range checks of a schema would let Infinity through.
      if (
        !Number.isFinite(lat) ||
        !Number.isFinite(lng) ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      )
        throw badRequest('invalid-argument', 'lat and lng must be finite coordinates');
      const served = await fromService(lat, lng);
      if (served) return { placemarks: served };
      let mark: Placemark | null;
      try {
        mark = (await gazetteer()).reverse(lat, lng);
      } catch (err) {
        ctx.log.error(`gazetteer unavailable: ${(err as Error).message}`);
        throw new ApiError(503, 'unavailable', 'no geocoder available');
      }
      return { placemarks: mark ? [mark] : [] };
    },
  );
};
export default plugin;
