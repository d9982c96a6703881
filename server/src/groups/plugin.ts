import type { FastifyInstance } from 'fastify';
import { WindowLimiter } from '../auth/limiter.js';
import type { Context } from '../context.js';
import { limitCounts } from '../db/sharedLimits.js';
import { ApiError, badRequest } from '../errors.js';
import type { StoreService } from '../store/service.js';
import { areaKeys, areaLocker } from './areaLocks.js';
import { joinOrCreateGroup } from './joinOrCreate.js';

/** Join-or-create calls one user may make per minute, counted across the processes. */
export const GROUP_PLACINGS_PER_MINUTE = 60;
/** Longest place name a group takes, in characters (code points). */
export const MAX_GROUP_NAME = 200;

const KEYS = ['latitude', 'longitude', 'groupName'];

function coordinate(b: Record<string, unknown>, key: string, bound: number): number {
  const v = b[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < -bound || v > bound)
    throw badRequest('invalid-argument', `${key} must be a number from -${bound} to ${bound}`);
  return v;
}

function placeName(b: Record<string, unknown>): string {
  const v = b.groupName;
  if (typeof v !== 'string') throw badRequest('invalid-argument', 'groupName must be a text');
  if (v.trim() === '') throw badRequest('invalid-argument', 'A group needs a place name');
  if ([...v].length > MAX_GROUP_NAME)
    throw badRequest(
      'invalid-argument',
      `A place name can be at most ${MAX_GROUP_NAME} characters long`,
    );
  return v;
}

/**
 * `POST /api/groups/join-or-create {latitude, longitude, groupName}`: puts the caller
 * into the nearest group within reach of the position, or a new group there, in one
 * step (joinOrCreate.ts), and answers `{groupId, groupName, created}`.
 */
export function groupRoutes(
  app: FastifyInstance,
  ctx: Pick<Context, 'auth' | 'engine'>,
  service: StoreService,
): void {
  const limiter = new WindowLimiter(
    GROUP_PLACINGS_PER_MINUTE,
    60_000,
    limitCounts(ctx.engine)('group-placing'),
  );
  const deps = { service, lockAreas: areaLocker(ctx.engine), areaKeys };

  app.post('/api/groups/join-or-create', async (req) => {
    const p = ctx.auth.requireUser(req);
    const b = req.body;
    if (!b || typeof b !== 'object' || Array.isArray(b))
      throw badRequest('invalid-argument', 'the body must be an object');
    const body = b as Record<string, unknown>;
    for (const k of Object.keys(body))
      if (!KEYS.includes(k))
        throw badRequest('invalid-argument', `unknown key "${k.slice(0, 40)}"`);
    const at = {
      latitude: coordinate(body, 'latitude', 90),
      longitude: coordinate(body, 'longitude', 180),
    };
    const groupName = placeName(body);
    if (limiter.blocked(p.uid))
      throw new ApiError(
        429,
        'too-many-requests',
        'You are changing places too fast; try again in a minute',
      );
    limiter.hit(p.uid);
    return joinOrCreateGroup(deps, p, at, groupName);
  });
}
