// Helpers for tests that talk to a running server over socket.io on loopback.
import { io as connectClient, type Socket } from 'socket.io-client';
import { type RunningServer, type StartServerOptions, startServer } from './app';

export { buyInRequest, guestLoginRequest } from './wire/clientRequests';

import { freshDatabaseUrl } from './store/testing';

export interface TestServer extends RunningServer {
  lines: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  connect(namespace: 'authenticate' | 'mainLobby' | string): Promise<Socket>;
  /** Closes every client this helper opened, then the server. */
  stop(): Promise<void>;
}

/** Opens a socket.io connection to a namespace of a server on loopback, as the client does. */
export function connectSocket(port: number, namespace: string, opened?: (socket: Socket) => void): Promise<Socket> {
  const socket = connectClient(`ws://127.0.0.1:${port}/ws/${namespace}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  opened?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export async function startTestServer(options: Partial<StartServerOptions> = {}): Promise<TestServer> {
  let clock = Date.UTC(2026, 0, 1, 12, 0, 0);
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    // On the test run's PostgreSQL, each server gets a schema of its own.
    databaseUrl: freshDatabaseUrl(),
    log: (line) => lines.push(line),
    now: () => clock,
    ...options,
  });
  const clients: Socket[] = [];
  // A clock driven by the test lets the tables finish the steps its timers start.
  const settleWith = (options.tableClock as { settleWith?: (fn: () => Promise<void>) => void } | undefined)?.settleWith;
  settleWith?.call(options.tableClock, () => server.tables.settled());
  return {
    ...server,
    lines,
    advance(ms) {
      clock += ms;
    },
    connect(namespace) {
      return connectSocket(server.port, namespace, (socket) => clients.push(socket));
    },
    async stop() {
      for (const c of clients) c.disconnect();
      await server.close();
    },
  };
}

export interface Acknowledged {
  /** The acknowledgement's first value (the transport error slot). */
  err: unknown;
  /** The reply text as sent. */
  text: string;
  /** The reply parsed. */
  reply: Record<string, unknown>;
}

/** Sends a "request" event and waits for its acknowledgement. */
export function send(socket: Socket, request: unknown, timeoutMs = 5000): Promise<Acknowledged> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no acknowledgement')), timeoutMs);
    socket.emit('request', request, (err: unknown, text: unknown) => {
      clearTimeout(timer);
      if (typeof text !== 'string') {
        reject(new Error('the reply is not JSON text'));
        return;
      }
      resolve({ err, text, reply: JSON.parse(text) as Record<string, unknown> });
    });
  });
}

/** The login request of a Facebook player, as the client builds it, with its access token. */
export function facebookLoginRequest(
  fbId: string,
  accessToken: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    action: 'LoginRequest',
    userName: 'Asha',
    loginType: 'facebook',
    fbId,
    email: 'asha@example.com',
    birthday: '01/02/1990',
    gender: 'female',
    firstName: 'Asha',
    fullName: 'Asha Rao',
    deviceId: 'device-0001',
    referId: '11111',
    avatar: `https://graph.facebook.com/${fbId}/picture?type=`,
    appStoreOS: 'default',
    accessToken,
    ...extra,
  };
}
