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

function webPosition(): Promise<Coordinates> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      reject,
      { enableHighAccuracy: false, timeout: 30_000, maximumAge: 0 },
    ),
  );
}

export async function getCurrentPosition(): Promise<Coordinates> {
  if (native()) {
    const p = await Geolocation.getCurrentPosition();
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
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
    void Geolocation.watchPosition({}, (p) => {
      if (p) onUpdate({ latitude: p.coords.latitude, longitude: p.coords.longitude });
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
    (p) => onUpdate({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
    () => {},
  );
  return () => navigator.geolocation.clearWatch(id);
}
