import { createContext, useContext } from 'react';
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
