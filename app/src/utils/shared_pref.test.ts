/*
 * Exercises the preference accessors against the environment's localStorage, covering both the
 * plain values and the one key that goes to the secure store. It also checks that the opened store
 * is shared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSharedPrefs, SharedPref } from './shared_pref';

// The first test expects a fresh installation, so nothing may remain from an earlier one.
beforeEach(() => localStorage.clear());

describe('remember-me preferences', () => {
  it('reads none on a fresh installation, then what was stored', async () => {
    expect(await AppSharedPrefs.isRememberMe()).toBeNull();
    expect(await AppSharedPrefs.getString('PhoneNumber')).toBeNull();
    await AppSharedPrefs.setRememberMe(true);
    expect(await AppSharedPrefs.isRememberMe()).toBe(true);
    await AppSharedPrefs.setRememberMe(false);
    expect(await AppSharedPrefs.isRememberMe()).toBe(false);
    expect(await AppSharedPrefs.saveString('PhoneNumber', 'ann@example.com')).toBe(true);
    expect(await AppSharedPrefs.getString('PhoneNumber')).toBe('ann@example.com');
  });

  it('never writes the password to the plain store, even when the secure store is missing', async () => {
    // This test environment has no IndexedDB, so the secure store cannot open.
    expect(typeof indexedDB).toBe('undefined');
    // `saveString` catches the secure store's failure and answers false; it does not fall back to
    // the plain store.
    expect(await AppSharedPrefs.saveString('Password_save', 'hunter2')).toBe(false);
    // Spreading copies the stored entries into an object, so the search covers every key, not only
    // the password's own.
    expect(JSON.stringify({ ...localStorage })).not.toContain('hunter2');
  });

  it('opens the store once and hands back the same one', async () => {
    // `toBe` compares identity: both calls must yield the very same object, not two equal ones.
    expect(await SharedPref.init()).toBe(await SharedPref.init());
  });
});
