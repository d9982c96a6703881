/**
 * Where the back end lives. The built app is served by the server itself, so the
 * default is the page's own origin; a native build sets VITE_SERVER_URL at build time.
 */
export function serverUrl(): string {
  const configured = (import.meta.env?.VITE_SERVER_URL as string | undefined) ?? '';
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined') return location.origin;
  return 'http://localhost:8080';
}

export function wsUrl(): string {
  return serverUrl().replace(/^http/, 'ws') + '/ws';
}
