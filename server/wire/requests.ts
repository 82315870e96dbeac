// Serving "request" events on a namespace: every request is an object with "action" and an
// acknowledgement; the reply goes back through the acknowledgement as (null, JSON text).
// Dispatch goes through a handler table keyed by action; an unknown action is refused.

import type { Namespace, Socket } from 'socket.io';
import { type Decided, LIMITED_ERROR_CODE, LIMITED_TEXT, type Verdict } from '../limits/limits';
import { ErrorCode } from '../rules/constants';
import { isUnavailable } from '../store/sql';
import { CloseReason, closeWithReason } from './closeReasons';
import { asRequestRecord, type RequestRecord, refusal } from './protocol';

export type RequestHandler = (request: RequestRecord, socket: Socket) => object | Promise<object>;

/** The action of a refusal whose request named no action that the namespace serves. */
export const UNKNOWN_ACTION_RESPONSE = 'ErrorResponse';

/** A name safe to write into a log line. */
export function loggableAction(action: unknown): string {
  // The text is the client's: only its length reaches the log.
  return typeof action === 'string' ? `of ${action.length} characters` : '(malformed)';
}

/**
 * Decides, before anything else, whether a request of a connection is served; the decision may
 * take a round trip to a store that several server processes share. It must not fail.
 */
export type RequestGate = (socket: Socket) => Decided<Verdict>;

/** The decisions of each connection that are still awaited, in the order its requests came. */
const awaited = new WeakMap<object, { tail: Promise<void>; waiting: number }>();

/**
 * Runs `proceed` with the gate's verdict on a request of `socket`, in the order the connection's
 * requests came: a verdict known at once waits behind the ones of earlier requests that are
 * still awaited. Without a gate, or with nothing awaited and a verdict known at once, `proceed`
 * runs before this returns.
 */
export function gateInOrder(socket: Socket, gate: RequestGate | undefined, proceed: (verdict: Verdict) => void): void {
  if (!gate) {
    proceed('ok');
    return;
  }
  const verdict = gate(socket);
  let queue = awaited.get(socket);
  if (!queue && !(verdict instanceof Promise)) {
    proceed(verdict);
    return;
  }
  if (!queue) {
    queue = { tail: Promise.resolve(), waiting: 0 };
    awaited.set(socket, queue);
  }
  const q = queue;
  q.waiting += 1;
  // A gate that failed after all refuses the request rather than serving it unchecked.
  const decided = Promise.resolve(verdict).catch((): Verdict => 'limited');
  q.tail = q.tail
    .then(() => decided)
    .then(proceed)
    .catch(() => {})
    .finally(() => {
      q.waiting -= 1;
      if (q.waiting === 0 && awaited.get(socket) === q) awaited.delete(socket);
    });
}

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
    socket.on('request', (data: unknown, ack: unknown) => {
      gateInOrder(socket, gate, (verdict) => void serve(socket, data, ack, verdict));
    });
  });

  async function serve(socket: Socket, data: unknown, ack: unknown, verdict: Verdict): Promise<void> {
    // (a request whose verdict came after its connection closed is not served)
    if (socket.disconnected) return;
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
      reply = isUnavailable(err)
        ? refusal(
            responseActionOf(data, handlers),
            ErrorCode.ServerError,
            'The server could not reach its database in time; please try again',
          )
        : refusal(UNKNOWN_ACTION_RESPONSE, ErrorCode.ServerError, 'The server could not handle the request');
    }
    try {
      ack(null, JSON.stringify(reply));
    } catch {
      log(`${label}: a reply could not be sent`);
    }
  }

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
