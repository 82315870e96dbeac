// Serving "request" events on a namespace: every request is an object with "action" and an
// acknowledgement; the reply goes back through the acknowledgement as (null, JSON text).
// Dispatch goes through a handler table keyed by action; an unknown action is refused.
import type { Namespace, Socket } from 'socket.io';
import { ErrorCode } from './constants';
import { asRequestRecord, type RequestRecord, refusal } from './protocol';

export type RequestHandler = (request: RequestRecord, socket: Socket) => object | Promise<object>;

/** The action of a refusal whose request named no action that the namespace serves. */
export const UNKNOWN_ACTION_RESPONSE = 'ErrorResponse';

/** A name safe to write into a log line. */
export function loggableAction(action: unknown): string {
  // The text is the client's: only its length reaches the log.
  return typeof action === 'string' ? `of ${action.length} characters` : '(malformed)';
}

export function serveRequests(
  nsp: Namespace,
  label: string,
  handlers: Readonly<Record<string, RequestHandler>>,
  log: (line: string) => void,
): void {
  nsp.on('connection', (socket) => {
    socket.on('request', async (data: unknown, ack: unknown) => {
      if (typeof ack !== 'function') {
        log(`${label}: a request without acknowledgement was dropped`);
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
