// Everything the app uses of its back end, under the modular Firebase names.
export * from './app';
export * from './auth';
export * from './storage';
export * from './firestore';
export * from './session';
export * from './config';
export * from './socket';
export * from './device';
export * from './geocoder';
export * from './gifs';
export * from './uploadTask';
