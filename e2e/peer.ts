// A scripted peer server for browser tests: it serves the built client like the reference
// server does, and answers on the same socket.io namespaces with whatever each test scripts,
// including replies in looser or unusable forms than the reference server ever sends. It keeps
// every request it handled, and it can stall and cut a namespace's connections to stand for a
// connection that dies without telling anyone.
import { createServer, type Server as HttpServer } from 'node:http';
import type { Socket as NetSocket } from 'node:net';
import { Server as IoServer, type Namespace, type Socket } from 'socket.io';
import { createHttpHandler } from '../server/web/http';

/** The namespaces of the client: login, lobby, and every table (by its id). */
export type PeerNamespace = 'authenticate' | 'mainLobby' | 'table';

/** What a script answers to one request: a record (sent as JSON text), raw text, or nothing at all. */
export type PeerAnswer = Record<string, unknown> | string | undefined;

/** A script: the answer to one request of a namespace; `socket` lets it push further messages. */
export type PeerScript = (request: Record<string, unknown>, socket: Socket) => PeerAnswer;

export interface PeerRequest {
  ns: PeerNamespace;
  action: unknown;
  request: Record<string, unknown>;
}

export interface Peer {
  port: number;
  /** Every request the peer handled, in arrival order. */
  requests: PeerRequest[];
  /** The scripts of the namespaces; a test replaces them. */
  scripts: Record<PeerNamespace, PeerScript>;
  /** Sends a message (a record, or raw text) as a "response" push to every socket of the namespace. */
  push(ns: PeerNamespace, message: Record<string, unknown> | string): void;
  /** Stops reading what the namespace's clients send: their requests never arrive. */
  stall(ns: PeerNamespace): void;
  /** Cuts the namespace's connections at the TCP level (no close handshake), as a dead network does. */
  cut(ns: PeerNamespace): void;
  /** Refuses new connections of every namespace while true. */
  refuseConnections: boolean;
  /** The number of live connections of a namespace. */
  connections(ns: PeerNamespace): number;
  close(): Promise<void>;
}

const TABLE_NAMESPACE = /^\/ws\/\d+$/;

/** The TCP socket under a socket.io connection (WebSocket transport only). */
function tcpOf(socket: Socket): NetSocket | undefined {
  const transport = (socket.conn as unknown as { transport?: { socket?: { _socket?: NetSocket } } }).transport;
  return transport?.socket?._socket;
}

export async function startPeer(port: number, clientDir: string, log: (line: string) => void): Promise<Peer> {
  const http: HttpServer = createServer(createHttpHandler({ clientDir, port: () => port, log }));
  let refuse = false;
  const io = new IoServer(http, {
    transports: ['websocket'],
    serveClient: false,
    allowRequest: (_req, callback) => callback(null, !refuse),
  });
  const sockets: Record<PeerNamespace, Set<Socket>> = {
    authenticate: new Set(),
    mainLobby: new Set(),
    table: new Set(),
  };
  const nothing: PeerScript = () => undefined;
  const peer: Peer = {
    port,
    requests: [],
    scripts: { authenticate: nothing, mainLobby: nothing, table: nothing },
    push(ns, message) {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      for (const s of sockets[ns]) s.emit('response', text);
    },
    stall(ns) {
      for (const s of sockets[ns]) tcpOf(s)?.pause();
    },
    cut(ns) {
      for (const s of sockets[ns]) tcpOf(s)?.destroy();
    },
    get refuseConnections() {
      return refuse;
    },
    set refuseConnections(v: boolean) {
      refuse = v;
    },
    connections: (ns) => sockets[ns].size,
    async close() {
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };

  const serve = (nsp: Namespace, ns: PeerNamespace): void => {
    nsp.on('connection', (socket) => {
      sockets[ns].add(socket);
      socket.on('disconnect', () => sockets[ns].delete(socket));
      socket.on('request', (data: unknown, ack: unknown) => {
        const request = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
        peer.requests.push({ ns, action: request.action, request });
        const answer = peer.scripts[ns](request, socket);
        if (answer !== undefined && typeof ack === 'function') {
          ack(null, typeof answer === 'string' ? answer : JSON.stringify(answer));
        }
      });
    });
  };
  serve(io.of('/ws/authenticate'), 'authenticate');
  serve(io.of('/ws/mainLobby'), 'mainLobby');
  serve(io.of(TABLE_NAMESPACE), 'table');

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, () => {
      http.off('error', reject);
      resolve();
    });
  });
  return peer;
}
