/**
 * Uploads that stall one byte short of their announced length: the server's resident
 * memory while they are held, as a ratio to its memory before (measured in the same run),
 * and how long the server keeps them before cutting them. Uploads stream to disk, so the
 * ratio stays near 1 however large the stalled bodies are.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { startRealServer } from './lib.js';

const STALLED = Number(process.env.BENCH_STALLED_UPLOADS ?? 8);
const BYTES = 9 * 1024 * 1024;
const IDLE_SECONDS = 3;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function signUp(url: string, n: number): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench.upload${n}@example.com`, password: 'secret-password' }),
  });
  const body = (await res.json()) as { user: { uid: string }; idToken: string };
  return { uid: body.user.uid, idToken: body.idToken };
}

/** Sends all but the last byte of an upload, then waits; resolves with the socket once sent. */
async function stall(port: number, user: { uid: string; idToken: string }): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  // Reads the answer, so that the socket sees the server's end and closes.
  socket.resume();
  await new Promise((r) => socket.once('connect', r));
  const path = encodeURIComponent(`profilePics/${user.uid}/${user.uid}`);
  socket.write(
    `PUT /files/o?path=${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.idToken}\r\n` +
      `Content-Length: ${BYTES}\r\n\r\n`,
  );
  const chunk = Buffer.alloc(1024 * 1024, 7);
  chunk[0] = 0xff;
  chunk[1] = 0xd8;
  for (let sent = 0; sent < BYTES - 1; sent += chunk.length) {
    const part = chunk.subarray(0, Math.min(chunk.length, BYTES - 1 - sent));
    if (!socket.write(part)) await new Promise((r) => socket.once('drain', r));
  }
  return socket;
}

async function main(): Promise<void> {
  const server = await startRealServer({ BODY_IDLE_TIMEOUT_SECONDS: String(IDLE_SECONDS) });
  try {
    const users = [];
    for (let i = 0; i < STALLED; i++) users.push(await signUp(server.url, i));
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMb(server.pid);
    const sockets = await Promise.all(users.map((u) => stall(server.port, u)));
    await new Promise((r) => setTimeout(r, 1000));
    const held = rssMb(server.pid);
    const t0 = performance.now();
    await Promise.all(sockets.map((s) => new Promise((r) => s.once('close', r))));
    const cut = (performance.now() - t0) / 1000 + 1;
    console.log(
      `uploads: ${STALLED} stalled uploads of ${BYTES / 1024 / 1024} MB: memory ${before.toFixed(0)} MB before, ` +
        `${held.toFixed(0)} MB while held (ratio ${(held / before).toFixed(2)}); ` +
        `cut after ${cut.toFixed(1)} s with an idle limit of ${IDLE_SECONDS} s`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
