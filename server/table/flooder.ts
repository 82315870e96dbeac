// A hostile client for the flood benchmark, run as its own process so that its sending does not
// share the server's event loop: ten sockets from one address send lobby and login requests as
// fast as they can and open a new socket whenever the server closes one. Prints its counts as
// one JSON line at the end.
//
//   tsx server/table/flooder.ts <port> <address> <seconds> <sessionId>
import { io as connectClient, type Socket } from 'socket.io-client';

const [portText, address, secondsText, sessionId] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
const SOCKETS = 10;
const BATCH = 50;

const counts = { sent: 0, answered: 0, refused: 0, closedByServer: 0, refusedConnections: 0, guestsMade: 0 };
let running = true;
let n = 0;

function open(slot: number): void {
  if (!running) return;
  const namespace = slot % 2 === 0 ? 'mainLobby' : 'authenticate';
  const socket: Socket = connectClient(`ws://127.0.0.1:${port}/ws/${namespace}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { 'x-forwarded-for': address! },
  });
  socket.on('connect', () => pump(socket, namespace));
  socket.on('closing', () => {
    counts.closedByServer += 1;
  });
  socket.on('connect_error', () => {
    counts.refusedConnections += 1;
    setTimeout(() => open(slot), 20);
  });
  socket.on('disconnect', () => setTimeout(() => open(slot), 0));
}

function pump(socket: Socket, namespace: string): void {
  if (!running || !socket.connected) return;
  for (let i = 0; i < BATCH; i++) {
    const request =
      namespace === 'mainLobby'
        ? { action: 'LobbyRequest', sessionId }
        : {
            action: 'LoginRequest',
            userName: 'guest',
            loginType: 'guest',
            fbId: `flood-${process.pid}-${n}`,
            deviceId: `flood-${process.pid}-${n}`,
            avatar: 'guest',
            appStoreOS: 'default',
          };
    n += 1;
    counts.sent += 1;
    socket.emit('request', request, (_err: unknown, text: string) => {
      const reply = JSON.parse(text) as { error: number; action: string };
      if (reply.error === 0) {
        counts.answered += 1;
        if (reply.action === 'LoginResponse') counts.guestsMade += 1;
      } else counts.refused += 1;
    });
  }
  setImmediate(() => pump(socket, namespace));
}

for (let i = 0; i < SOCKETS; i++) open(i);
setTimeout(() => {
  running = false;
  console.log(JSON.stringify(counts));
  process.exit(0);
}, seconds * 1000);
