// The table namespaces on the socket.io server: "/ws/<tableId>" for each open table. A
// connection is accepted only with a valid session in its "cookie" query, whose decoded value
// is "authToken=<session>;"; others are refused at the handshake. Requests are "request"
// events answered through the acknowledgement as (null, JSON text); pushes are "response"
// events carrying JSON text.
import type { Server as IoServer, Socket } from 'socket.io';
import type { Message } from '../../protocol/tableMessages';
import type { AccountStore } from '../accounts';
import type { TableManager } from './manager';
import type { Connection } from './table';

export const TABLE_NAMESPACE = /^\/ws\/(\d{1,9})$/;

/** The session named by a cookie text "authToken=<session>;" (other cookies may stand beside it). */
export function sessionFromCookie(cookie: unknown): string | undefined {
  if (typeof cookie !== 'string' || cookie.length > 1024) return undefined;
  for (const part of cookie.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === 'authToken' && rest.length > 0) return rest.join('=').trim();
  }
  return undefined;
}

function tableIdOf(socket: Socket): number | undefined {
  const m = TABLE_NAMESPACE.exec(socket.nsp.name);
  return m ? Number(m[1]) : undefined;
}

interface SocketData {
  playerId: number;
  sessionId: string;
}

export function attachTableNamespaces(
  io: IoServer,
  manager: TableManager,
  accounts: AccountStore,
  log: (line: string) => void,
): void {
  const tablesNsp = io.of(TABLE_NAMESPACE);

  tablesNsp.use((socket, next) => {
    const tableId = tableIdOf(socket);
    if (tableId === undefined || !manager.table(tableId)) {
      next(new Error('There is no such table'));
      return;
    }
    const sessionId = sessionFromCookie(socket.handshake.query.cookie);
    const player = sessionId === undefined ? undefined : accounts.resolveSession(sessionId);
    if (!player || sessionId === undefined) {
      log(`table ${tableId}: a connection without a valid session was refused`);
      next(new Error('Session is not valid. Please login again'));
      return;
    }
    const data: SocketData = { playerId: player.id, sessionId };
    socket.data = data;
    next();
  });

  tablesNsp.on('connection', (socket) => {
    const tableId = tableIdOf(socket)!;
    const { playerId, sessionId } = socket.data as SocketData;
    const conn: Connection = {
      playerId,
      sessionId,
      push(message: Message) {
        socket.emit('response', JSON.stringify(message));
      },
      close() {
        socket.disconnect(true);
      },
    };
    socket.on('request', (data: unknown, ack: unknown) => {
      if (typeof ack !== 'function') {
        log(`table ${tableId}: a request without acknowledgement was dropped`);
        return;
      }
      const outcome = manager.request(tableId, conn, data);
      try {
        ack(null, JSON.stringify(outcome.reply));
      } catch {
        log(`table ${tableId}: a reply could not be sent`);
      }
      try {
        outcome.after?.();
      } catch (err) {
        log(`table ${tableId}: a follow-up failed (${err instanceof Error ? err.message : 'error'})`);
      }
    });
    socket.on('disconnect', () => manager.connectionClosed(tableId, conn));
    manager.connectionOpened(tableId, conn);
  });
}
