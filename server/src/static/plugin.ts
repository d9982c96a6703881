import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ServicePlugin } from '../context.js';

/** Files the app's build also leaves compressed (see app/vite.config.ts). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Serves the built app. Paths that are not files fall back to index.html so that deep
 * links ("/authG?page=2") open the app, while API-looking paths keep their JSON 404.
 */
const plugin: ServicePlugin<'config' | 'log'> = async (app, ctx) => {
  const dir = ctx.config.appDir;
  const apiPrefixes = ['/api/', '/v1/', '/fcm/', '/files/', '/ws', '/auth/'];
  if (!dir) {
    app.setNotFoundHandler((request, reply) => {
      reply.status(404).send({ error: { code: 'not-found', message: `no route ${request.url}` } });
    });
    return;
  }
  if (!existsSync(path.join(dir, 'index.html'))) {
    ctx.log.warn(`no built app in ${dir}; run "npm run build" to serve it`);
    app.setNotFoundHandler((request, reply) => {
      reply.status(404).send({ error: { code: 'not-found', message: `no route ${request.url}` } });
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: false,
    // Cache-Control is set below for each kind of file (the default one would replace it).
    cacheControl: false,
    // The build leaves a .br and a .gz beside every text file; the one the client
    // accepts is sent as it is, the plain file to a client that accepts neither.
    preCompressed: true,
    setHeaders(res, sentPath) {
      const filePath = sentPath.replace(/\.(br|gz)$/, '');
      // Whether or not this answer is compressed, another client may get the other form.
      if (COMPRESSIBLE.test(filePath)) res.setHeader('Vary', 'Accept-Encoding');
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        // Named by their content: a changed file gets a new name.
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else if (filePath.endsWith('index.html') || filePath.endsWith('sw.js')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=3600');
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (request.method === 'GET' && !apiPrefixes.some((p) => url.startsWith(p))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    reply.status(404).send({ error: { code: 'not-found', message: `no route ${url}` } });
  });
};
export default plugin;
