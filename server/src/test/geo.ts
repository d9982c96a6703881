import { EARTH_RADIUS_M, type Position } from '../friends/pairing.js';

/**
 * The point `metres` away from p in the direction `bearing` (degrees from north), on a
 * sphere of the given radius (pairing's by default).
 */
export function towards(
  p: Position,
  metres: number,
  bearing: number,
  radius = EARTH_RADIUS_M,
): Position {
  const r = Math.PI / 180;
  const d = metres / radius;
  const [phi, lambda, theta] = [p.latitude * r, p.longitude * r, bearing * r];
  const phi2 = Math.asin(
    Math.sin(phi) * Math.cos(d) + Math.cos(phi) * Math.sin(d) * Math.cos(theta),
  );
  const lambda2 =
    lambda +
    Math.atan2(
      Math.sin(theta) * Math.sin(d) * Math.cos(phi),
      Math.cos(d) - Math.sin(phi) * Math.sin(phi2),
    );
  const lng = ((((lambda2 / r + 180) % 360) + 360) % 360) - 180;
  return { latitude: phi2 / r, longitude: lng };
}
