import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The floor for the fan-out benchmark: a bare WebSocket server that forwards every frame
 * of a writer to every subscriber, with no parsing, storage or rules.
 */
const port = Number(process.env.PORT);
const subs = new Set<WebSocket>();
const wss = new WebSocketServer({ port, host: '127.0.0.1' });
wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) return;
    if (data.length === 3 && String(data) === 'sub') {
      subs.add(ws);
      ws.send('ok');
      return;
    }
    // The received bytes as they are: no decoding, and one buffer for every subscriber.
    for (const s of subs) s.send(data, { binary: false });
  });
  ws.on('close', () => subs.delete(ws));
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
