// Connections that the server closes on purpose. The socket.io client does not reconnect after a
// disconnect by the server, so before closing the server tells the client why, in one "closing"
// event whose JSON text is {"reason", "message"}: the client then shows the player what happened
// instead of waiting for a connection that will not come back. A connection opened again with a
// session that has ended is refused at its handshake with the same {reason, message} as the data
// of the refusal (the client's "connect_error" carries it as `error.data`).

export const CLOSING_EVENT = 'closing';

export const CloseReason = /* @__PURE__ */ Object.freeze({
  /** The session the connection was opened with has expired or is otherwise no longer valid. */
  SessionEnded: 'session-ended',
  /** The connection kept sending requests beyond its limit. */
  Flood: 'flood',
  /** A newer sign-in of the same account (another window or device) took the game over. */
  OtherWindow: 'other-window',
  /** The table is no longer open (a server restart closes the extra tables opened for a crowd). */
  TableClosed: 'table-closed',
} as const);
export type CloseReason = (typeof CloseReason)[keyof typeof CloseReason];

/** The text the player is shown for each reason. */
export const CLOSE_MESSAGES: Readonly<Record<CloseReason, string>> = {
  'session-ended': 'Your session has ended. Please log in again.',
  flood: 'Too many requests were sent from this device, so the connection was closed.',
  'other-window': 'You are playing in another window',
  'table-closed': 'This table has closed. Please choose another one.',
};

/** The reason named by a value from the wire, or undefined when it names none of ours. */
export function asCloseReason(value: unknown): CloseReason | undefined {
  return typeof value === 'string' && Object.hasOwn(CLOSE_MESSAGES, value) ? (value as CloseReason) : undefined;
}

/** The {reason, message} record told for a reason. */
export function closingRecord(reason: CloseReason): { reason: CloseReason; message: string } {
  return { reason, message: CLOSE_MESSAGES[reason] };
}

/** The JSON text of the "closing" event for a reason. */
export function closingText(reason: CloseReason): string {
  return JSON.stringify(closingRecord(reason));
}
