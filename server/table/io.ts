// The table namespaces on the socket.io server: "/ws/<tableId>" for each open table. A
// connection is accepted only with a valid session in its "cookie" query, whose decoded value
// is "authToken=<session>;"; others are refused at the handshake, with the reason of the
// session's end as the refusal's data. Requests are "request"
// events answered through the acknowledgement as (null, JSON text); pushes are "response"
// events carrying JSON text.
import type { Server as IoServer, Socket } from 'socket.io';
import { TABLE_REQUESTS, TableErrorCode } from '../../protocol/actions';
import { closingRecord } from '../../protocol/closing';
import { buyInRefusal, errorResponse, type Message } from '../../protocol/tableMessages';
import { type AccountStore, sessionHash } from '../accounts/accounts';
import type { SessionConnections } from '../accounts/sessions';
import { LIMITED_TEXT, TABLE_LIMITED_ERROR_CODE, type Verdict } from '../limits/limits';
import { CloseReason, closeWithReason } from '../wire/closeReasons';
import { asRequestRecord } from '../wire/protocol';
import { gateInOrder, type RequestGate } from '../wire/requests';
import type { Answer, RoutedConnection, TableRouter } from './router';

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

export interface TableGuards {
  /** Admits the requests of a connection (rate limits). */
  gate?: RequestGate;
  /** Where connections are noted with their session, to be closed when it ends. */
  sessions?: SessionConnections;
  /**
   * How long a connection's session, once found live, is trusted before it is looked up again
   * (default 0: at every request). On a shared database a lookup is a round trip; an ended
   * session still closes its connections at once through `sessions`, and a check of all
   * sessions there (see `SessionConnections.foundLiveAt`) counts as a look-up of each.
   */
  sessionRecheckMs?: number;
  /** The clock of that while (default Date.now). */
  now?: () => number;
}

/** A refusal in the answer kind of the request: the buy-in's own, else ErrorResponse. */
function refusalFor(data: unknown, tableId: number, code: TableErrorCode, text: string): Message {
  return asRequestRecord(data)?.action === TABLE_REQUESTS.BuyIn
    ? buyInRefusal(code, text, tableId)
    : errorResponse(code, text);
}

export function attachTableNamespaces(
  io: IoServer,
  tables: TableRouter,
  accounts: AccountStore,
  log: (line: string) => void,
  guards: TableGuards = {},
): void {
  const tablesNsp = io.of(TABLE_NAMESPACE);

  tablesNsp.use(async (socket, next) => {
    const tableId = tableIdOf(socket);
    let exists = false;
    try {
      exists = tableId !== undefined && (await tables.exists(tableId));
    } catch {
      log(`table ${tableId}: whether the table exists could not be told`);
      next(new Error('The table could not be reached'));
      return;
    }
    if (tableId === undefined || !exists) {
      // The client reads why from the refusal's data and stops trying again.
      const gone = new Error('There is no such table') as Error & { data?: unknown };
      gone.data = closingRecord(CloseReason.TableClosed);
      next(gone);
      return;
    }
    const sessionId = sessionFromCookie(socket.handshake.query.cookie);
    let player: Awaited<ReturnType<typeof accounts.resolveSession>>;
    let ended: CloseReason | undefined;
    try {
      player = sessionId === undefined ? undefined : await accounts.resolveSession(sessionId);
      if (!player) ended = await accounts.endedReason(sessionId);
    } catch (err) {
      log(`table ${tableId}: a session could not be looked up (${err instanceof Error ? err.message : 'error'})`);
      next(new Error('The table could not be reached'));
      return;
    }
    if (!player || sessionId === undefined) {
      log(`table ${tableId}: a connection without a valid session was refused`);
      // The client reads why from the refusal's data and stops trying again.
      const refused = new Error('Session is not valid. Please login again') as Error & { data?: unknown };
      refused.data = closingRecord(ended ?? CloseReason.SessionEnded);
      next(refused);
      return;
    }
    const data: SocketData = { playerId: player.id, sessionId };
    socket.data = data;
    next();
  });

  tablesNsp.on('connection', (socket) => {
    const tableId = tableIdOf(socket)!;
    const { playerId, sessionId } = socket.data as SocketData;
    const conn: RoutedConnection = {
      id: socket.id,
      playerId,
      sessionId,
      push(message: Message) {
        socket.emit('response', JSON.stringify(message));
      },
      pushText(text: string) {
        socket.emit('response', text);
      },
      close(reason?: CloseReason) {
        closeWithReason(socket, reason ?? CloseReason.OtherWindow);
      },
    };
    guards.sessions?.bind(sessionId, socket);
    const recheckMs = guards.sessionRecheckMs ?? 0;
    // The handshake has just looked the session up.
    let sessionSeenAt = guards.now?.() ?? Date.now();
    const hash = sessionHash(sessionId);
    // A connection's requests are served one after the other, in the order they came, also when
    // one of them waits for the database (other connections do not wait for it).
    let inOrder: Promise<void> = Promise.resolve();
    socket.on('request', (data: unknown, ack: unknown) => {
      gateInOrder(socket, guards.gate, (verdict) => {
        inOrder = inOrder
          .then(() => onRequest(data, ack, verdict))
          .catch((err) => {
            log(`table ${tableId}: a request failed (${err instanceof Error ? err.message : 'error'})`);
            answer(
              ack,
              refusalFor(data, tableId, TableErrorCode.ServerError, 'The server could not handle the request.'),
            );
          });
      });
    });
    async function onRequest(data: unknown, ack: unknown, verdict: Verdict): Promise<void> {
      // (a request whose verdict came after its connection closed is not served)
      if (socket.disconnected) return;
      if (verdict === 'flood') {
        log(`table ${tableId}: a connection that kept flooding was closed`);
        if (typeof ack === 'function') answer(ack, refusalFor(data, tableId, TABLE_LIMITED_ERROR_CODE, LIMITED_TEXT));
        closeWithReason(socket, CloseReason.Flood);
        return;
      }
      if (typeof ack !== 'function') {
        log(`table ${tableId}: a request without acknowledgement was dropped`);
        return;
      }
      if (verdict === 'limited') {
        answer(ack, refusalFor(data, tableId, TABLE_LIMITED_ERROR_CODE, LIMITED_TEXT));
        return;
      }
      // Nothing is served on a connection whose session has ended (expired or replaced).
      const now = guards.now?.() ?? Date.now();
      const seen = Math.max(sessionSeenAt, guards.sessions?.liveAt(hash) ?? Number.NEGATIVE_INFINITY);
      const trusted = recheckMs > 0 && now - seen < recheckMs;
      if (!trusted && (await accounts.resolveSession(sessionId))?.id !== playerId) {
        answer(
          ack,
          refusalFor(data, tableId, TableErrorCode.InvalidSession, 'Session is not valid. Please login again.'),
        );
        closeWithReason(socket, await accounts.endedReason(sessionId));
        return;
      }
      if (socket.disconnected) return;
      if (!trusted) sessionSeenAt = now;
      const deliver = (outcome: Answer): void => {
        try {
          ack(null, 'replyText' in outcome ? outcome.replyText : JSON.stringify(outcome.reply));
        } catch {
          log(`table ${tableId}: a reply could not be sent`);
        }
        if ('replyText' in outcome) return;
        try {
          outcome.after?.();
        } catch (err) {
          log(`table ${tableId}: a follow-up failed (${err instanceof Error ? err.message : 'error'})`);
        }
      };
      // The answer goes out before the next request of the connection is looked at, so that a
      // connection's answers come in the order of its requests.
      let outcome: Answer;
      try {
        outcome = await tables.request(tableId, conn, data);
      } catch {
        log(`table ${tableId}: a request failed`);
        answer(ack, refusalFor(data, tableId, TableErrorCode.ServerError, 'The server could not handle the request.'));
        return;
      }
      deliver(outcome);
    }
    socket.on('disconnect', () => tables.closed(tableId, conn));
    function answer(ack: unknown, reply: Message): void {
      if (typeof ack !== 'function') return;
      try {
        ack(null, JSON.stringify(reply));
      } catch {
        log(`table ${tableId}: a reply could not be sent`);
      }
    }
    tables.opened(tableId, conn);
  });
}
