// The connections opened with each session (login, lobby and table namespaces). When a session
// ends (it expired, or a newer login of the same account replaced it) every one of them is closed
// with the reason, so nothing more is served on it. A check of all of them at once (on a shared
// database, where each look-up is a round trip) notes which were found live, and when.
import type { Socket } from 'socket.io';
import { CloseReason, closeWithReason } from '../wire/closeReasons';
import { sessionHash } from './accounts';

export class SessionConnections {
  private readonly bySession = new Map<string, Set<Socket>>();
  /** When a check of all sessions last found each one live (server clock, ms). */
  private readonly foundLive = new Map<string, number>();
  /** The sessions each connection is noted with. */
  private readonly ofSocket = new WeakMap<Socket, Set<string>>();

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
    let mine = this.ofSocket.get(socket);
    if (!mine) {
      const hashes = new Set<string>();
      mine = hashes;
      this.ofSocket.set(socket, hashes);
      socket.once('disconnect', () => {
        for (const h of [...hashes]) this.forget(h, socket);
      });
    }
    mine.add(hash);
  }

  /**
   * Forgets every session `socket` was noted with, so that their end leaves it open (a login
   * connection that signs in again acts with its newest session only).
   */
  release(socket: Socket): void {
    const mine = this.ofSocket.get(socket);
    if (mine) for (const h of [...mine]) this.forget(h, socket);
  }

  private forget(hash: string, socket: Socket): void {
    this.ofSocket.get(socket)?.delete(hash);
    const set = this.bySession.get(hash);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) {
      this.bySession.delete(hash);
      this.foundLive.delete(hash);
    }
  }

  /** Closes every connection of the ended sessions (given by their stored hashes), telling why. */
  ended(hashes: readonly string[], reason: CloseReason = CloseReason.SessionEnded): void {
    for (const hash of hashes) {
      const set = this.bySession.get(hash);
      if (!set) continue;
      this.bySession.delete(hash);
      this.foundLive.delete(hash);
      for (const socket of [...set]) {
        this.ofSocket.get(socket)?.delete(hash);
        closeWithReason(socket, reason);
      }
    }
  }

  /** The stored hashes of the sessions that have connections here. */
  hashes(): string[] {
    return [...this.bySession.keys()];
  }

  /** Notes that a check found these sessions (by their stored hashes) live at `at`. */
  foundLiveAt(hashes: readonly string[], at: number): void {
    for (const hash of hashes) if (this.bySession.has(hash)) this.foundLive.set(hash, at);
  }

  /** When a check last found the session live, or -Infinity. */
  liveAt(hash: string): number {
    return this.foundLive.get(hash) ?? Number.NEGATIVE_INFINITY;
  }

  /** Connections bound to live sessions (tests). */
  get size(): number {
    let n = 0;
    for (const set of this.bySession.values()) n += set.size;
    return n;
  }
}
