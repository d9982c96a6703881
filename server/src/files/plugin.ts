import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServicePlugin } from '../context.js';
import { timedBody } from '../bodyTimeouts.js';
import { ApiError } from '../errors.js';
import { checkReader, checkWriter, parseObjectPath, tooLarge } from './paths.js';
import { sniffContentType } from './sniff.js';
import { suspendedError } from '../safety/suspension.js';

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

interface BlobRow {
  token: string;
  path: string;
  file: string;
  size: number;
  content_type: string;
  created_at: number;
}

const pathQuery = {
  type: 'object',
  required: ['path'],
  properties: { path: { type: 'string' } },
} as const;

/**
 * The file store. Each upload becomes a new blob on disk under a random name with its own
 * random download token; the object path only points at its latest blob. Replacing an
 * object therefore gives a new download address while the earlier address keeps serving
 * the earlier bytes, which messages that still link to it rely on.
 */
/** Age after which a file left in tmp is a crash's leftover, not an upload under way. */
const STALE_TMP_MS = 60 * 60_000;

const plugin: ServicePlugin = async (app, ctx) => {
  // Several server processes may share this folder; every write goes to tmp first and is
  // renamed into place, so nobody ever reads half a file.
  const root = ctx.config.filesDir;
  mkdirSync(path.join(root, 'tmp'), { recursive: true });
  const db = ctx.db;
  db.exec(`
    CREATE TABLE IF NOT EXISTS files_blobs (
      token TEXT PRIMARY KEY,
      path TEXT NOT NULL,
      uid TEXT NOT NULL,
      file TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS files_objects (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL REFERENCES files_blobs(token),
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS files_withheld (
      token TEXT PRIMARY KEY
    );
  `);
  const insertBlob = db.prepare(
    'INSERT INTO files_blobs (token, path, uid, file, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const pointObject = db.prepare(
    'INSERT INTO files_objects (path, token, created_at) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET token = excluded.token',
  );
  const objectByPath = db.prepare(
    'SELECT b.*, o.created_at AS object_created FROM files_objects o JOIN files_blobs b ON b.token = o.token WHERE o.path = ?',
  );
  const blobByToken = db.prepare('SELECT * FROM files_blobs WHERE token = ?');
  const withheld = db.prepare('SELECT 1 FROM files_withheld WHERE token = ?');
  const withhold = db.prepare(
    'INSERT INTO files_withheld (token) VALUES (?) ON CONFLICT (token) DO NOTHING',
  );
  const release = db.prepare('DELETE FROM files_withheld WHERE token = ?');
  const dropObjects = db.prepare('DELETE FROM files_objects WHERE token = ?');
  const dropBlob = db.prepare('DELETE FROM files_blobs WHERE token = ?');

  // Moderation holds back the pictures of a message waiting for review, and deletes those
  // of a removed one. Called inside the moderation action's transaction.
  ctx.files = {
    withhold(tokens, on) {
      for (const t of tokens) (on ? withhold : release).run(t);
    },
    remove(tokens) {
      const files: string[] = [];
      for (const t of tokens) {
        const row = blobByToken.get(t) as BlobRow | undefined;
        if (!row) continue;
        release.run(t);
        dropObjects.run(t);
        dropBlob.run(t);
        files.push(path.join(root, row.file));
      }
      // The bytes go once the rows are gone; nothing can point at them any more.
      return () => {
        for (const f of files) rmSync(f, { force: true });
      };
    },
  };

  /** Whether a withheld download may be served: only to a super administrator's session. */
  const mayFetchWithheld = (request: FastifyRequest) => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const p = m ? ctx.auth.verifyIdToken(m[1]) : null;
    return p !== null && ctx.safety.superAdmin(p.uid);
  };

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
      const tmp = path.join(root, 'tmp', id);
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
      db.transaction(() => {
        insertBlob.run(
          token,
          row.path,
          principal.uid,
          file,
          row.size,
          row.content_type,
          row.created_at,
        );
        pointObject.run(row.path, token, row.created_at);
      })();
      return describe({ ...(objectByPath.get(row.path) as BlobRow) });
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
        const row = objectByPath.get(target.path) as BlobRow | undefined;
        if (!row) throw new ApiError(404, 'object-not-found', 'no object at this path');
        return describe(row);
      },
    );

    scope.get<{ Params: { token: string } }>('/files/d/:token', async (request, reply) => {
      const { token } = request.params;
      const row = TOKEN_RE.test(token)
        ? (blobByToken.get(token) as BlobRow | undefined)
        : undefined;
      if (!row) throw new ApiError(404, 'object-not-found', 'no such download');
      const held = withheld.get(token) !== undefined;
      if (held && !mayFetchWithheld(request))
        throw new ApiError(404, 'object-not-found', 'no such download');
      const file = path.join(root, row.file);
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        throw new ApiError(404, 'object-not-found', 'no such download');
      }
      reply.headers({
        'content-type': row.content_type,
        'accept-ranges': 'bytes',
        // The address names these bytes forever: a replaced object gets a new address.
        // A picture held back for review is shown to its reviewer only, and kept nowhere.
        'cache-control': held ? 'private, no-store' : 'public, max-age=31536000, immutable',
        etag: `"${token}"`,
        'last-modified': new Date(row.created_at).toUTCString(),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cross-origin-resource-policy': 'cross-origin',
        'access-control-allow-origin': '*',
      });
      if (request.headers['if-none-match'] === `"${token}"`) return reply.status(304).send();

      const range = parseRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${size}`).send();
      }
      if (range) {
        const [start, end] = range;
        return reply
          .status(206)
          .header('content-range', `bytes ${start}-${end}/${size}`)
          .header('content-length', end - start + 1)
          .send(createReadStream(file, { start, end }));
      }
      return reply.header('content-length', size).send(createReadStream(file));
    });
  });

  // A crash between writing a blob and recording it leaves a file in tmp; nothing points
  // there. Only old ones go: a newer one may be another process's upload under way.
  const tmpDir = path.join(root, 'tmp');
  for (const name of readdirSync(tmpDir)) {
    const p = path.join(tmpDir, name);
    try {
      if (Date.now() - statSync(p).mtimeMs > STALE_TMP_MS) rmSync(p, { force: true });
    } catch {
      // Renamed or removed by its own process meanwhile.
    }
  }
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

/** One byte range of a `Range` header; several ranges are answered with the whole body. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // "bytes=5-3" is no range at all: answered with the whole body.
    if (m[2] !== '' && Number(m[2]) < start) return null;
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}

export default plugin;
