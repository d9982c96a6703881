/*
 * Starts the server from its configuration and stops it on SIGINT or SIGTERM, exiting with 0 once
 * the app has closed and 1 if closing fails.
 */
import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const { app } = await buildServer(config);
await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
app.log.info(`serving the app and the API at ${config.publicUrl} (data in ${config.dataDir})`);
console.log(`\n  Nearby is running at ${config.publicUrl}\n`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals during a shutdown are ignored, so `close` runs once.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        app.log.error(err);
        process.exit(1);
      });
  });
}
