import { describe, expect, it } from 'vitest';
import { TextFrame } from './hub.js';

describe('a frame encoded once for many sockets', () => {
  it.each([
    ['a result under 126 bytes', 100, 2],
    ['a result of a few hundred bytes', 300, 4],
    ['a result over 64 KiB', 70_000, 10],
  ])('%s holds its bytes once, in memory of its own', (_name, size, head) => {
    const text = 'x'.repeat(size);
    const f = new TextFrame(Buffer.from(text));
    // Kept for members that join: no slice of the shared 8 KiB pool, no second copy.
    expect(f.wire.buffer.byteLength).toBe(size + head);
    expect(f.payload.buffer).toBe(f.wire.buffer);
    expect(f.payload.toString()).toBe(text);
    expect(f.wire[0]).toBe(0x81);
  });
});
