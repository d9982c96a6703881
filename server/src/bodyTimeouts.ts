import { Transform } from 'node:stream';
import { ApiError } from './errors.js';

/**
 * The body as it arrives, cut with 408 `request-timeout` when no byte comes for
 * `idleMs` or the whole has not come within `totalMs`. A client that announces a body
 * and stalls would otherwise hold its connection, and whatever the route keeps for it,
 * for ever.
 */
export function timedBody(payload: NodeJS.ReadableStream, idleMs: number, totalMs: number) {
  let idle: NodeJS.Timeout | undefined;
  const out: Transform = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      arm();
      cb(null, chunk);
    },
    flush(cb) {
      stop();
      cb();
    },
  });
  const cut = (why: string) => () =>
    out.destroy(new ApiError(408, 'request-timeout', `the request body ${why}`));
  const total = setTimeout(cut(`did not arrive within ${totalMs / 1000} s`), totalMs);
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(cut(`stopped for ${idleMs / 1000} s`), idleMs);
  };
  const stop = () => {
    clearTimeout(idle);
    clearTimeout(total);
  };
  out.once('close', stop);
  // A request answered without reading its body (refused up front) ends here.
  payload.once('close', stop);
  payload.once('error', (err) => out.destroy(err));
  // Whoever reads the body hears of a cut; with no reader left there is nobody to tell.
  out.on('error', () => {});
  arm();
  return payload.pipe(out);
}
