import { globals } from '../../globals';

export interface GateUser {
  uid: string;
  emailVerified: boolean;
}

export type GateView =
  { screen: 'signIn' } | { screen: 'verify' } | { screen: 'home'; page: number };

/** Number of home tabs: 0 "Private Chats", 1 "Friend Requests", 2 "Public Chats", 3 "Profile". */
export const HOME_TABS = 4;

/**
 * The starting tab named by the `page` parameter: absent reads as "0", text that is not
 * a whole number reads as 0, and so does a number that names no tab (a hand-typed link
 * must not open an empty shell).
 */
export function startingTab(page: string | undefined): number {
  const text = (page ?? '0').trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return n >= 0 && n < HOME_TABS ? n : 0;
}

/** What the gate shows for one authentication event. */
export function decideGate(user: GateUser | null, page: string | undefined): GateView {
  if (user && user.uid !== '') {
    if (!user.emailVerified) return { screen: 'verify' };
    return { screen: 'home', page: startingTab(page) };
  }
  return { screen: 'signIn' };
}

/** Applies a decision to the process-wide flag, which only the gate writes. */
export function applyGate(view: GateView): void {
  if (view.screen === 'home') globals.signedInVerified = true;
  else if (view.screen === 'signIn') globals.signedInVerified = false;
}
