// Stand-ins for Redis in the unit tests of the shared tables: a registry that keeps in memory
// what the real one keeps in Redis (with the same rules: leases and liveness run out by the
// clock, a process takes back its own leases that ran out), and a publish/subscribe hub for the
// buses. Both can be made unreachable, and the registry can lose everything, as a Redis restarted
// without its data does.
import type { Redis } from 'ioredis';
import type { LiveProcess, SeatRecord, SlotState, TableRecordAgain, TableRegistry } from './registry';

/**
 * A claim that runs out by the clock. It counts as over once `until <= now`: taken at 1000 for 500
 * ms, it is held at 1499 and free at 1500. No timer removes it; a lapsed entry stays in its map
 * until `holder` looks at it.
 */
interface Held {
  holder: string;
  until: number;
}

/**
 * The first id `nextId` gives out. `registerAgain` uses the same bound, so that lower ids never
 * move the sequence.
 */
const FIRST_OVERFLOW_ID = 1001;

/** What Redis holds, shared by the processes of one test. */
export class FakeRedisData {
  leases = new Map<number, Held>();
  procs = new Map<string, { until: number; tables: number }>();
  slots = new Map<number, Held>();
  /**
   * Table id to base id. A lobby table is its own base.
   */
  tables = new Map<number, number>();
  seats = new Map<number, Map<number, SeatRecord>>();
  /**
   * Player id to the table the player was last seated at. It is kept apart from `seats`, so a seat
   * record can remain at an old table while this already points to the new one.
   */
  seated = new Map<number, number>();
  /**
   * Base id to table id to the number of people there.
   */
  people = new Map<number, Map<number, number>>();
  outcomes = new Map<number, string>();
  seq?: number;
  sweep?: Held;
  epoch?: string;
  /** Redis is out of reach: calls wait until it is back (as ioredis queues them), or fail at once. */
  down = false;
  /** While down, calls wait (true) or fail (false). */
  queueWhileDown = true;

  /** Loses everything, as a restart without persistence does. */
  wipe(): void {
    // The object is refilled rather than replaced, because the registries hold a reference to it.
    // Both switches carry over, so losing the data does not end an outage.
    const fresh = new FakeRedisData();
    Object.assign(this, { ...fresh, down: this.down, queueWhileDown: this.queueWhileDown });
  }

  live(now: number): LiveProcess[] {
    for (const [id, p] of this.procs) if (p.until <= now) this.procs.delete(id);
    return [...this.procs].map(([id, p]) => ({ id, tables: p.tables }));
  }

  /**
   * Drops a lapsed claim and then reads again, so that absent and lapsed both come back as
   * undefined, which callers treat as free.
   */
  holder(map: Map<number, Held>, key: number, now: number): string | undefined {
    const held = map.get(key);
    if (held && held.until <= now) map.delete(key);
    return map.get(key)?.holder;
  }
}

/**
 * The registry over the fake data, as one process sees it: `dead` makes every call of this
 * process wait for ever (a process killed in the middle of its work).
 */
export class FakeRegistry implements TableRegistry {
  dead = false;
  /** This process is cut off from Redis: its calls wait until the link is back. */
  cut = false;
  /** Leases this process may not take (a process that cannot win a takeover). */
  refuseAcquire = false;
  calls = 0;

  constructor(private readonly data: FakeRedisData) {}

  /**
   * The registry's async methods come through here before touching the data. What they do
   * afterwards runs without another await, so no other call can see or change a half-done step.
   * The call is counted first, so calls that hang or fail count too.
   */
  private async reach(): Promise<FakeRedisData> {
    this.calls++;
    if (this.dead) await new Promise(() => undefined);
    await Promise.resolve();
    while (this.cut) await new Promise((r) => setTimeout(r, 10));
    // Both switches are read again every 10 ms. If `queueWhileDown` is turned off during the wait,
    // the loop ends and the waiting call fails on the next line.
    while (this.data.down && this.data.queueWhileDown) await new Promise((r) => setTimeout(r, 10));
    if (this.data.down) throw new Error('Connection is closed.');
    return this.data;
  }

  leaseKey(tableId: number): string {
    return `lease:${tableId}`;
  }

  /**
   * The caller is entered before the list is made, so with a positive `ttlMs` it finds itself in
   * the answer.
   */
  async heartbeat(processId: string, ttlMs: number, tables: number): Promise<LiveProcess[]> {
    const d = await this.reach();
    d.procs.set(processId, { until: Date.now() + ttlMs, tables });
    return d.live(Date.now());
  }

  async claimSlot(processId: string, ttlMs: number): Promise<number> {
    const d = await this.reach();
    // Takes the lowest number that is free or already its own. With slot 1 held by another process
    // and slot 2 lapsed, the caller gets 2. A lower free slot is found before a higher one it
    // already holds.
    for (let n = 1; ; n++) {
      const holder = d.holder(d.slots, n, Date.now());
      if (holder === undefined || holder === processId) {
        d.slots.set(n, { holder: processId, until: Date.now() + ttlMs });
        return n;
      }
    }
  }

  async leaveCluster(processId: string, slot?: number): Promise<void> {
    const d = await this.reach();
    // Only its own slot is given up. If the claim lapsed and another process took the number,
    // deleting it would free a slot in use.
    if (slot !== undefined && d.slots.get(slot)?.holder === processId) d.slots.delete(slot);
    d.procs.delete(processId);
  }

  async registerLobbyTable(tableId: number): Promise<void> {
    const d = await this.reach();
    if (!d.tables.has(tableId)) d.tables.set(tableId, tableId);
  }

  private nextId(d: FakeRedisData): number {
    // With no sequence yet this gives 1000 + 1 = 1001, then 1002.
    d.seq = (d.seq ?? FIRST_OVERFLOW_ID - 1) + 1;
    return d.seq;
  }

  async newOverflowTable(baseId: number, ownerId: string, ttlMs: number): Promise<number> {
    const d = await this.reach();
    const id = this.nextId(d);
    // Lease and table record are written in one step, so `orphans` cannot find the new table
    // before it has a holder.
    d.leases.set(id, { holder: ownerId, until: Date.now() + ttlMs });
    d.tables.set(id, baseId);
    this.peopleOf(d, baseId).set(id, 0);
    return id;
  }

  async placeOverflowTable(
    baseId: number,
    askingId: string,
    ttlMs: number,
  ): Promise<{ tableId: number; ownerId: string }> {
    // The asking process becomes the owner; no other process is considered here.
    const tableId = await this.newOverflowTable(baseId, askingId, ttlMs);
    return { tableId, ownerId: askingId };
  }

  async baseOf(tableId: number): Promise<number | undefined> {
    return (await this.reach()).tables.get(tableId);
  }

  async closeTable(tableId: number, baseId: number, processId: string): Promise<void> {
    const d = await this.reach();
    // The record goes whoever calls, but the lease goes only if the caller holds it. `seated` is
    // not touched: for a player still pointing here, `returnOf` gives a `tableId` without a
    // `baseId`.
    d.tables.delete(tableId);
    d.seats.delete(tableId);
    this.peopleOf(d, baseId).delete(tableId);
    if (d.leases.get(tableId)?.holder === processId) d.leases.delete(tableId);
  }

  async acquire(tableId: number, processId: string, ttlMs: number): Promise<boolean> {
    const d = await this.reach();
    // A live lease blocks everyone, its own holder included. Renewing is the work of `leaseRound`.
    if (this.refuseAcquire || d.holder(d.leases, tableId, Date.now()) !== undefined) return false;
    d.leases.set(tableId, { holder: processId, until: Date.now() + ttlMs });
    return true;
  }

  async leaseRound(round: {
    processId: string;
    tableIds: readonly number[];
    leaseMs: number;
    tables: number;
    slot: number;
    slotTtlMs: number;
    sweepMs: number;
    epoch: string;
  }): Promise<{ lost: number[]; slot: SlotState; live: LiveProcess[]; sweep: boolean; epoch: string }> {
    const d = await this.reach();
    // One reading of the clock serves the whole round, so its leases, slot and liveness are judged
    // at the same moment.
    const now = Date.now();
    const me = round.processId;
    const lost: number[] = [];
    for (const id of round.tableIds) {
      const holder = d.holder(d.leases, id, now);
      // A lapsed lease that nobody took is simply taken back. If table 7 lapsed and table 8 is now
      // held by another process, 7 is renewed and `lost` is [8].
      if (holder === undefined || holder === me) d.leases.set(id, { holder: me, until: now + round.leaseMs });
      else lost.push(id);
    }
    const slotHolder = d.holder(d.slots, round.slot, now);
    const slot: SlotState = slotHolder === me ? 'kept' : slotHolder === undefined ? 'taken back' : 'held by another';
    if (slot !== 'held by another') d.slots.set(round.slot, { holder: me, until: now + round.slotTtlMs });
    d.procs.set(me, { until: now + round.leaseMs, tables: round.tables });
    const live = d.live(now);
    // One round in each `sweepMs` is told to sweep, whichever process asks first. With 5000, a
    // sweep given at 1000 makes rounds answer false until 6000, even for the process that got it.
    const sweep = !d.sweep || d.sweep.until <= now;
    if (sweep) d.sweep = { holder: me, until: now + round.sweepMs };
    // The first round to arrive sets the epoch; later ones get that value back instead of their
    // own.
    d.epoch ??= round.epoch;
    return { lost, slot, live, sweep, epoch: d.epoch };
  }

  async registerAgain(lobbyTableIds: readonly number[], tables: readonly TableRecordAgain[]): Promise<number> {
    const d = await this.reach();
    for (const id of lobbyTableIds) if (!d.tables.has(id)) d.tables.set(id, id);
    let seats = 0;
    for (const t of tables) {
      d.tables.set(t.tableId, t.baseId);
      this.peopleOf(d, t.baseId).set(t.tableId, t.people);
      for (const seat of t.seats) {
        this.seatsAt(d, t.tableId).set(seat.player.id, seat);
        // A player who has meanwhile sat down elsewhere keeps the newer table; only the seat
        // record is put back, and it still counts in the result.
        if (!d.seated.has(seat.player.id)) d.seated.set(seat.player.id, t.tableId);
        seats++;
      }
      // Moves the sequence past restored ids, so that a new table cannot get one in use: after
      // restoring 1005 the next id is 1006. It is only ever raised.
      if (t.tableId >= FIRST_OVERFLOW_ID && (d.seq ?? 0) < t.tableId) d.seq = t.tableId;
    }
    return seats;
  }

  async release(tableId: number, processId: string): Promise<void> {
    const d = await this.reach();
    if (d.leases.get(tableId)?.holder === processId) d.leases.delete(tableId);
  }

  async ownerOf(tableId: number): Promise<string | undefined> {
    const d = await this.reach();
    return d.holder(d.leases, tableId, Date.now());
  }

  async orphans(): Promise<number[]> {
    const d = await this.reach();
    // `holder` also removes the lapsed leases it meets, so this read changes the data.
    return [...d.tables.keys()].filter((id) => d.holder(d.leases, id, Date.now()) === undefined);
  }

  async seated(tableId: number, baseId: number, seat: SeatRecord, people: number): Promise<number | undefined> {
    const d = await this.reach();
    this.seatsAt(d, tableId).set(seat.player.id, seat);
    const before = d.seated.get(seat.player.id);
    d.seated.set(seat.player.id, tableId);
    this.peopleOf(d, baseId).set(tableId, people);
    // Tells the caller which other table the player was at. Moving from 7 to 1001 returns 7;
    // seating again at 1001 returns undefined. The seat record at 7 stays until `left` is called
    // for it.
    return before === undefined || before === tableId ? undefined : before;
  }

  async left(tableId: number, baseId: number, playerId: number, people: number): Promise<void> {
    const d = await this.reach();
    d.seats.get(tableId)?.delete(playerId);
    this.peopleOf(d, baseId).set(tableId, people);
    // A late `left` from the old table must not wipe the pointer to the table the player has since
    // moved to.
    if (d.seated.get(playerId) === tableId) d.seated.delete(playerId);
  }

  async seatedAt(playerId: number): Promise<number | undefined> {
    return (await this.reach()).seated.get(playerId);
  }

  async keepOutcome(playerId: number, text: string): Promise<void> {
    (await this.reach()).outcomes.set(playerId, text);
  }

  async returnOf(playerId: number): Promise<{ tableId?: number; baseId?: number; outcome?: string }> {
    const d = await this.reach();
    const found: { tableId?: number; baseId?: number; outcome?: string } = {};
    const t = d.seated.get(playerId);
    if (t !== undefined) found.tableId = t;
    const base = t === undefined ? undefined : d.tables.get(t);
    if (base !== undefined) found.baseId = base;
    const outcome = d.outcomes.get(playerId);
    if (outcome !== undefined) found.outcome = outcome;
    // An outcome is handed over once; a second call no longer finds it.
    d.outcomes.delete(playerId);
    return found;
  }

  async seatsOf(tableId: number): Promise<SeatRecord[]> {
    return [...((await this.reach()).seats.get(tableId)?.values() ?? [])];
  }

  async tablesWithRoom(baseId: number, maxPeople: number, limit: number): Promise<number[]> {
    const d = await this.reach();
    // Fullest tables come first. With counts 3, 5 and 6, `maxPeople` 6 and `limit` 1, the table
    // with 5 is returned.
    return [...this.peopleOf(d, baseId)]
      .filter(([, n]) => n < maxPeople)
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([id]) => id);
  }

  /**
   * A missing map is stored as well as returned, otherwise what callers write into it would be
   * lost.
   */
  private peopleOf(d: FakeRedisData, baseId: number): Map<number, number> {
    const m = d.people.get(baseId) ?? new Map<number, number>();
    d.people.set(baseId, m);
    return m;
  }

  private seatsAt(d: FakeRedisData, tableId: number): Map<number, SeatRecord> {
    const m = d.seats.get(tableId) ?? new Map<number, SeatRecord>();
    d.seats.set(tableId, m);
    return m;
  }
}

type Listener = (channel: string, text: string) => void;

/** Publish/subscribe between the buses of one test; `down` drops every message, as a lost Redis. */
export class FakeHub {
  down = false;
  private readonly subscribers: { channels: Set<string>; listener?: Listener; cut: () => boolean }[] = [];

  /** The two clients of one process's bus; `cut` makes its messages go nowhere (a killed process). */
  clients(cut: () => boolean = () => false): { pub: Redis; sub: Redis } {
    // Inside the `status` getter and `publish`, `this` is the `pub` object, so the hub needs a
    // name of its own.
    const hub = this;
    const entry: (typeof this.subscribers)[number] = { channels: new Set(), cut };
    this.subscribers.push(entry);
    const pub = {
      get status() {
        return hub.down || cut() ? 'reconnecting' : 'ready';
      },
      stream: undefined,
      publish(channel: string, text: string): Promise<number> {
        if (!hub.down && !cut()) {
          for (const s of hub.subscribers) {
            if (!s.channels.has(channel) || s.cut()) continue;
            // Delivery comes after `publish` has returned, and the listener is looked up only
            // then. A bus subscribed to the channel also gets its own messages.
            queueMicrotask(() => s.listener?.(channel, text));
          }
        }
        // The answer is 1 even when the message was dropped, so a publisher cannot learn of the
        // loss from it.
        return Promise.resolve(1);
      },
    };
    const sub = {
      on(event: string, listener: Listener) {
        // One message listener is kept for each client; a later one replaces it. Other events are
        // ignored.
        if (event === 'message') entry.listener = listener;
      },
      subscribe(...channels: string[]) {
        for (const c of channels) entry.channels.add(c);
        return Promise.resolve(channels.length);
      },
    };
    // The casts hide that only the members above exist; code that uses more of the ioredis client
    // needs them added here.
    return { pub: pub as unknown as Redis, sub: sub as unknown as Redis };
  }
}
