import { createServer } from 'node:http';
import { Server } from 'socket.io';

/**
 * The second floor for the fan-out benchmark: a socket.io server (WebSocket transport)
 * where subscribers join one room and every frame of a writer is emitted to the room,
 * with no parsing, storage or rules.
 */
const port = Number(process.env.PORT);
const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });
io.on('connection', (socket) => {
  socket.on('sub', (ack: () => void) => {
    void socket.join('g');
    ack();
  });
  socket.on('m', (text: string) => {
    io.to('g').emit('m', text);
  });
});
http.listen(port, '127.0.0.1');
process.on('SIGTERM', () => {
  void io.close();
  process.exit(0);
});
