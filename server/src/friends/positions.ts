import type { Sqlite } from '../db/sqlite.js';
import { cellOf, cellsNear, distanceM, isPolar, PAIR_RADIUS_M, type Position } from './pairing.js';

/** How the pairing treats positions; settings with safe defaults (see config.ts). */
export interface PositionRules {
  /** A user's position is taken at most once in this many milliseconds. */
  intervalMs: number;
  /** A move faster than this from the last position taken is a jump, not used for pairing. */
  maxSpeedKmh: number;
  /** Pairing looks only at positions that have stayed put for this long. */
  settleMs: number;
}

/** A user who stays within this distance of where they stopped is staying put. */
export const STILL_RADIUS_M = PAIR_RADIUS_M;

interface Row {
  uid: string;
  lat: number | null;
  lng: number | null;
  taken_at: number;
  anchor_lat: number | null;
  anchor_lng: number | null;
  still_since: number;
  usable: number;
  due: number;
}

const at = (lat: number | null, lng: number | null): Position | null =>
  lat === null || lng === null ? null : { latitude: lat, longitude: lng };

/**
 * The positions pairing works on, kept in the database beside the user records: written
 * in the same transaction as each record's `location`, read by cell, so that every server
 * process on one database pairs from the same positions, also right after a restart.
 *
 * Someone who rewrites their own position in a loop and reads their pairs after each
 * write would learn, write by write, where another user stands. So a position is taken
 * at most once per interval, a jump faster than a person travels is not used, and only
 * positions that have stayed put for a while are paired (`due` marks those still to be
 * looked at; `settled` hands them out once they have waited long enough).
 */
export class PositionTable {
  /** The clock positions are timed by (tests move it instead of waiting). */
  clock: () => number = Date.now;

  constructor(
    private readonly db: Sqlite,
    private readonly rules: PositionRules,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS pairing_positions (
        uid TEXT PRIMARY KEY,
        lat REAL,
        lng REAL,
        cell TEXT,
        taken_at INTEGER NOT NULL,
        anchor_lat REAL,
        anchor_lng REAL,
        still_since INTEGER NOT NULL,
        usable INTEGER NOT NULL,
        due INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pairing_positions_by_cell ON pairing_positions(cell);
      CREATE INDEX IF NOT EXISTS pairing_positions_due ON pairing_positions(due, still_since);
    `);
  }

  get size(): number {
    const r = this.db
      .prepare('SELECT count(*) AS n FROM pairing_positions WHERE lat IS NOT NULL')
      .get() as { n: number };
    return Number(r.n);
  }

  private row(uid: string): Row | null {
    return (
      (this.db.prepare('SELECT * FROM pairing_positions WHERE uid = ?').get(uid) as
        Row | undefined) ?? null
    );
  }

  /** What the table holds of one user (tests look: a deleted account keeps no place). */
  held(uid: string): { lat: number | null; anchorLat: number | null } | null {
    const r = this.row(uid);
    return r && { lat: r.lat, anchorLat: r.anchor_lat };
  }

  /** Whether a new position of `uid` may be taken at `now` (one per interval). */
  mayTake(uid: string, now = this.clock()): boolean {
    // Counted from the last position taken, also when it was removed since: removing
    // one's position and writing a new one is no way round the interval.
    const r = this.row(uid);
    return !r || now - r.taken_at >= this.rules.intervalMs;
  }

  /**
   * Records the position a user record now holds (null: none), inside the write's
   * transaction. A jump is kept as the place the next move is measured from, but it is
   * neither paired nor found; staying within STILL_RADIUS_M of where the user stopped
   * keeps the time they stopped at.
   */
  took(uid: string, p: Position | null, now = this.clock()): void {
    const r = this.row(uid);
    if (p === null) {
      if (r)
        this.db
          .prepare(
            `UPDATE pairing_positions SET lat = NULL, lng = NULL, cell = NULL,
               anchor_lat = NULL, anchor_lng = NULL, due = 0 WHERE uid = ?`,
          )
          .run(uid);
      return;
    }
    const last = r ? at(r.lat, r.lng) : null;
    let jump = false;
    if (last) {
      const metres = distanceM(last, p);
      const seconds = (now - r!.taken_at) / 1000;
      jump = metres > 0 && (seconds <= 0 || (metres / seconds) * 3.6 > this.rules.maxSpeedKmh);
    }
    const anchor = r ? at(r.anchor_lat, r.anchor_lng) : null;
    const still = !jump && anchor !== null && distanceM(anchor, p) <= STILL_RADIUS_M;
    const a = still ? anchor! : p;
    this.db
      .prepare(
        `INSERT INTO pairing_positions
           (uid, lat, lng, cell, taken_at, anchor_lat, anchor_lng, still_since, usable, due)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET
           lat = excluded.lat, lng = excluded.lng, cell = excluded.cell,
           taken_at = excluded.taken_at, anchor_lat = excluded.anchor_lat,
           anchor_lng = excluded.anchor_lng, still_since = excluded.still_since,
           usable = excluded.usable, due = excluded.due`,
      )
      .run(
        uid,
        p.latitude,
        p.longitude,
        isPolar(p) ? null : cellOf(p),
        now,
        a.latitude,
        a.longitude,
        still ? r!.still_since : now,
        jump ? 0 : 1,
        jump ? 0 : 1,
      );
  }

  /** The due positions that have stayed put long enough, oldest first; at most `limit`. */
  settled(limit: number, now = this.clock()): { uid: string; p: Position }[] {
    const rows = this.db
      .prepare(
        `SELECT uid, lat, lng FROM pairing_positions
         WHERE due = 1 AND still_since <= ? ORDER BY still_since LIMIT ?`,
      )
      .all(now - this.rules.settleMs, limit) as Row[];
    return rows.map((r) => ({ uid: r.uid, p: at(r.lat, r.lng)! }));
  }

  /** Marks a position as looked at: it is paired again only once it is taken anew. */
  done(uid: string): void {
    this.db.prepare('UPDATE pairing_positions SET due = 0 WHERE uid = ?').run(uid);
  }

  /**
   * The users within `radius` metres of p (inclusive) whose positions are usable and
   * have stayed put long enough, nearest first. Reads the few cells the circle touches.
   */
  near(
    p: Position,
    radius = PAIR_RADIUS_M,
    now = this.clock(),
  ): { uid: string; distance: number }[] {
    const out: { uid: string; distance: number }[] = [];
    const since = now - this.rules.settleMs;
    const consider = (rows: Row[]) => {
      for (const r of rows) {
        const q = at(r.lat, r.lng);
        if (!q) continue;
        const distance = distanceM(p, q);
        if (distance <= radius) out.push({ uid: r.uid, distance });
      }
    };
    const { cells, polar } = cellsNear(p, radius);
    const byCell = this.db.prepare(
      `SELECT uid, lat, lng FROM pairing_positions
       WHERE cell = ? AND usable = 1 AND still_since <= ?`,
    );
    for (const cell of cells) consider(byCell.all(cell, since) as Row[]);
    if (polar)
      consider(
        this.db
          .prepare(
            `SELECT uid, lat, lng FROM pairing_positions
             WHERE cell IS NULL AND lat IS NOT NULL AND usable = 1 AND still_since <= ?`,
          )
          .all(since) as Row[],
      );
    return out.sort((a, b) => a.distance - b.distance);
  }
}
