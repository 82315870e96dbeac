// The request and reply envelope shared by every namespace, and the namespace text of a table.
import { protocolLog as log } from './log';

/** A plain object (not null, not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The data of a "request" event. Further fields depend on the request. */
export interface RequestEnvelope {
  action: string;
  /** The session id; present in every request after the login. */
  sessionId?: string;
  [field: string]: unknown;
}

/** A reply (acknowledgement) or a pushed message, after parsing and checking. */
export interface ReplyEnvelope {
  action: string;
  /** 0 when the request succeeded; any other value is a refusal. */
  error?: number;
  /** Description of a refusal on the login and lobby namespaces. */
  errorMsg?: string;
  /** Description of a refusal on a table namespace, shown to the player. */
  message?: string;
  /** Reason code of a table refusal. */
  errorCode?: number;
  /** Whom a table message concerns; checked by the table side. */
  responseType?: unknown;
  [field: string]: unknown;
}

/** Envelope fields whose type is fixed for every namespace, checked when present. */
const FIELD_TYPES: ReadonlyArray<readonly [string, 'number' | 'string']> = [
  ['error', 'number'],
  ['errorMsg', 'string'],
  ['message', 'string'],
  ['errorCode', 'number'],
];

/**
 * Parses a reply's or a push's JSON text. Returns the object when it is a JSON object with a text
 * "action" and envelope fields of the right types; otherwise writes one line (never the content)
 * and returns undefined. `context` names the receiver in that line, e.g. "lobby".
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
  for (const [field, type] of FIELD_TYPES) {
    if (record[field] !== undefined && typeof record[field] !== type) return drop(`${field} not a ${type}`);
  }
  return record as ReplyEnvelope;
}

/**
 * The namespace text of a table connection: the table id, then a "cookie" query whose decoded
 * value is "authToken=<session id>;". The text carries the session: never log it.
 */
export function tableNamespace(tableId: string | number, sessionId: string): string {
  return `${tableId}?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`;
}
