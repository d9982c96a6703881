import { StackContext } from '@ionic/react';
import type { ReactNode } from 'react';

const detached = { registerIonPage: () => undefined, isInOutlet: () => false };

/**
 * Holds a screen drawn inside another screen (the gate's current choice, a home tab).
 * Such a screen may be an IonPage like any route screen; here it only fills its box
 * and stays out of the router's page stack.
 */
export function EmbeddedPage({ children }: { children: ReactNode }) {
  return <StackContext.Provider value={detached}>{children}</StackContext.Provider>;
}
