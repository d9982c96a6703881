import type { ServicePlugin } from '../context.js';

// Placeholder until this service is built.
const plugin: ServicePlugin = () => {};
export default plugin;
