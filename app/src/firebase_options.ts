/**
 * Cloud project settings of this deployment: identifiers only, never a secret. The API
 * key names the project (every request is authorised by the user's own session), and
 * the back end itself is the server that serves the app (see cloud/config.ts). Another
 * deployment edits these values.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

const deployment: FirebaseOptions = {
  apiKey: 'nearby-local-api-key-000000000000000000',
  appId: '1:000000000000:web:0000000000nearby',
  messagingSenderId: '000000000000',
  projectId: 'nearby-local',
  storageBucket: 'nearby-local.appspot.com',
};

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return deployment;
  }
}
