// Connections that the server closes on purpose. The socket.io client does not reconnect after a
// disconnect by the server, so before closing the server tells the client why, in one "closing"
// event whose JSON text is {"reason", "message"}: the client then shows the player what happened
// instead of waiting for a connection that will not come back.

export const CLOSING_EVENT = 'closing';

export const CloseReason = /* @__PURE__ */ Object.freeze({
  /** The session the connection was opened with has expired or was replaced by a newer login. */
  SessionEnded: 'session-ended',
  /** The connection kept sending requests beyond its limit. */
  Flood: 'flood',
} as const);
export type CloseReason = (typeof CloseReason)[keyof typeof CloseReason];

/** The text the player is shown for each reason. */
export const CLOSE_MESSAGES: Readonly<Record<CloseReason, string>> = {
  'session-ended': 'Your session has ended. Please log in again.',
  flood: 'Too many requests were sent from this device, so the connection was closed.',
};

/** The JSON text of the "closing" event for a reason. */
export function closingText(reason: CloseReason): string {
  return JSON.stringify({ reason, message: CLOSE_MESSAGES[reason] });
}
