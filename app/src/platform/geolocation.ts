import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** The four answers of a location permission check. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** One position update; a platform may leave a coordinate out. */
export interface PositionUpdate {
  latitude?: number;
  longitude?: number;
}

const native = () => Capacitor.isNativePlatform();

function fromState(state: string): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export async function checkPermission(): Promise<LocationPermission> {
  if (native()) return fromState((await Geolocation.checkPermissions()).location);
  if (!('geolocation' in navigator)) return 'deniedForever';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return fromState(status.state);
  } catch {
    // Browsers without the Permissions API: asking is the only way to know.
    return 'denied';
  }
}

export async function requestPermission(): Promise<LocationPermission> {
  if (native()) return fromState((await Geolocation.requestPermissions()).location);
  // The web asks the user on the first position request.
  try {
    await webPosition();
    return 'whileInUse';
  } catch (err) {
    const code = (err as GeolocationPositionError)?.code;
    return code === 1 ? 'deniedForever' : 'whileInUse';
  }
}

/**
 * A reading less sure than this (its accuracy radius, in metres) cannot tell the 20 m
 * pairing or the 200 m groups apart: the phone answered from the cell network or Wi-Fi.
 */
export const COARSE_FIX_METRES = 100;

/** How sure the last reading was: `coarse` while no reading within 100 m has come. */
export interface FixQuality {
  coarse: boolean;
  /** The accuracy radius of the last reading in metres, null when the platform gave none. */
  accuracy: number | null;
}

interface Reading extends Coordinates {
  accuracy?: number | null;
}

let lastGoodFix: Coordinates | null = null;
let quality: FixQuality = { coarse: false, accuracy: null };
const qualityListeners = new Set<(q: FixQuality) => void>();

export function fixQuality(): FixQuality {
  return quality;
}

/** Tells `fn` of the fix quality now and after each reading. */
export function onFixQuality(fn: (q: FixQuality) => void): () => void {
  qualityListeners.add(fn);
  fn(quality);
  return () => qualityListeners.delete(fn);
}

/**
 * The position to use for a reading: a good one (within 100 m, or one that says nothing
 * of its accuracy) is used and kept; a worse one gives way to the last good fix, and is
 * used only while there is none. Only the readings with a good fix behind them are
 * precise enough to pair people.
 */
export function judgeReading(r: Reading): Coordinates {
  const accuracy =
    typeof r.accuracy === 'number' && Number.isFinite(r.accuracy) ? r.accuracy : null;
  const good = accuracy === null || accuracy <= COARSE_FIX_METRES;
  if (good) lastGoodFix = { latitude: r.latitude, longitude: r.longitude };
  const next = { coarse: !good && lastGoodFix === null, accuracy };
  if (next.coarse !== quality.coarse || next.accuracy !== quality.accuracy) {
    quality = next;
    for (const l of [...qualityListeners]) l(quality);
  }
  return good || !lastGoodFix ? { latitude: r.latitude, longitude: r.longitude } : lastGoodFix;
}

const fromCoords = (c: { latitude: number; longitude: number; accuracy?: number | null }) =>
  judgeReading({ latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy });

// The 20 m pairing and the 200 m groups need satellite positions, not the cell network's.
// A fix of the last few seconds is as good as a new one for a group of 200 m, and comes at
// once (the group screen watches the position all along), where a new one can take seconds.
const HIGH_ACCURACY = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 10_000 };

function webPosition(): Promise<Coordinates> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fromCoords(p.coords)),
      reject,
      HIGH_ACCURACY,
    ),
  );
}

export async function getCurrentPosition(): Promise<Coordinates> {
  if (native()) {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30_000 });
    return fromCoords(p.coords);
  }
  try {
    return await webPosition();
  } catch (err) {
    throw new Error((err as GeolocationPositionError)?.message || 'position unavailable');
  }
}

/**
 * On the web, the current position asked for at once, alongside the permission check:
 * the browser asks the user (if it has to) for either request alike, and refuses this one
 * silently where location is blocked. Null on a phone, where asking for the position is
 * asking for the permission, which only the permission step may do.
 */
export function positionAhead(): Promise<Coordinates> | null {
  if (native() || !('geolocation' in navigator)) return null;
  const ahead = getCurrentPosition();
  ahead.catch(() => {});
  return ahead;
}

/** The permission check and position request of a locating run, started before it. */
export interface LocatingStart {
  permission: Promise<LocationPermission>;
  position: Promise<Coordinates> | null;
}

let started: (LocatingStart & { at: number }) | null = null;
/** Older than this, what was started is not handed over: the phone may have moved. */
const STARTED_FOR_MS = 10_000;

/**
 * Starts the permission check (and on the web the position request) of the next locating
 * run now: an app that opens on the live group asks while the rest of it loads, since each
 * answer takes a round trip to the browser or the phone.
 */
export function startLocating(): void {
  if (started) return;
  const permission = checkPermission();
  permission.catch(() => {});
  started = { permission, position: positionAhead(), at: Date.now() };
}

/** What `startLocating` started, handed to one locating run only. */
export function takeStartedLocating(): LocatingStart | null {
  const s = started;
  started = null;
  return s && Date.now() - s.at < STARTED_FOR_MS ? s : null;
}

/** Follows position updates until the returned function is called. */
export function watchPosition(onUpdate: (update: PositionUpdate) => void): () => void {
  if (native()) {
    let id: string | null = null;
    let stopped = false;
    void Geolocation.watchPosition({ enableHighAccuracy: true }, (p) => {
      if (p) onUpdate(fromCoords(p.coords));
    }).then((callbackId) => {
      id = callbackId;
      if (stopped) void Geolocation.clearWatch({ id });
    });
    return () => {
      stopped = true;
      if (id) void Geolocation.clearWatch({ id });
    };
  }
  const id = navigator.geolocation.watchPosition(
    (p) => onUpdate(fromCoords(p.coords)),
    () => {},
    { enableHighAccuracy: true },
  );
  return () => navigator.geolocation.clearWatch(id);
}
