/*
 * Checks the gate's pure decisions and the one flag it writes. A user and a page text go through
 * decideGate to a view, applyGate turns views into flag changes, and startingTab is tried on good
 * and malformed page texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../../globals';
import { applyGate, decideGate, startingTab } from './gate';

describe('the gate', () => {
  beforeEach(() => {
    globals.signedInVerified = false;
  });

  it.each([
    ['no user', null, { screen: 'signIn' }],
    ['a user with an empty uid', { uid: '', emailVerified: true }, { screen: 'signIn' }],
    ['an unverified user', { uid: 'u1', emailVerified: false }, { screen: 'verify' }],
    ['a verified user', { uid: 'u1', emailVerified: true }, { screen: 'home', page: 2 }],
  ])('shows the right screen for %s', (_, user, expected) => {
    expect(decideGate(user, '2')).toEqual(expected);
  });

  // The order carries the test: the verify view is applied once while the flag is true and once
  // while it is false, and must leave both values alone.
  it('sets signedInVerified for the home shell and the sign-in flow, never for verification', () => {
    applyGate(decideGate({ uid: 'u1', emailVerified: true }, undefined));
    expect(globals.signedInVerified).toBe(true);
    applyGate(decideGate({ uid: 'u1', emailVerified: false }, undefined));
    expect(globals.signedInVerified).toBe(true);
    applyGate(decideGate(null, undefined));
    expect(globals.signedInVerified).toBe(false);
    applyGate(decideGate({ uid: 'u1', emailVerified: false }, undefined));
    expect(globals.signedInVerified).toBe(false);
  });

  // The number must fill the whole text, so '2abc' gives 0 rather than 2, and '4' is one past the
  // last tab.
  it.each([
    [undefined, 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['abc', 0],
    ['', 0],
    ['2abc', 0],
    ['1.5', 0],
    ['4', 0],
    ['-1', 0],
  ])('page %j opens tab %i', (page, tab) => {
    expect(startingTab(page)).toBe(tab);
  });
});
