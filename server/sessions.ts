// The connections opened with each session (lobby and table namespaces). When a session ends
// (it expired, or a newer login of the same account replaced it) every one of them is closed
// with the reason, so nothing more is served on it.
import type { Socket } from 'socket.io';
import { sessionHash } from './accounts';
import { CloseReason, closeWithReason } from './closeReasons';

export class SessionConnections {
  private readonly bySession = new Map<string, Set<Socket>>();

  /** Notes that `socket` acts with `sessionId`; it is forgotten when it disconnects. */
  bind(sessionId: string, socket: Socket): void {
    const hash = sessionHash(sessionId);
    let set = this.bySession.get(hash);
    if (!set) {
      set = new Set();
      this.bySession.set(hash, set);
    }
    if (set.has(socket)) return;
    set.add(socket);
    socket.once('disconnect', () => {
      set.delete(socket);
      if (set.size === 0 && this.bySession.get(hash) === set) this.bySession.delete(hash);
    });
  }

  /** Closes every connection of the ended sessions (given by their stored hashes). */
  ended(hashes: readonly string[]): void {
    for (const hash of hashes) {
      const set = this.bySession.get(hash);
      if (!set) continue;
      this.bySession.delete(hash);
      for (const socket of [...set]) closeWithReason(socket, CloseReason.SessionEnded);
    }
  }

  /** Connections bound to live sessions (tests). */
  get size(): number {
    let n = 0;
    for (const set of this.bySession.values()) n += set.size;
    return n;
  }
}
