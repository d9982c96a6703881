// @vitest-environment node
import { describe, expect, test, vi } from 'vitest';
import { signedInPhone, appServerForFile } from '../testing/realServer';

const real = appServerForFile();

/** A signed-in phone with its own client, and the user record module over it. */
async function phoneOf(name: string) {
  const { user } = await signedInPhone(real, name);
  const users = await import('./users');
  return { uid: user.uid, email: user.email, users };
}

describe('the group push setting of a user record', () => {
  test('no record answers nothing for the setting screen, and a push still goes', async () => {
    const { uid, users } = await phoneOf('norecord');
    await expect(users.readPushSetting(uid)).resolves.toBeUndefined();
    await expect(users.readIsPCNOn(uid)).resolves.toBe(true);
    await expect(users.readUserToken(uid)).resolves.toBe('');
  });

  test('a record that never chose gets pushes; a stored choice is read back', async () => {
    const { uid, email, users } = await phoneOf('chooser');
    await users.writeSignInFields(uid, email);
    await expect(users.readPushSetting(uid)).resolves.toBe(true);
    await expect(users.readIsPCNOn(uid)).resolves.toBe(true);
    // A record without a token is a fault the group push gathering stops on.
    await expect(users.readUserToken(uid)).rejects.toThrow('user record has no token');

    await users.writePushSetting(uid, false);
    await expect(users.readPushSetting(uid)).resolves.toBe(false);
    await expect(users.readIsPCNOn(uid)).resolves.toBe(false);
    await users.writePushSetting(uid, true);
    await expect(users.readPushSetting(uid)).resolves.toBe(true);
  });

  test('a device token is kept, and cleared at sign-out', async () => {
    const { uid, email, users } = await phoneOf('tokens');
    // Without a record nothing is written.
    await users.keepDeviceToken(uid, 'tok-1');
    await expect(users.readUserRecord(uid)).resolves.toBeNull();
    await users.writeSignInFields(uid, email);
    // A device without a token writes null where the record never held one.
    await users.keepDeviceToken(uid, null);
    await vi.waitFor(async () => expect((await users.readUserRecord(uid))?.token).toBeNull());
    await users.keepDeviceToken(uid, 'tok-1');
    await vi.waitFor(() => expect(users.readUserToken(uid)).resolves.toBe('tok-1'));
    // Once it held one, a device without a token writes "" over it.
    await users.keepDeviceToken(uid, null);
    await vi.waitFor(() => expect(users.readUserToken(uid)).resolves.toBe(''));
    await users.writeDeviceToken(uid, 'tok-2');
    await expect(users.readUserToken(uid)).resolves.toBe('tok-2');
    await users.clearDeviceToken(uid);
    await expect(users.readUserToken(uid)).resolves.toBe('');
  });
});
