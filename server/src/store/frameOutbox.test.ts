import { describe, expect, it } from 'vitest';
import type { Connection, TextFrame } from '../realtime/hub.js';
import { FrameOutbox } from './frameOutbox.js';

/** Sockets that note, in one list, what each was handed and when it was closed. */
function sockets(names: string[], log: string[]): Record<string, Connection> {
  return Object.fromEntries(
    names.map((name, i) => [
      name,
      {
        id: i + 1,
        principal: null,
        deviceId: '',
        send: (m: object) => log.push(`${name}:${JSON.stringify(m)}`),
        sendText: (t: string | Buffer | TextFrame) => log.push(`${name}:${String(t)}`),
        close: () => log.push(`${name}:closed`),
      } satisfies Connection,
    ]),
  );
}

const turn = () => new Promise((r) => setImmediate(r));

describe('frame outbox', () => {
  it("hands a writer its answer ahead of other sockets' frames, each socket keeping its order", async () => {
    const log: string[] = [];
    const s = sockets(['a', 'b', 'c'], log);
    const out = new FrameOutbox();
    out.post(s.b, null, 'b1');
    out.post(s.a, null, 'a1');
    out.post(s.b, null, 'b2');
    out.post(s.c, null, 'answer-c', true);
    // A frame for a socket with an answer waiting stays behind it.
    out.post(s.c, null, 'c2');
    // A socket with frames waiting takes them along ahead of the others, in order.
    out.post(s.a, null, 'answer-a', true);
    const gone = { gone: true as const };
    out.post(s.b, gone, 'b-of-a-listener-gone');
    await turn();
    await turn();
    expect(log).toEqual(['c:answer-c', 'c:c2', 'a:a1', 'a:answer-a', 'b:b1', 'b:b2']);
  });
});
