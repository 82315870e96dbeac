// The tables of a game that several server processes serve together. Every table is run by
// exactly one process, the holder of its lease in Redis, which renews it while it lives; its
// timers run only there. A player's table connection may reach any process: requests, and the
// opening and closing of the connection, are handed to the table's process, and its answers and
// pushes come back, in order, to the process that holds the connection. When a process dies its
// leases run out, other processes take its tables over, hand back what the cut-off rounds held
// (as a restart does), seat the people again and ask for their connections, which carry on.
import { randomBytes } from 'node:crypto';
import { TABLE_REQUESTS, TableErrorCode } from '../../protocol/actions';
import { asCloseReason, type CloseReason } from '../../protocol/closing';
import type { StakeOutcome } from '../../protocol/lobby';
import { buyInRefusal, errorResponse, type Message } from '../../protocol/tableMessages';
import { TABLES } from '../rules/tables';
import type { Bank } from '../table/bank';
import type { PlayerReturn, SharedTables, TableManager } from '../table/manager';
import type { Answer, RoutedConnection, TableRouter } from '../table/router';
import { type Outcome, type Table, type TablePlayer, TOTAL_SEAT } from '../table/table';
import { asRequestRecord } from '../wire/protocol';
import { type BusMessage, CallTimeout, type ProcessBus } from './bus';
import type { LiveProcess, SlotState, TableRecordAgain, TableRegistry } from './registry';

export type { Answer, RoutedConnection, TableRouter } from '../table/router';
export { localRouter } from '../table/router';

export interface ClusterTimings {
  /** How long a lease lasts without renewal (a dead process's tables move after this). */
  leaseMs: number;
  /** How often leases are renewed and tables without a process looked for. */
  renewMs: number;
  /** How long a request handed to another process may wait for its answer. */
  requestTimeoutMs: number;
  /** How often one of the processes hands back what rounds cut off long ago still hold. */
  sweepMs: number;
  /**
   * How long a request for a table whose process is gone waits for another process to take the
   * table over (a lease's time and a little) before it fails.
   */
  takeoverWaitMs: number;
}

export const DEFAULT_CLUSTER_TIMINGS: Readonly<ClusterTimings> = Object.freeze({
  leaseMs: 4000,
  renewMs: 1000,
  requestTimeoutMs: 5000,
  sweepMs: 60_000,
  takeoverWaitMs: 12_000,
});

/**
 * No round lasts this long: chips a round has held for longer were left by a process that lost
 * its table while it stalled, and are handed back.
 */
export const STALE_ROUND_MS = 15 * 60_000;

/**
 * How long a connection taken for closed with its process (which was out of reach) is known by
 * the table's process: if that process comes back meanwhile, the connection gets its seat again.
 */
const LOST_CONNECTION_MS = STALE_ROUND_MS;

/**
 * Lease rounds, after one that came back from a time out of reach, at which every held
 * connection is announced again (twice: a process that took this one for gone just as it came
 * back still gets one after it did).
 */
const ANNOUNCE_AGAIN_ROUNDS = 2;

/** Lease rounds between two searches for tables without a process, while no process went away. */
const ORPHAN_SEARCH_EVERY = 5;

/**
 * How long the outcome of a seat freed while its player was away waits for him in Redis, beyond
 * the process that settled it.
 */
export const OUTCOME_TTL_MS = 7 * 24 * 3600_000;

/** The same failure is logged at most once in this while. */
const QUIET_MS = 10_000;

/**
 * Tables a process is filled with before new tables open on others: about 2,500 players, well
 * within what one process serves at a bet-answer p99 of a few ms on a machine like ours.
 */
export const DEFAULT_PACK_TABLES = 500;

/** How long a stopped process's slot (and so its bot accounts) stays reserved. */
export const SLOT_TTL_MS = 30_000;

export interface ClusterTablesOptions {
  bus: ProcessBus;
  registry: TableRegistry;
  /** This process's slot (see Registry.claimSlot). */
  slot: number;
  /** Built by the caller with `shared` set to this object (see `bindManager`). */
  bank: Bank;
  log: (line: string) => void;
  timings?: Partial<ClusterTimings>;
  /**
   * New overflow tables fill a process up to this many tables before they open on emptier ones
   * (0: each opens on the least busy process); see Registry.placeOverflowTable.
   */
  packTables?: number;
  /** Told of every table this process starts or stops running (the front of this machine listens). */
  onTables?: (change: { add?: number[]; drop?: number[] }) => void;
}

/** A connection held by another process, as the table's process sees it. */
class RemoteConnection implements RoutedConnection {
  /** A push went nowhere (Redis was out of reach): the table's picture is pushed once it is back. */
  missed = false;

  constructor(
    readonly id: string,
    readonly tableId: number,
    readonly origin: string,
    readonly playerId: number,
    readonly sessionId: string | undefined,
    private readonly bus: ProcessBus,
  ) {}

  push(message: Message): void {
    if (!this.bus.reachable) this.missed = true;
    this.bus.sendText(this.origin, 'push', this.id, JSON.stringify(message));
  }

  close(reason?: CloseReason): void {
    this.bus.send(this.origin, reason ? { k: 'close', c: this.id, r: reason } : { k: 'close', c: this.id });
  }
}

/** A connection of this process to a table, as its holder sees it. */
interface HeldConnection {
  conn: RoutedConnection;
  tableId: number;
  /** The process to which the connection was announced. */
  announcedTo?: string;
  /** Keeps the connection's opening, requests and closing in order. */
  chain: Promise<unknown>;
  /** Steps of the chain not yet done. */
  pending: number;
}

const serverError = (data: unknown, tableId: number): Message =>
  asRequestRecord(data)?.action === TABLE_REQUESTS.BuyIn
    ? buyInRefusal(TableErrorCode.ServerError, 'The server could not handle the request.', tableId)
    : errorResponse(TableErrorCode.ServerError, 'The server could not handle the request.');

const asNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);

export class ClusterTables implements TableRouter, SharedTables {
  private manager?: TableManager;
  private readonly timings: ClusterTimings;
  private readonly owned = new Set<number>();
  private readonly remote = new Map<string, RemoteConnection>();
  private readonly held = new Map<string, HeldConnection>();
  private readonly heldByTable = new Map<number, Set<string>>();
  private readonly ownerCache = new Map<number, string>();
  private live: LiveProcess[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private ticking = false;
  private stopped = false;
  private ticks = 0;
  /**
   * Until then every lease round looks for tables without a process (after the start, and after
   * a process went away); otherwise every fifth one does.
   */
  private searchUntil = 0;
  private readonly logged = new Map<string, { at: number; more: number }>();
  /** When the last lease round that Redis answered was sent: the leases last at least a lease from then. */
  private renewedAt = 0;
  private pauseTimer?: ReturnType<typeof setTimeout>;
  /** The tables are paused: Redis has not renewed their leases for a lease's time. */
  private paused = false;
  /** The marker of Redis's data this process last saw; another one means Redis lost its data. */
  private epoch?: string;
  /**
   * Until then (after Redis was away or lost its data, while every process registers again) no
   * process is taken for gone and no table without a process is taken over.
   */
  private settleUntil = 0;
  private slotState: SlotState = 'kept';
  /** What could not reach other processes while Redis was away, done again once it is back. */
  private readonly afterReturn: (() => void)[] = [];
  /**
   * Connections to this process's tables that were taken for closed when their process was taken
   * for gone, with the time: that process may only have been out of reach.
   */
  private readonly lostWith = new Map<string, number>();
  /** Lease rounds still to come at which the held connections are announced again. */
  private announceAgain = 0;
  /** Requests waiting for a table to get a process. */
  private readonly ownerWaiters = new Map<number, Set<() => void>>();

  constructor(private readonly options: ClusterTablesOptions) {
    this.timings = { ...DEFAULT_CLUSTER_TIMINGS, ...options.timings };
  }

  private get bus(): ProcessBus {
    return this.options.bus;
  }

  private get registry(): TableRegistry {
    return this.options.registry;
  }

  private get tables(): TableManager {
    if (!this.manager) throw new Error('the shared tables have no table manager');
    return this.manager;
  }

  /** This process's id among the processes of the game. */
  get processId(): string {
    return this.bus.id;
  }

  /** Connects the table manager (made with `shared: this`) and starts taking part. */
  async start(manager: TableManager): Promise<void> {
    this.manager = manager;
    const handlers: Record<string, (m: BusMessage) => void> = {
      open: (m) => this.onOpen(m),
      req: (m) => this.onRequest(m),
      gone: (m) => this.onGone(m),
      push: (m) => this.onPush(m),
      close: (m) => this.onClose(m),
      owner: (m) => this.onOwner(m),
      stale: (m) => this.onStale(m),
      leave: (m) => this.onLeave(m),
      seat: (m) => this.onSeatMoved(m),
    };
    for (const [kind, handler] of Object.entries(handlers)) this.bus.on(kind, handler);
    for (const record of TABLES) await this.registry.registerLobbyTable(record.tableId);
    this.searchUntil = Date.now() + 3 * this.timings.leaseMs;
    await this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    for (const waiters of this.ownerWaiters.values()) for (const wake of waiters) wake();
    this.ownerWaiters.clear();
    for (const tableId of this.owned) await this.registry.release(tableId, this.bus.id).catch(() => undefined);
    await this.registry.leaveCluster(this.bus.id, this.options.slot).catch(() => undefined);
  }

  // ---- Leases ----

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.tick().catch((err: unknown) => this.fail('the lease round', err));
    }, this.timings.renewMs);
    this.timer.unref?.();
  }

  /** Renews the leases, notes the live processes, takes over tables that have no process. */
  private async tick(): Promise<void> {
    if (this.ticking || this.stopped) return;
    this.ticking = true;
    try {
      const sentAt = Date.now();
      // One round trip: the leases, the slot, the liveness, the turn to sweep and the marker.
      const round = await this.registry.leaseRound({
        processId: this.bus.id,
        tableIds: [...this.owned],
        leaseMs: this.timings.leaseMs,
        tables: this.owned.size,
        slot: this.options.slot,
        slotTtlMs: SLOT_TTL_MS,
        sweepMs: this.timings.sweepMs,
        // A fresh one each time: a process that marked Redis's data before its loss marks it anew.
        epoch: randomBytes(8).toString('hex'),
      });
      // Redis was away (or this process stalled) past a lease, or it lost its data.
      const away = this.renewedAt > 0 && Date.now() - this.renewedAt > this.timings.leaseMs;
      const lostData = this.epoch !== undefined && round.epoch !== this.epoch;
      this.renewedAt = Math.max(this.renewedAt, sentAt);
      // Three leases: the others reconnect (Redis clients wait up to 2 s between tries) and register again.
      if (away || lostData) this.settleUntil = Date.now() + 3 * this.timings.leaseMs;
      // Away past a lease, this process may have been taken for gone and its connections for closed.
      if (away) this.announceAgain = ANNOUNCE_AGAIN_ROUNDS;
      for (const tableId of round.lost) {
        if (!this.owned.has(tableId)) continue;
        this.dropTable(tableId);
        this.options.log(`cluster: the lease of table ${tableId} was lost; another process runs it`);
      }
      this.noteSlot(round.slot, lostData);
      // The marker is taken once the records are written again (a failure here tries again next round).
      if (lostData) await this.registerAgain();
      this.epoch = round.epoch;
      this.holdLeases();
      if (this.afterReturn.length > 0) this.afterAway();
      if (this.announceAgain > 0 && this.bus.reachable) {
        this.announceAgain -= 1;
        this.announceAllAgain();
      }
      this.pushMissedPictures();
      this.forgetLostConnections();
      const before = this.live;
      this.live = round.live;
      const now = new Set(this.live.map((p) => p.id));
      if (Date.now() < this.settleUntil) {
        // A process missing now may not have registered again yet: it is kept until the others had time.
        this.live = [...this.live, ...before.filter((p) => !now.has(p.id))];
      } else {
        for (const p of before) if (!now.has(p.id)) this.processGone(p.id);
      }
      if (Date.now() >= this.settleUntil) {
        if (Date.now() < this.searchUntil || this.ticks++ % ORPHAN_SEARCH_EVERY === 0) await this.takeOrphans();
      }
      if (round.sweep) await this.sweepStaleRounds();
    } finally {
      this.ticking = false;
      this.schedule();
    }
  }

  /** Logs a change of the slot's state once (not at every lease round). */
  private noteSlot(state: SlotState, lostData: boolean): void {
    const before = this.slotState;
    this.slotState = state === 'taken back' ? 'kept' : state;
    const slot = this.options.slot;
    if (state === 'held by another' && before !== 'held by another') {
      this.options.log(`cluster: the slot ${slot} of this process was lost; another process holds it`);
    } else if (state === 'taken back' && !lostData) {
      this.options.log(`cluster: the slot ${slot} of this process had run out; it is held again`);
    } else if (state !== 'held by another' && before === 'held by another') {
      this.options.log(`cluster: the slot ${slot} of this process is held again`);
    }
  }

  /** Writes again what Redis lost: the slot and liveness went with the lease round; the tables and seats here. */
  private async registerAgain(): Promise<void> {
    const tables: TableRecordAgain[] = [];
    for (const tableId of this.owned) {
      const table = this.tables.table(tableId);
      if (!table) continue;
      const seats = table.seatedPeople;
      tables.push({ tableId, baseId: this.tables.baseIdOf(tableId) ?? tableId, people: seats.length, seats });
    }
    const seats = await this.registry.registerAgain(
      TABLES.map((t) => t.tableId),
      tables,
    );
    this.options.log(
      `cluster: Redis lost its data; this process registered again its slot ${this.options.slot}, its liveness, ` +
        `${tables.length} lease(s) and ${seats} seat record(s)`,
    );
  }

  /**
   * The leases were just renewed: paused tables go on, and the tables are paused again once a
   * lease's time has passed since then without another renewal.
   */
  private holdLeases(): void {
    // A lease's end, a little early for the lateness of timers.
    const margin = Math.min(this.timings.renewMs / 2, this.timings.leaseMs / 10);
    const due = this.renewedAt + this.timings.leaseMs - margin - Date.now();
    // An answer to a round sent long ago (it waited for Redis to come back) says too little of
    // when the leases were renewed: the tables stay as they are until a round answers in time.
    if (due <= 0) return;
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    if (this.paused) {
      this.paused = false;
      for (const tableId of this.owned) this.tables.table(tableId)?.hold(false);
      this.options.log(`cluster: this process holds its leases again; its ${this.owned.size} table(s) go on`);
    }
    this.pauseTimer = setTimeout(() => this.pause(), due);
    this.pauseTimer.unref?.();
  }

  private pause(): void {
    if (this.stopped || this.paused) return;
    this.paused = true;
    for (const tableId of this.owned) this.tables.table(tableId)?.hold(true);
    this.options.log(
      `cluster: the leases of this process were not renewed for ${Date.now() - this.renewedAt} ms (Redis is out of reach); ` +
        `its ${this.owned.size} table(s) are paused until it holds their leases again`,
    );
  }

  /** Redis is back: what could not reach other processes meanwhile goes now. */
  private afterAway(): void {
    if (!this.bus.reachable) return;
    for (const again of this.afterReturn.splice(0)) again();
  }

  /** Sends now, or once Redis is back when it is out of reach. */
  private sendSurely(to: string, message: BusMessage): void {
    if (this.bus.reachable) this.bus.send(to, message);
    else this.afterReturn.push(() => this.bus.send(to, message));
  }

  /**
   * Announces every connection held here again, to the process that runs its table now, which
   * pushes the table's picture (what was pushed meanwhile may not have come through). One that
   * took this process for gone gives the player his seat back (or seats him as a buy-in would),
   * and one that took over a table of this process meanwhile binds the connection to his seat there.
   */
  private announceAllAgain(): void {
    for (const entry of this.held.values()) this.inOrder(entry, () => this.announce(entry, true, true));
  }

  /** Connections of other processes that missed a push while Redis was away get the table's picture. */
  private pushMissedPictures(): void {
    if (!this.bus.reachable) return;
    for (const conn of this.remote.values()) {
      if (!conn.missed || !this.owned.has(conn.tableId)) continue;
      conn.missed = false;
      void this.tables.connectionBack(conn.tableId, conn, false);
    }
  }

  private forgetLostConnections(): void {
    const before = Date.now() - LOST_CONNECTION_MS;
    for (const [id, at] of this.lostWith) if (at < before) this.lostWith.delete(id);
  }

  /** Takes tables without a process while this process runs no more tables than the least busy one. */
  private async takeOrphans(): Promise<void> {
    const orphans = await this.registry.orphans();
    for (const tableId of orphans) {
      if (this.stopped) return;
      const least = Math.min(...this.live.filter((p) => p.id !== this.bus.id).map((p) => p.tables));
      if (Number.isFinite(least) && this.owned.size > least) return;
      if (!(await this.registry.acquire(tableId, this.bus.id, this.timings.leaseMs))) continue;
      await this.takeOver(tableId);
      // The others see this process's new load at once.
      this.live = await this.registry.heartbeat(this.bus.id, this.timings.leaseMs, this.owned.size);
    }
  }

  /** Hands back what rounds cut off long ago still hold (one process a period, whose turn it is). */
  private async sweepStaleRounds(): Promise<void> {
    const bank = this.options.bank;
    for (const roundId of await bank.staleRounds(Date.now() - STALE_ROUND_MS)) {
      let chips = 0;
      const returned = await bank.voidRound(roundId);
      for (const amount of returned.values()) chips += amount;
      this.options.log(`cluster: a round left long ago was voided, ${chips} chips handed back`);
      // Told at their table here, now or when they next sit down at one of this process.
      this.tables.noteReturned(returned);
    }
  }

  /** Runs a table whose lease this process has just taken. */
  private async takeOver(tableId: number): Promise<Table | undefined> {
    const baseId = await this.registry.baseOf(tableId);
    const base = TABLES.find((t) => t.tableId === baseId);
    if (!base) {
      await this.registry.release(tableId, this.bus.id);
      return undefined;
    }
    const voided = await this.options.bank.voidOpenRounds(tableId);
    if (voided.rounds > 0) {
      this.options.log(
        `cluster: table ${tableId} taken over; ${voided.rounds} cut-off round(s) voided, ${voided.chips} chips handed back`,
      );
    }
    const record = { ...base, tableId, chipArr: [...base.chipArr] };
    const table = this.tables.adopt(record, base.tableId);
    if (this.paused) table.hold(true);
    this.owned.add(tableId);
    this.options.onTables?.({ add: [tableId] });
    const seats = await this.registry.seatsOf(tableId);
    const restored = this.tables.restoreSeats(tableId, seats);
    if (restored > 0) this.options.log(`cluster: table ${tableId}: ${restored} player(s) seated again`);
    // Each person is told what came back to him when his connection reaches his seat again.
    const bots = new Set(seats.filter((s) => s.player.isBot).map((s) => s.player.id));
    this.tables.noteReturned(new Map([...voided.returned].filter(([playerId]) => !bots.has(playerId))));
    this.ownerCache.set(tableId, this.bus.id);
    this.bus.broadcast({ k: 'owner', t: tableId, o: this.bus.id });
    this.wakeOwnerWaiters(tableId);
    return table;
  }

  /** A process stopped: its connections to this process's tables are closed, its tables forgotten. */
  private processGone(processId: string): void {
    this.options.log(`cluster: process ${processId} is gone`);
    // Its leases run out within a lease's time: its tables are looked for until then.
    this.searchUntil = Date.now() + 2 * this.timings.leaseMs + this.timings.renewMs;
    this.bus.failCallsTo(processId);
    for (const [tableId, owner] of this.ownerCache) if (owner === processId) this.ownerCache.delete(tableId);
    for (const conn of [...this.remote.values()]) {
      if (conn.origin !== processId) continue;
      this.remote.delete(conn.id);
      if (!this.owned.has(conn.tableId)) continue;
      this.lostWith.set(conn.id, Date.now());
      this.tables.connectionClosed(conn.tableId, conn);
    }
  }

  private async ownerOf(tableId: number, fresh = false): Promise<string | undefined> {
    if (this.owned.has(tableId)) return this.bus.id;
    if (!fresh) {
      const cached = this.ownerCache.get(tableId);
      if (cached) return cached;
    }
    const owner = await this.registry.ownerOf(tableId);
    if (owner) this.ownerCache.set(tableId, owner);
    else this.ownerCache.delete(tableId);
    return owner;
  }

  // ---- The side that holds connections ----

  async exists(tableId: number): Promise<boolean> {
    if (this.owned.has(tableId)) return true;
    return (await this.registry.baseOf(tableId)) !== undefined;
  }

  opened(tableId: number, conn: RoutedConnection): void {
    const entry: HeldConnection = { conn, tableId, chain: Promise.resolve(), pending: 0 };
    this.held.set(conn.id, entry);
    let set = this.heldByTable.get(tableId);
    if (!set) {
      set = new Set();
      this.heldByTable.set(tableId, set);
    }
    set.add(conn.id);
    this.inOrder(entry, () => this.announce(entry));
  }

  request(tableId: number, conn: RoutedConnection, data: unknown): Answer | Promise<Answer> {
    const entry = this.held.get(conn.id);
    if (!entry) return { reply: serverError(data, tableId) };
    if (entry.pending === 0 && entry.announcedTo === this.bus.id && this.owned.has(tableId)) {
      // A table of this process, and nothing of this connection still under way: served at once,
      // as a process alone serves it.
      let outcome: Outcome | Promise<Outcome>;
      try {
        outcome = this.tables.serve(tableId, entry.conn, data);
      } catch (err) {
        return Promise.reject(err);
      }
      if (!(outcome instanceof Promise)) return outcome;
      const served = outcome;
      return this.inOrder(entry, () => served);
    }
    return this.inOrder(entry, () => this.forward(entry, data));
  }

  closed(tableId: number, conn: RoutedConnection): void {
    const entry = this.held.get(conn.id);
    if (!entry) return;
    this.held.delete(conn.id);
    this.heldByTable.get(tableId)?.delete(conn.id);
    if (this.heldByTable.get(tableId)?.size === 0) this.heldByTable.delete(tableId);
    this.inOrder(entry, async () => {
      if (entry.announcedTo === this.bus.id) this.tables.connectionClosed(tableId, conn);
      else if (entry.announcedTo) this.sendSurely(entry.announcedTo, { k: 'gone', t: tableId, c: conn.id });
    });
  }

  private inOrder<T>(entry: HeldConnection, step: () => Promise<T>): Promise<T> {
    entry.pending += 1;
    const next = entry.chain.then(step).finally(() => {
      entry.pending -= 1;
    });
    entry.chain = next.catch(() => undefined);
    return next;
  }

  /** `again`: the connection stood all along, while this process was out of reach. */
  private async announce(entry: HeldConnection, fresh = false, again = false): Promise<void> {
    const owner = await this.ownerOf(entry.tableId, fresh);
    if (!owner || !this.held.has(entry.conn.id)) return;
    entry.announcedTo = owner;
    if (owner === this.bus.id) this.tables.connectionOpened(entry.tableId, entry.conn);
    else {
      // Announced again once Redis is back when it may not have arrived.
      if (!this.bus.reachable) {
        this.afterReturn.push(() => {
          if (this.held.get(entry.conn.id) === entry && entry.announcedTo === owner) {
            this.inOrder(entry, () => this.announce(entry, true));
          }
        });
      }
      this.bus.send(
        owner,
        again ? { ...this.describe(entry), k: 'open', a: true } : { ...this.describe(entry), k: 'open' },
      );
    }
  }

  private describe(entry: HeldConnection): Omit<BusMessage, 'k'> {
    const { conn, tableId } = entry;
    return { t: tableId, c: conn.id, p: conn.playerId, s: conn.sessionId };
  }

  /**
   * Hands a request to the table's process and returns its answer. While the table has no live
   * process (its process is gone and no other has taken it over yet), the request waits for the
   * takeover and goes to the new process; past `takeoverWaitMs` of waiting it fails. A request
   * that a live process did not answer in time fails at once: it may have been served.
   */
  private async forward(entry: HeldConnection, data: unknown): Promise<Answer> {
    const { tableId } = entry;
    let deadline: number | undefined;
    let fresh = false;
    let moved = false;
    for (;;) {
      const owner = await this.ownerOf(tableId, fresh);
      fresh = true;
      if (owner && this.isLive(owner)) {
        if (entry.announcedTo !== owner) await this.announce(entry, true);
        if (owner === this.bus.id) return this.tables.serve(tableId, entry.conn, data);
        let answer: BusMessage | undefined;
        try {
          answer = await this.bus.call(
            owner,
            { ...this.describe(entry), k: 'req', d: data },
            this.timings.requestTimeoutMs,
          );
        } catch (err) {
          if (err instanceof CallTimeout && this.isLive(owner) && (await this.ownerOf(tableId, true)) === owner) {
            this.fail(`a request for table ${tableId}`, err);
            break;
          }
          // Its process is gone (or lost the table): the request waits for the table's next process.
        }
        if (answer && typeof answer.r === 'string') return { replyText: answer.r };
        if (answer && !answer.moved) break;
        if (answer?.moved && !moved) {
          // That process no longer runs the table: the lease is read again at once.
          moved = true;
          continue;
        }
      } else if (!owner && (await this.registry.baseOf(tableId)) === undefined) {
        break; // The table was closed.
      }
      const now = Date.now();
      deadline ??= now + this.timings.takeoverWaitMs;
      if (now >= deadline || this.stopped) {
        this.fail(`a request for table ${tableId}`, new Error('no process took the table over in time'));
        break;
      }
      await this.nextOwner(tableId, deadline);
    }
    return { reply: serverError(data, tableId) };
  }

  /** Whether a process is live as far as this one knows (this one always is). */
  private isLive(processId: string): boolean {
    return processId === this.bus.id || this.live.some((p) => p.id === processId);
  }

  /** Resolves when a process announces that it runs the table, at the next lease round, or at the deadline. */
  private nextOwner(tableId: number, deadline: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.ownerWaiters.get(tableId);
      if (!waiters) {
        waiters = new Set();
        this.ownerWaiters.set(tableId, waiters);
      }
      const wake = (): void => {
        clearTimeout(timer);
        const set = this.ownerWaiters.get(tableId);
        set?.delete(wake);
        if (set?.size === 0) this.ownerWaiters.delete(tableId);
        resolve();
      };
      const timer = setTimeout(wake, Math.max(0, Math.min(this.timings.renewMs, deadline - Date.now())));
      waiters.add(wake);
    });
  }

  private wakeOwnerWaiters(tableId: number): void {
    for (const wake of [...(this.ownerWaiters.get(tableId) ?? [])]) wake();
  }

  private onPush(m: BusMessage): void {
    const entry = typeof m.c === 'string' ? this.held.get(m.c) : undefined;
    if (!entry || typeof m.m !== 'string') return;
    if (entry.conn.pushText) entry.conn.pushText(m.m);
    else entry.conn.push(JSON.parse(m.m) as Message);
  }

  private onClose(m: BusMessage): void {
    const entry = typeof m.c === 'string' ? this.held.get(m.c) : undefined;
    entry?.conn.close(asCloseReason(m.r));
  }

  /** A table has a new process: the connections to it are announced there. */
  private onOwner(m: BusMessage): void {
    const tableId = asNumber(m.t);
    if (tableId === undefined || typeof m.o !== 'string') return;
    this.ownerCache.set(tableId, m.o);
    if (m.o !== this.bus.id && this.owned.has(tableId)) {
      // Another process holds the lease now; this one stops running the table.
      this.dropTable(tableId);
    }
    const owner = m.o;
    for (const id of this.heldByTable.get(tableId) ?? []) {
      const entry = this.held.get(id);
      if (entry && entry.announcedTo !== owner) {
        this.inOrder(entry, async () => {
          if (entry.announcedTo !== owner) await this.announce(entry);
        });
      }
    }
    this.wakeOwnerWaiters(tableId);
  }

  /** A process that does not run a table was told of a connection to it: the lease is read again. */
  private onStale(m: BusMessage): void {
    const tableId = asNumber(m.t);
    if (tableId === undefined) return;
    if (this.ownerCache.get(tableId) === m.from) this.ownerCache.delete(tableId);
    for (const id of this.heldByTable.get(tableId) ?? []) {
      const entry = this.held.get(id);
      if (entry && entry.announcedTo === m.from) this.inOrder(entry, () => this.announce(entry, true));
    }
  }

  /** Stops running a table and forgets the connections to it. */
  private dropTable(tableId: number): void {
    this.owned.delete(tableId);
    this.options.onTables?.({ drop: [tableId] });
    this.tables.drop(tableId);
    for (const conn of [...this.remote.values()]) if (conn.tableId === tableId) this.remote.delete(conn.id);
  }

  // ---- The side that runs tables ----

  private remoteConnection(m: BusMessage): RemoteConnection | undefined {
    const playerId = asNumber(m.p);
    const tableId = asNumber(m.t);
    if (typeof m.c !== 'string' || typeof m.from !== 'string' || playerId === undefined || tableId === undefined) {
      return undefined;
    }
    let conn = this.remote.get(m.c);
    if (!conn) {
      conn = new RemoteConnection(m.c, tableId, m.from, playerId, typeof m.s === 'string' ? m.s : undefined, this.bus);
      this.remote.set(m.c, conn);
    }
    return conn;
  }

  private onOpen(m: BusMessage): void {
    const tableId = asNumber(m.t);
    const conn = this.remoteConnection(m);
    if (tableId === undefined || !conn) return;
    if (!this.owned.has(tableId)) {
      // Not this process's table (any more): the holder asks the lease again.
      this.remote.delete(conn.id);
      this.bus.send(conn.origin, { k: 'stale', t: tableId });
      return;
    }
    const lost = this.lostWith.delete(conn.id);
    if (lost || m.a === true) {
      // Its process was only out of reach: the connection stood all the while.
      void this.tables.connectionBack(tableId, conn, lost);
      return;
    }
    this.tables.connectionOpened(tableId, conn);
  }

  private onRequest(m: BusMessage): void {
    const tableId = asNumber(m.t);
    const conn = this.remoteConnection(m);
    if (tableId === undefined || !conn) return;
    if (!this.owned.has(tableId)) {
      this.bus.answer(m, { moved: true });
      return;
    }
    const done = (outcome: Outcome): void => {
      this.bus.answer(m, { r: JSON.stringify(outcome.reply) });
      try {
        outcome.after?.();
      } catch (err) {
        this.fail(`a follow-up at table ${tableId}`, err);
      }
    };
    const outcome = this.tables.serve(tableId, conn, m.d);
    if (outcome instanceof Promise) outcome.then(done, (err: unknown) => this.fail('a request', err));
    else done(outcome);
  }

  private onGone(m: BusMessage): void {
    const tableId = asNumber(m.t);
    const conn = typeof m.c === 'string' ? this.remote.get(m.c) : undefined;
    if (typeof m.c === 'string') this.lostWith.delete(m.c);
    if (tableId === undefined || !conn) return;
    this.remote.delete(conn.id);
    this.tables.connectionClosed(tableId, conn);
  }

  private onLeave(m: BusMessage): void {
    const tableId = asNumber(m.t);
    const playerId = asNumber(m.p);
    if (tableId === undefined || playerId === undefined || !this.owned.has(tableId)) return;
    this.tables.table(tableId)?.leave(playerId);
  }

  /** Another process asks this one to seat a player who bought in at a full table. */
  private onSeatMoved(m: BusMessage): void {
    const tableId = asNumber(m.t);
    const player = m.player as TablePlayer | undefined;
    if (tableId === undefined || !player || asNumber(player.id) === undefined) {
      this.bus.answer(m, {});
      return;
    }
    const seat = async (): Promise<Outcome | undefined> => {
      // Only the answer of a seat he has: a player sent back to it, never seated anew.
      if (m.kept === true) return this.owned.has(tableId) ? this.tables.keptSeatAt(tableId, player.id) : undefined;
      if (!this.owned.has(tableId)) {
        // A new overflow table that the asking process made for this one to run.
        if (m.adopt !== true || (await this.registry.ownerOf(tableId)) !== this.bus.id) return undefined;
        await this.takeOver(tableId);
      }
      return this.tables.seatMoved(tableId, {
        id: player.id,
        name: String(player.name),
        avatar: String(player.avatar),
        isBot: false,
      });
    };
    seat().then(
      (outcome) => this.bus.answer(m, outcome ? { r: JSON.stringify(outcome.reply) } : {}),
      (err: unknown) => {
        this.fail(`seating a player at table ${tableId}`, err);
        this.bus.answer(m, {});
      },
    );
  }

  // ---- Hooks of the table manager ----

  /** Notes the seat; a seat of the player at a table of another process is given up there. */
  seated(table: Table, player: TablePlayer, seatIndex: number): void {
    if (player.isBot) return;
    const baseId = this.tables.baseIdOf(table.id) ?? table.id;
    this.registry
      .seated(table.id, baseId, { index: seatIndex, player }, table.peopleCount)
      .then(async (before) => {
        if (before === undefined || this.owned.has(before)) return;
        const owner = await this.ownerOf(before);
        if (owner && owner !== this.bus.id) this.bus.send(owner, { k: 'leave', t: before, p: player.id });
      })
      .catch((err: unknown) => this.fail('noting a seat', err));
  }

  left(table: Table, playerId: number): void {
    const baseId = this.tables.baseIdOf(table.id) ?? table.id;
    this.registry
      .left(table.id, baseId, playerId, table.peopleCount)
      .catch((err: unknown) => this.fail('noting a free seat', err));
  }

  tableClosed(table: Table, baseId: number): void {
    this.owned.delete(table.id);
    this.options.onTables?.({ drop: [table.id] });
    this.ownerCache.delete(table.id);
    this.registry.closeTable(table.id, baseId, this.bus.id).catch((err: unknown) => this.fail('closing a table', err));
  }

  async placeElsewhere(full: Table, player: TablePlayer): Promise<Outcome> {
    const baseId = this.tables.baseIdOf(full.id) ?? full.id;
    const refuse = (): Outcome => ({
      reply: buyInRefusal(TableErrorCode.ServerError, 'No seat could be found. Please try again.', full.id),
    });
    for (const tableId of await this.registry.tablesWithRoom(baseId, TOTAL_SEAT, 8)) {
      if (tableId === full.id || this.owned.has(tableId)) continue;
      const owner = await this.ownerOf(tableId);
      if (!owner || owner === this.bus.id) continue;
      const outcome = await this.seatAt(owner, tableId, player, false);
      if (outcome) return outcome;
    }
    // A new table with the same limits, run by the process the registry chooses (this one when
    // that one does not answer).
    const placed = await this.registry.placeOverflowTable(
      baseId,
      this.bus.id,
      this.timings.leaseMs,
      this.options.packTables ?? DEFAULT_PACK_TABLES,
    );
    let tableId = placed.tableId;
    if (placed.ownerId !== this.bus.id) {
      const outcome = await this.seatAt(placed.ownerId, tableId, player, true);
      if (outcome) return outcome;
      tableId = await this.registry.newOverflowTable(baseId, this.bus.id, this.timings.leaseMs);
    }
    await this.takeOver(tableId);
    return this.tables.seatMoved(tableId, player) ?? refuse();
  }

  async keptSeatElsewhere(playerId: number, except: number): Promise<Outcome | undefined> {
    let at: number | undefined;
    try {
      at = await this.registry.seatedAt(playerId);
    } catch (err) {
      this.fail('looking up a kept seat', err);
      return undefined;
    }
    if (at === undefined || at === except || this.owned.has(at)) return undefined;
    const owner = await this.ownerOf(at).catch(() => undefined);
    if (!owner || owner === this.bus.id) return undefined;
    const player: TablePlayer = { id: playerId, name: '', avatar: '', isBot: false };
    const outcome = await this.seatAt(owner, at, player, false, true);
    if (outcome) this.options.log(`cluster: a player with a kept seat was sent back to table ${at}`);
    return outcome;
  }

  async returnOf(playerId: number): Promise<PlayerReturn> {
    const found = await this.registry.returnOf(playerId);
    const out: PlayerReturn = {};
    if (found.tableId !== undefined) {
      out.seat = { tableId: found.tableId, listTableId: found.baseId ?? found.tableId };
    }
    if (found.outcome !== undefined) {
      try {
        const list = JSON.parse(found.outcome) as unknown;
        if (Array.isArray(list) && list.length > 0) out.stakeOutcomes = list as StakeOutcome[];
      } catch {
        // A record this version cannot read is dropped.
      }
    }
    return out;
  }

  keepOutcome(playerId: number, outcomes: StakeOutcome[]): void {
    this.registry
      .keepOutcome(playerId, JSON.stringify(outcomes), OUTCOME_TTL_MS)
      .catch((err: unknown) => this.fail('keeping the outcome of a freed seat', err));
  }

  private async seatAt(
    owner: string,
    tableId: number,
    player: TablePlayer,
    adopt: boolean,
    kept = false,
  ): Promise<Outcome | undefined> {
    try {
      const answer = await this.bus.call(
        owner,
        kept ? { k: 'seat', t: tableId, player, kept } : { k: 'seat', t: tableId, player, adopt },
        this.timings.requestTimeoutMs,
      );
      return typeof answer.r === 'string' ? { reply: JSON.parse(answer.r) as Message } : undefined;
    } catch (err) {
      this.fail(`seating a player at table ${tableId}`, err);
      return undefined;
    }
  }

  /** Logs a failure; the same failure again within a while is counted, not logged (no flood while Redis is away). */
  private fail(what: string, err: unknown): void {
    const line = `cluster: ${what} failed (${err instanceof Error ? err.message : 'error'})`;
    const now = Date.now();
    const last = this.logged.get(line);
    if (last && now - last.at < QUIET_MS) {
      last.more++;
      return;
    }
    if (this.logged.size > 200) this.logged.clear();
    this.logged.set(line, { at: now, more: 0 });
    this.options.log(last?.more ? `${line} (and ${last.more} more time(s) before)` : line);
  }
}
