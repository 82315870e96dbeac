// The load benchmark's baseline: a bare socket.io server on the game server's transport
// settings. Every "request" is answered by acknowledgement as (null, JSON text), and every
// connection gets pushes ("response" events of JSON text) at the rate and size that the driver
// sends over IPC: the game server's own per player in the same step. Writes the same process
// figures as the game server (VORLUNE_METRICS_DIR).
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { startMetrics } from '../../server/process/metrics';

export type ToEcho = { type: 'pushes'; perPlayerPerSecond: number; bytes: number };

const port = Number(process.env.PORT ?? 0);
const metrics = startMetrics(process.env.VORLUNE_METRICS_DIR, 'echo');
const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false, maxHttpBufferSize: 64 * 1024 });
const sockets = new Set<Socket>();
const TICK_MS = 50;
let perTick = 0;
let payload = '';
const due = new Map<Socket, number>();

io.of('/echo').on('connection', (socket) => {
  sockets.add(socket);
  // A random phase, so that the pushes of all connections do not fall into the same tick.
  due.set(socket, Math.random());
  socket.on('request', (data: unknown, ack: unknown) => {
    if (typeof ack !== 'function') return;
    const body = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    ack(null, JSON.stringify({ action: 'EchoResponse', responseType: 'player', error: 0, echo: body.andarBet }));
  });
  socket.on('disconnect', () => {
    sockets.delete(socket);
    due.delete(socket);
  });
});

const ticker = setInterval(() => {
  if (perTick <= 0) return;
  for (const socket of sockets) {
    let owed = (due.get(socket) ?? 0) + perTick;
    while (owed >= 1) {
      socket.emit('response', payload);
      owed -= 1;
    }
    due.set(socket, owed);
  }
}, TICK_MS);

process.on('message', (m: ToEcho) => {
  if (m.type !== 'pushes') return;
  perTick = (m.perPlayerPerSecond * TICK_MS) / 1000;
  const filler = 'x'.repeat(Math.max(0, Math.round(m.bytes) - 60));
  payload = JSON.stringify({ action: 'EchoPush', responseType: 'common', seatIndex: 0, filler });
});

const stop = (): void => {
  clearInterval(ticker);
  metrics.stop();
  io.close(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
process.on('disconnect', stop);

http.listen(port, () => console.log(`echo server listening on ${port}`));
