import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP proxy between a server process and PostgreSQL that can lose the answer to a
 * commit: armed with a marker, it passes on the first COMMIT of a connection whose
 * transaction carried the marker (so the database commits it), drops whatever the
 * database answers, and cuts that connection. What the process then sees is exactly a
 * network failure right after COMMIT was sent.
 */
export interface CommitCutter {
  /** The address to give the server process instead of the database's. */
  url: string;
  /** Cuts the connection after the next commit of a transaction that sent `marker`. */
  arm(marker: string): void;
  /** Resolves once an armed cut has happened. */
  cut(): Promise<void>;
  close(): Promise<void>;
}

/** A simple-protocol query message ('Q', length, text, NUL) whose text is COMMIT. */
function sendsCommit(chunk: Buffer): boolean {
  for (let i = chunk.indexOf(0x51); i >= 0; i = chunk.indexOf(0x51, i + 1)) {
    if (i + 5 > chunk.length) return false;
    const text = chunk
      .subarray(i + 5, i + 1 + chunk.readUInt32BE(i + 1))
      .toString('latin1')
      .replace(/\0$/, '')
      .trim();
    if (/^COMMIT$/i.test(text)) return true;
  }
  return false;
}

export async function commitCutter(databaseUrl: string): Promise<CommitCutter> {
  const target = new URL(databaseUrl);
  let marker: string | null = null;
  let done: () => void = () => {};
  let happened = new Promise<void>((r) => (done = r));
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const db = connect(Number(target.port), target.hostname);
    sockets.add(client).add(db);
    // Client bytes since the connection's last commit, as text, to look for the marker.
    let transaction = '';
    let cutting = false;
    const end = () => {
      client.destroy();
      db.destroy();
      sockets.delete(client);
      sockets.delete(db);
    };
    client.on('data', (chunk: Buffer) => {
      if (cutting) return;
      transaction += chunk.toString('latin1');
      if (marker !== null && transaction.includes(marker) && sendsCommit(chunk)) {
        marker = null;
        cutting = true;
        db.write(chunk);
        // Time for the database to commit before the connection goes.
        setTimeout(() => {
          end();
          done();
        }, 200);
        return;
      }
      if (sendsCommit(chunk)) transaction = '';
      db.write(chunk);
    });
    db.on('data', (chunk: Buffer) => {
      if (!cutting) client.write(chunk);
    });
    client.on('error', end).on('close', end);
    db.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    arm(m) {
      happened = new Promise<void>((r) => (done = r));
      marker = m;
    },
    cut: () => happened,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
