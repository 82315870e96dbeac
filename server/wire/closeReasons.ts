// Closing a connection on purpose: the client is told why first (see protocol/closing.ts).
import type { Socket } from 'socket.io';
import { CLOSING_EVENT, type CloseReason, closingText } from '../../protocol/closing';

export { CLOSING_EVENT, CloseReason } from '../../protocol/closing';

/** Tells the client why, then closes the connection (and its transport). */
export function closeWithReason(socket: Socket, reason: CloseReason): void {
  if (socket.disconnected) return;
  try {
    socket.emit(CLOSING_EVENT, closingText(reason));
  } finally {
    socket.disconnect(true);
  }
}
