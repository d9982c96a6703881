/*
 * Shares one lazily built AuthService with the components below the provider: the context carries
 * a holder, and the hook calls its get(), which builds the service on first use and returns the
 * same one afterwards.
 */
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { AuthService } from './AuthService';

interface Holder {
  get(): AuthService;
}

const AuthServiceContext = createContext<Holder | null>(null);

/** Makes one AuthService available below it, built the first time a screen asks. */
export function AuthServiceProvider({ children }: { children: ReactNode }) {
  const holder = useRef<Holder | null>(null);
  // The ref keeps one holder across renders, so a re-render neither rebuilds the service nor
  // changes the context value.
  if (!holder.current) {
    let service: AuthService | null = null;
    holder.current = { get: () => (service ??= new AuthService()) };
  }
  return (
    <AuthServiceContext.Provider value={holder.current}>{children}</AuthServiceContext.Provider>
  );
}

export function useAuthService(): AuthService {
  const holder = useContext(AuthServiceContext);
  if (!holder) throw new Error('AuthService is provided above the app root');
  return holder.get();
}
