// The request and reply envelope shared by every namespace, and the namespace text of a table.
import { protocolLog as log } from './log';
import { readInt } from './read';

/** A plain object (not null, not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The action text as it may appear in a log line: a plain name, or a placeholder. */
export function actionName(action: unknown): string {
  return typeof action === 'string' && /^[A-Za-z_]{1,48}$/.test(action) ? action : 'an unnamed kind';
}

/** The data of a "request" event. Further fields depend on the request. */
export interface RequestEnvelope {
  action: string;
  /** The session id; present in every request after the login. */
  sessionId?: string;
  [field: string]: unknown;
}

/** A reply (acknowledgement) or a pushed message, after reading. */
export interface ReplyEnvelope {
  action: string;
  /** As given: each kind reads it by its own rule (mostly "exactly the number 0 is success"). */
  error?: unknown;
  /** Description of a refusal on the login and lobby namespaces; absent unless a text. */
  errorMsg?: string;
  /** Description of a refusal on a table namespace, shown to the player; absent unless a text. */
  message?: string;
  /** Reason code of a table refusal; a text of digits is read as its number. */
  errorCode?: number;
  /** Whom a table message concerns; checked by the table side. */
  responseType?: unknown;
  [field: string]: unknown;
}

/**
 * Parses a reply's or a push's JSON text. Gives the object when it is a JSON object with a text
 * "action"; otherwise writes one line (never the content) and gives undefined. The envelope's
 * texts ("errorMsg", "message") count only as texts: null or any other value is left out; an
 * "errorCode" of digits is read as its number. `context` names the receiver in that line.
 */
export function parseReply(jsonText: unknown, context = 'net'): ReplyEnvelope | undefined {
  const drop = (why: string): undefined => {
    log(`${context}: dropped a reply (${why})`);
  };
  if (typeof jsonText !== 'string') return drop('not text');
  let value: unknown;
  try {
    value = JSON.parse(jsonText);
  } catch {
    return drop('not JSON');
  }
  if (!isRecord(value)) return drop('not an object');
  const record = value;
  if (typeof record.action !== 'string' || record.action === '') return drop('no action');
  for (const field of ['errorMsg', 'message']) {
    if (typeof record[field] !== 'string') delete record[field];
  }
  const code = readInt(record.errorCode);
  if (code === undefined) delete record.errorCode;
  else record.errorCode = code;
  return record as ReplyEnvelope;
}

/**
 * The namespace text of a table connection: the table id, then a "cookie" query whose decoded
 * value is "authToken=<session id>;". The text carries the session: never log it.
 */
export function tableNamespace(tableId: string | number, sessionId: string): string {
  return `${tableId}?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`;
}
