import { WindowLimiter } from '../auth/limiter.js';
import type { Config } from '../config.js';
import type { Engine } from '../db/engine.js';
import { limitCounts } from '../db/sharedLimits.js';
import type { LimitName } from '../rules/rules.js';

/**
 * The limits of public groups: messages a minute per writer and group, blocks an hour per
 * blocker. On a shared database the counts live in it, and the rules count inside the
 * write's own transaction, so processes take turns and a refused write counts nothing.
 */
export function safetyLimits(engine: Engine, settings: Config['safety']) {
  const shared = limitCounts(engine);
  const by: Record<LimitName, WindowLimiter> = {
    'group-messages': new WindowLimiter(
      settings.messagesPerMinutePerGroup,
      60_000,
      shared('group-messages'),
    ),
    blocks: new WindowLimiter(settings.blocksPerHour, 3_600_000, shared('blocks')),
  };
  return {
    full: (name: LimitName, key: string) => by[name].blocked(key),
    hit: (name: LimitName, key: string) => by[name].hit(key),
  };
}
