import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The floor for a server that joins its changes: a bare WebSocket server that collects
 * every frame a writer sends in one turn of the event loop and forwards them as one
 * frame (the protocol's frame of several changes), built once and sent to every
 * subscriber. No storage, no rules; the only work is the joining itself.
 *
 * The writer's frames are the store's frames of one change,
 * `{"type":"query","listen":1,"changes":[<change>]}`: the joined frame lists the changes.
 */
const HEAD = '{"type":"query","listen":1,"changes":[';
const TAIL = ']}';
const port = Number(process.env.PORT);
const subs = new Set<WebSocket>();
let changes: string[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const frame = Buffer.from(HEAD + changes.join(',') + TAIL);
  changes = [];
  for (const s of subs) s.send(frame, { binary: false });
}

const wss = new WebSocketServer({ port, host: '127.0.0.1' });
wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) return;
    if (data.length === 3 && String(data) === 'sub') {
      subs.add(ws);
      ws.send('ok');
      return;
    }
    const text = data.toString();
    if (!text.startsWith(HEAD) || !text.endsWith(TAIL)) return;
    changes.push(text.slice(HEAD.length, text.length - TAIL.length));
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  });
  ws.on('close', () => subs.delete(ws));
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
