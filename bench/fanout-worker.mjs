// Worker threads do not inherit the TypeScript loader of the main thread: register it
// here, then load the listener code.
import { register } from 'tsx/esm/api';

register();
await import('./fanout-client.ts');
