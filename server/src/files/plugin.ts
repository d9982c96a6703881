import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServicePlugin } from '../context.js';
import { timedBody } from '../bodyTimeouts.js';
import { ApiError } from '../errors.js';
import { downloadRoute } from './download.js';
import type { BlobRow } from './fileStore.js';
import { checkReader, checkWriter, parseObjectPath, tooLarge } from './paths.js';
import { sniffContentType } from './sniff.js';
import { suspendedError } from '../safety/suspension.js';

const pathQuery = {
  type: 'object',
  required: ['path'],
  properties: { path: { type: 'string' } },
} as const;

/** Uploads to object paths, their metadata, and the downloads (see fileStore.ts). */
const plugin: ServicePlugin<'config' | 'auth' | 'safety' | 'files'> = async (app, ctx) => {
  const files = ctx.files;
  const root = files.root;

  const downloadUrl = (token: string) => `${ctx.config.publicUrl}/files/d/${token}`;

  /** Uploads under way per user; each one holds its connection and a file in tmp. */
  const uploading = new Map<string, number>();
  function holdUpload(uid: string, reply: FastifyReply): void {
    const held = uploading.get(uid) ?? 0;
    if (held >= ctx.config.uploadsPerUser) {
      throw new ApiError(429, 'too-many-requests', 'too many uploads at once; wait for one to end');
    }
    uploading.set(uid, held + 1);
    // Once the answer is sent or the connection is gone, whichever comes first.
    reply.raw.once('close', () => {
      const left = (uploading.get(uid) ?? 1) - 1;
      if (left > 0) uploading.set(uid, left);
      else uploading.delete(uid);
    });
  }

  function describe(row: BlobRow & { object_created?: number }) {
    const segments = row.path.split('/');
    return {
      ref: { fullPath: row.path, name: segments[segments.length - 1] },
      metadata: {
        fullPath: row.path,
        name: segments[segments.length - 1],
        size: row.size,
        contentType: row.content_type,
        timeCreated: new Date(row.object_created ?? row.created_at).toISOString(),
        updated: new Date(row.created_at).toISOString(),
      },
      downloadURL: downloadUrl(row.token),
    };
  }

  await app.register(async (scope: FastifyInstance) => {
    // Uploads are raw bytes of any (or no) declared type; the type is read from the bytes.
    // The handler streams them to disk: no upload is held in memory.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    const upload = async (request: FastifyRequest<{ Querystring: { path: string } }>) => {
      const principal = ctx.auth.requireUser(request);
      const target = parseObjectPath(request.query.path);
      checkWriter(target, principal.uid);
      const suspension = ctx.safety.suspension(principal.uid);
      if (suspension) throw suspendedError(suspension);
      const id = randomBytes(16).toString('hex');
      const file = path.join(id.slice(0, 2), id);
      const tmp = files.tmpFile(id);
      let received: { size: number; head: Buffer };
      try {
        received = await receive(request.body, tmp);
        if (received.size === 0) throw new ApiError(400, 'invalid-argument', 'the upload is empty');
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
      // The whole file is on disk before it gets its name, so a crash leaves either
      // nothing or a complete blob (and tmp is emptied at start-up).
      mkdirSync(path.join(root, id.slice(0, 2)), { recursive: true });
      renameSync(tmp, path.join(root, file));

      const token = randomBytes(32).toString('base64url');
      const row: BlobRow = {
        token,
        path: target.path,
        file,
        size: received.size,
        content_type: sniffContentType(received.head, target.kind),
        created_at: Date.now(),
      };
      files.record(row, principal.uid);
      return describe({ ...(files.object(row.path) as BlobRow) });
    };

    const uploadOptions = {
      schema: { querystring: pathQuery },
      // The body limits of app.ts are for small bodies; an upload has the ones below.
      config: { upload: true },
      // Refuse strangers, oversized uploads and one upload too many before reading a byte
      // of the body; the size limit holds while the bytes stream in too.
      preParsing: async (
        request: FastifyRequest,
        reply: FastifyReply,
        payload: NodeJS.ReadableStream,
      ) => {
        const principal = ctx.auth.requireUser(request);
        const target = parseObjectPath((request.query as { path?: string }).path);
        checkWriter(target, principal.uid);
        const suspension = ctx.safety.suspension(principal.uid);
        if (suspension) throw suspendedError(suspension);
        const declared = Number(request.headers['content-length'] ?? NaN);
        if (declared > target.maxBytes) throw tooLarge(target);
        holdUpload(principal.uid, reply);
        let seen = 0;
        const limited = payload.pipe(
          new Transform({
            transform(chunk: Buffer, _enc, cb) {
              seen += chunk.length;
              cb(seen > target.maxBytes ? tooLarge(target) : null, chunk);
            },
          }),
        );
        payload.once('error', (err) => limited.destroy(err));
        const { bodyIdleTimeoutMs, uploadTimeoutMs } = ctx.config;
        return timedBody(limited, bodyIdleTimeoutMs, uploadTimeoutMs);
      },
    };
    scope.put<{ Querystring: { path: string } }>('/files/o', uploadOptions, upload);
    scope.post<{ Querystring: { path: string } }>('/files/o', uploadOptions, upload);

    scope.get<{ Querystring: { path: string } }>(
      '/files/o',
      { schema: { querystring: pathQuery } },
      async (request) => {
        const principal = ctx.auth.requireUser(request);
        const target = parseObjectPath(request.query.path);
        checkReader(target, principal.uid);
        const row = files.object(target.path);
        if (!row) throw new ApiError(404, 'object-not-found', 'no object at this path');
        return describe(row);
      },
    );

    downloadRoute(scope, ctx);
  });

  files.sweepTmp();
};

/**
 * Streams an upload's bytes to `file` and syncs it to disk, answering the size and the
 * first bytes (for the type). A body that is no stream (none was sent) is empty.
 */
async function receive(body: unknown, file: string): Promise<{ size: number; head: Buffer }> {
  if (!(body instanceof Readable)) return { size: 0, head: Buffer.alloc(0) };
  let size = 0;
  let head = Buffer.alloc(0);
  const tap = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      cb(null, chunk);
    },
  });
  await pipeline(body, tap, createWriteStream(file, { mode: 0o600, flags: 'wx' }));
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { size, head };
}

export default plugin;
