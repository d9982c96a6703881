import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One call of an exported function: its name and its arguments (Dates allowed). */
export type Call = [name: string, ...args: unknown[]];

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'timeZoneRunner.ts');

/**
 * Makes the calls of the exports of the module at `file` in a fresh Node process whose
 * local time zone is `zone`, and answers their results in order.
 *
 * A test cannot move its own process to another zone: a worker thread (the mutation
 * run's vitest pool) keeps the zone its first date used, whatever TZ says later. A
 * process of its own starts in the zone asked for.
 */
export function callsInTimeZone(zone: string, file: string, calls: Call[]): unknown[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', RUNNER, file, JSON.stringify(calls, encodeDates)],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  return JSON.parse(out) as unknown[];
}

function encodeDates(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // JSON.stringify has already turned a Date into text when the replacer sees `value`.
  const raw = this[key];
  return raw instanceof Date ? { $date: raw.getTime() } : value;
}
