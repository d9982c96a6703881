import { createContext, useContext, useState } from 'react';
import { registry } from '../dependancyinjection/registry';
import type { RouteEntry } from './nav';

export const RouteEntryContext = createContext<RouteEntry | null>(null);

/** The visit of the route this screen was opened by: its parameters and arguments. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  return entry ?? { id: 'none', name: '/', params: {}, arguments: undefined };
}

/** A route parameter; a missing one reads as empty text. */
export function useRouteParam(name: string): string {
  return useRouteEntry().params[name] ?? '';
}

/**
 * Builds once, at the screen's first render, what the screen takes from the registry,
 * on behalf of the screen's own route: instances first built here go away with that
 * route, even when another route is on top by the time the screen is built.
 */
export function useRouteScoped<T>(build: () => T): T {
  const entry = useContext(RouteEntryContext);
  const [value] = useState(() => (entry ? registry.runInRoute(entry.id, build) : build()));
  return value;
}
