import { token } from '../dependancyinjection/registry';
import { openPreferences, type PreferenceStore } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';

/** Registry key of the opened preference store (an asynchronous instance). */
export const SharedPreferencesToken = token<PreferenceStore>('SharedPreferences');

/** The one key whose value is a secret: kept in the secure credential store only. */
const SECRET_KEYS = new Set(['Password_save']);

let opened: Promise<PreferenceStore> | null = null;

export class SharedPref {
  /** Opens the preference store on the first call and hands back the same store after. */
  static init(): Promise<PreferenceStore> {
    if (!opened) {
      opened = openPreferences();
      opened.catch(() => (opened = null));
    }
    return opened;
  }
}

/** Typed accessors of the remember-me values. */
export class AppSharedPrefs {
  static async getString(key: string): Promise<string | null> {
    if (SECRET_KEYS.has(key)) return secureStore().get(key);
    return (await openPreferences()).getString(key);
  }

  static async saveString(key: string, value: string): Promise<boolean> {
    if (SECRET_KEYS.has(key)) {
      try {
        await secureStore().set(key, value);
        return true;
      } catch (err) {
        console.log('Error saving to the secure store: ', err);
        return false;
      }
    }
    return (await openPreferences()).setString(key, value);
  }

  static async isRememberMe(): Promise<boolean | null> {
    return (await openPreferences()).getBool('Remember_me');
  }

  static async setRememberMe(value: boolean): Promise<boolean> {
    return (await openPreferences()).setBool('Remember_me', value);
  }
}
