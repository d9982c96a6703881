import { CloudError } from './session';

/** The cloud project settings record: identifiers of the deployment, never a secret. */
export interface FirebaseOptions {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
  projectId?: string;
  storageBucket?: string;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

const DEFAULT_NAME = '[DEFAULT]';
const apps = new Map<string, FirebaseApp>();

/**
 * Records the project settings. Calling it again with the same name returns the app made
 * first, so a second start-up (hot reload, tests) does not fail.
 */
export function initializeApp(options: FirebaseOptions, name = DEFAULT_NAME): FirebaseApp {
  const existing = apps.get(name);
  if (existing) return existing;
  const app: FirebaseApp = Object.freeze({ name, options: Object.freeze({ ...options }) });
  apps.set(name, app);
  return app;
}

export function getApp(name = DEFAULT_NAME): FirebaseApp {
  const app = apps.get(name);
  if (!app) throw new CloudError('no-app', `no app "${name}": call initializeApp first`);
  return app;
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

/** The default app when one was initialised, else null (the clients work without it). */
export function defaultAppOrNull(): FirebaseApp | null {
  return apps.get(DEFAULT_NAME) ?? null;
}
