// Serving "request" events on a namespace: every request is an object with "action" and an
// acknowledgement; the reply goes back through the acknowledgement as (null, JSON text).
// Dispatch goes through a handler table keyed by action; an unknown action is refused.
import type { Namespace, Socket } from 'socket.io';
import { CloseReason, closeWithReason } from './closeReasons';
import { ErrorCode } from './constants';
import { LIMITED_ERROR_CODE, LIMITED_TEXT, type Verdict } from './limits';
import { asRequestRecord, type RequestRecord, refusal } from './protocol';

export type RequestHandler = (request: RequestRecord, socket: Socket) => object | Promise<object>;

/** The action of a refusal whose request named no action that the namespace serves. */
export const UNKNOWN_ACTION_RESPONSE = 'ErrorResponse';

/** A name safe to write into a log line. */
export function loggableAction(action: unknown): string {
  // The text is the client's: only its length reaches the log.
  return typeof action === 'string' ? `of ${action.length} characters` : '(malformed)';
}

/** Decides, before anything else, whether a request of a connection is served. */
export type RequestGate = (socket: Socket) => Verdict;

/** The answer kind of a refused request: its own response for a known "...Request", else ErrorResponse. */
function responseActionOf(data: unknown, handlers: Readonly<Record<string, RequestHandler>>): string {
  const action = asRequestRecord(data)?.action;
  return typeof action === 'string' && Object.hasOwn(handlers, action) && action.endsWith('Request')
    ? `${action.slice(0, -'Request'.length)}Response`
    : UNKNOWN_ACTION_RESPONSE;
}

export function serveRequests(
  nsp: Namespace,
  label: string,
  handlers: Readonly<Record<string, RequestHandler>>,
  log: (line: string) => void,
  gate?: RequestGate,
): void {
  nsp.on('connection', (socket) => {
    socket.on('request', async (data: unknown, ack: unknown) => {
      const verdict = gate?.(socket) ?? 'ok';
      if (typeof ack !== 'function') {
        log(`${label}: a request without acknowledgement was dropped`);
        if (verdict === 'flood') closeWithReason(socket, CloseReason.Flood);
        return;
      }
      if (verdict !== 'ok') {
        try {
          ack(null, JSON.stringify(refusal(responseActionOf(data, handlers), LIMITED_ERROR_CODE, LIMITED_TEXT)));
        } catch {
          // The connection may be gone already.
        }
        if (verdict === 'flood') {
          log(`${label}: a connection that kept flooding was closed`);
          closeWithReason(socket, CloseReason.Flood);
        }
        return;
      }
      let reply: object;
      try {
        reply = await handle(data, socket);
      } catch (err) {
        log(`${label}: a request failed (${err instanceof Error ? err.name : 'error'})`);
        reply = refusal(UNKNOWN_ACTION_RESPONSE, ErrorCode.ServerError, 'The server could not handle the request');
      }
      try {
        ack(null, JSON.stringify(reply));
      } catch {
        log(`${label}: a reply could not be sent`);
      }
    });
  });

  async function handle(data: unknown, socket: Socket): Promise<object> {
    const request = asRequestRecord(data);
    if (!request || typeof request.action !== 'string') {
      log(`${label}: a malformed request was refused`);
      return refusal(UNKNOWN_ACTION_RESPONSE, ErrorCode.InvalidRequest, 'The request is malformed');
    }
    const handler = Object.hasOwn(handlers, request.action) ? handlers[request.action] : undefined;
    if (!handler) {
      log(`${label}: unknown action ${loggableAction(request.action)} was refused`);
      return refusal(UNKNOWN_ACTION_RESPONSE, ErrorCode.UnknownAction, 'Unknown action');
    }
    return handler(request, socket);
  }
}
