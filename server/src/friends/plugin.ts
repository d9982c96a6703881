import type { ServicePlugin } from '../context.js';
import acceptPlugin from './accept.js';

/**
 * Friends: accepting a friend request. Proximity pairs are written by the server itself
 * (pairingService.ts), so they have no routes.
 */
const plugin: ServicePlugin<'auth' | 'store'> = (app, ctx) => {
  acceptPlugin(app, ctx);
};

export default plugin;
