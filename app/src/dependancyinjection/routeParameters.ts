import { Nav } from '../router/nav';
import type { Registry } from './registry';

/** The parameters of a route; a missing one reads as "". */
export type RouteParameters = Record<string, string | undefined>;

/**
 * The parameters of the route the registry builds for: a screen builds its controller
 * through its own route, which need not be the one on top by then.
 */
export function routeParameters(registry: Registry): RouteParameters {
  const routeId = registry.currentRoute;
  const entry = Nav.routes.find((r) => r.id === routeId) ?? Nav.currentRoute;
  return { ...(entry?.params ?? {}) };
}
