// A worker behind the front, for the front's tests: a web server that answers every page with
// its name, and socket.io namespaces ("/ws/<table>", "/ws/mainLobby") that answer every request
// with the worker's name and the namespace. It runs the tables listed in TABLES and refuses a
// WebSocket whose query says refuse=1.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { socketServerOptions, type TableOwnership, takeHandedConnections } from './front';

const name = process.env.WORKER_NAME ?? 'worker';
const http = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end(`${name} ${req.url}`);
});
const io = new Server(http, {
  ...socketServerOptions(),
  allowRequest: (req, callback) => callback(null, !req.url?.includes('refuse=1')),
});
io.of(/^\/ws\/(\d+|mainLobby)$/).on('connection', (socket) => {
  socket.on('request', (data: unknown, ack: (reply: unknown) => void) => {
    ack({ worker: name, nsp: socket.nsp.name, sid: (socket.conn as unknown as { id: string }).id, echo: data });
  });
});
takeHandedConnections(http, io.engine);
const tables = (process.env.TABLES ?? '').split(',').filter(Boolean).map(Number);
process.send?.({ vorlune: 'tables', add: tables } satisfies TableOwnership);
process.send?.({ vorlune: 'ready' });
