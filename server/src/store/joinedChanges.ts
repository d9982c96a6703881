import { compareResults } from './query.js';
import { indexOf, type Entry, type QueryWindow, type WindowChange } from './queryWindow.js';

/** What one document went through in a run of changes: where it stood first, what it holds last. */
interface Touched {
  id: string;
  path: string;
  /** Its entry in the result before the first change of the run, if it was in it. */
  start: Entry | undefined;
  fieldsJson?: string;
  updateTime?: number;
}

/**
 * The changes of one query result over several commits, joined into the changes of one
 * frame. A frame's changes are read against the result before it (`oldIndex`) and the
 * result after it (`newIndex`), so the changes of several commits cannot simply be listed
 * one after another: each document's first place and its last place and content are
 * kept, and the frame says how the result went from the first state to the last.
 * Documents the run never touched keep their order, which is what the client's rebuild
 * relies on.
 */
export class JoinedChanges {
  private touched = new Map<string, Touched>();
  /** The changes of the first commit as they came, sent as they are when it stays alone. */
  private first: WindowChange[] | null = null;
  private commits = 0;

  /** How many documents the run touched so far. */
  get size(): number {
    return this.touched.size;
  }

  /** Adds one commit's changes, in commit order, after they were applied to the window. */
  add(changes: WindowChange[]): void {
    if (changes.length === 0) return;
    if (this.commits++ === 0) this.first = changes;
    for (const ch of changes) {
      let t = this.touched.get(ch.path);
      if (!t) {
        // First seen here: its place before this commit is its place before the run.
        t = { id: ch.id, path: ch.path, start: ch.type === 'added' ? undefined : ch.before };
        this.touched.set(ch.path, t);
      }
      if (ch.fieldsJson !== undefined) {
        t.fieldsJson = ch.fieldsJson;
        t.updateTime = ch.updateTime;
      }
    }
  }

  /** The changes from the result before the run to `w`, the result after it. */
  result(w: QueryWindow): WindowChange[] {
    if (this.commits <= 1) return this.first ?? [];
    const all = [...this.touched.values()];
    const starts = all.filter((t) => t.start !== undefined).map((t) => t.start!);
    const finals: Entry[] = [];
    for (const t of all) {
      const e = w.byPath.get(t.path);
      if (e) finals.push(e);
    }
    // Its place before the run: the untouched documents before it (they are in the result
    // now, in the same order) and the touched ones that were before it then.
    const startIndex = (s: Entry) => {
      let n = indexOf(w, s);
      for (const f of finals) if (compareResults(w.plan, f, s) < 0) n--;
      for (const o of starts) if (o !== s && compareResults(w.plan, o, s) < 0) n++;
      return n;
    };
    const out: WindowChange[] = [];
    for (const t of all) {
      const now = w.byPath.get(t.path);
      if (!t.start && !now) continue;
      const oldIndex = t.start ? startIndex(t.start) : -1;
      if (!now) {
        out.push({ type: 'removed', id: t.id, oldIndex, newIndex: -1, path: t.path });
        continue;
      }
      out.push({
        type: t.start ? 'modified' : 'added',
        id: t.id,
        oldIndex,
        newIndex: indexOf(w, now),
        fieldsJson: t.fieldsJson,
        updateTime: t.updateTime,
        path: t.path,
      });
    }
    return out;
  }
}
