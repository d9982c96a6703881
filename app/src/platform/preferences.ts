import { Preferences } from '@capacitor/preferences';

/**
 * The device's key-value preference store (@capacitor/preferences: UserDefaults /
 * SharedPreferences on native, localStorage on the web). Values are kept as text with
 * their type encoded, so a boolean reads back as a boolean.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<boolean>;
}

async function read(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

async function write(key: string, value: string): Promise<boolean> {
  try {
    await Preferences.set({ key, value });
    return true;
  } catch (err) {
    console.log('Error writing preference: ', err);
    return false;
  }
}

const store: PreferenceStore = {
  getString: read,
  setString: write,
  async getBool(key) {
    const value = await read(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  setBool: (key, value) => write(key, value ? 'true' : 'false'),
};

/** The platform hands back the same store every time. */
export async function openPreferences(): Promise<PreferenceStore> {
  return store;
}
