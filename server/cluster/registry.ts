// What the processes of one game keep in Redis about each other and about the tables: the live
// processes and their loads, the open tables, each table's lease (the process that runs it), the
// people seated at each table (so that another process can seat them again after a failover),
// and where each person sits. Times of expiry come from Redis's own clock.
import type { Redis } from 'ioredis';
import type { TablePlayer } from '../table/table';

export interface LiveProcess {
  id: string;
  /** Tables it runs. */
  tables: number;
}

export interface SeatRecord {
  index: number;
  player: TablePlayer;
}

/** What a process writes again about a table it runs, after Redis lost it. */
export interface TableRecordAgain {
  tableId: number;
  baseId: number;
  /** People seated there. */
  people: number;
  seats: readonly SeatRecord[];
}

/** How a process's slot fared in a lease round. */
export type SlotState = 'kept' | 'taken back' | 'held by another';

/** The registry as the shared tables use it (a fake stands in for it in unit tests). */
export type TableRegistry = Pick<Registry, keyof Registry>;

/** Adds the process with its load and an expiry; drops expired ones; returns the live ones. */
const HEARTBEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now)
for _, id in ipairs(gone) do redis.call('HDEL', KEYS[2], id) end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local live = redis.call('ZRANGE', KEYS[1], 0, -1)
local out = {}
for _, id in ipairs(live) do
  table.insert(out, id)
  table.insert(out, redis.call('HGET', KEYS[2], id) or '0')
end
return out`;

/**
 * Extends the leases that the process still holds, and takes back those that ran out while no
 * other process took them (Redis was out of reach for a while); returns the positions of the
 * leases that another process holds now.
 */
const RENEW = `
local lost = {}
for i, key in ipairs(KEYS) do
  local holder = redis.call('GET', key)
  if holder == ARGV[1] then redis.call('PEXPIRE', key, ARGV[2])
  elseif not holder then redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
  else table.insert(lost, i) end
end
return lost`;

/** Open tables without a lease. */
const ORPHANS = `
local ids = redis.call('HKEYS', KEYS[1])
local out = {}
for _, id in ipairs(ids) do
  if redis.call('EXISTS', ARGV[1] .. id) == 0 then table.insert(out, id) end
end
return out`;

/** Deletes a key only while it holds the given value. */
const DELETE_IF = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Deletes a hash field only while it holds the given value. */
const HDELETE_IF = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0`;

/** Takes the lowest free slot number for the process; renews it when it holds it already. */
const CLAIM_SLOT = `
for n = 1, tonumber(ARGV[3]) do
  local key = KEYS[1] .. n
  local holder = redis.call('GET', key)
  if holder == ARGV[1] then
    redis.call('PEXPIRE', key, ARGV[2])
    return n
  end
  if not holder then
    redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
    return n
  end
end
return 0`;

/** Renews the process's slot (1), takes it back when it ran out or was lost (2); 0: another holds it. */
const RENEW_SLOT = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
if not holder then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 2
end
return 0`;

/** Raises the sequence of overflow table ids to at least the given id. */
const RAISE_SEQ = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0') or 0
if n < tonumber(ARGV[1]) then redis.call('SET', KEYS[1], ARGV[1]) end
return 0`;

/**
 * Where a person sits, the lobby table whose limits that table has, and the outcome kept for him,
 * which is taken (deleted) in the same step.
 */
const RETURN_OF = `
local t = redis.call('HGET', KEYS[1], ARGV[1])
local base = false
if t then base = redis.call('HGET', KEYS[2], t) end
local o = redis.call('GET', KEYS[3])
if o then redis.call('DEL', KEYS[3]) end
return {t or '', base or '', o or ''}`;

/** Notes a seat and where the person sits now; returns where he sat before. */
const SEATED = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
local before = redis.call('HGET', KEYS[2], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
redis.call('ZADD', KEYS[3], ARGV[4], ARGV[3])
return before`;

/**
 * Opens an overflow table (see `Registry.placeOverflowTable`) and chooses its process, in one
 * step, so that processes placing tables at the same moment all see each other's choices.
 * KEYS: live processes, loads, table sequence, open tables, people of the lobby table.
 * ARGV: lobby table, lease ms, tables a process is filled with first (0: spread evenly), lease
 * key prefix, first overflow id, the asking process. Returns the table's id and its process.
 */
const PLACE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local live = redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')
local pack = tonumber(ARGV[3])
local loads = {}
local total = 0
for i, id in ipairs(live) do
  loads[i] = tonumber(redis.call('HGET', KEYS[2], id) or '0') or 0
  total = total + loads[i]
end
local chosen = ARGV[6]
if #live > 0 then
  local best = nil
  if pack > 0 then
    local cap = math.max(pack, math.ceil((total + 1) / #live))
    for i, id in ipairs(live) do
      if loads[i] < cap and (best == nil or loads[i] > loads[best] or (loads[i] == loads[best] and id == ARGV[6])) then
        best = i
      end
    end
  end
  if best == nil then
    for i, id in ipairs(live) do
      if best == nil or loads[i] < loads[best] or (loads[i] == loads[best] and id == ARGV[6]) then best = i end
    end
  end
  chosen = live[best]
end
redis.call('HINCRBY', KEYS[2], chosen, 1)
redis.call('SET', KEYS[3], tonumber(ARGV[5]) - 1, 'NX')
local id = redis.call('INCR', KEYS[3])
redis.call('SET', ARGV[4] .. id, chosen, 'PX', ARGV[2])
redis.call('HSET', KEYS[4], id, ARGV[1])
redis.call('ZADD', KEYS[5], 0, id)
return {id, chosen}`;

const MAX_SLOTS = 4096;

const FIRST_OVERFLOW_ID = 1001;

export class Registry {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  leaseKey(tableId: number): string {
    return this.key(`lease:${tableId}`);
  }

  async heartbeat(processId: string, ttlMs: number, tables: number): Promise<LiveProcess[]> {
    const flat = (await this.redis.eval(
      HEARTBEAT,
      2,
      this.key('procs'),
      this.key('load'),
      processId,
      ttlMs,
      tables,
    )) as string[];
    return liveOf(flat);
  }

  /**
   * A small number that no other live process holds, reused after a process has stopped: it
   * names this process's bot accounts, so that no two processes seat the same bot.
   */
  async claimSlot(processId: string, ttlMs: number): Promise<number> {
    const slot = Number(await this.redis.eval(CLAIM_SLOT, 1, this.key('slot:'), processId, ttlMs, MAX_SLOTS));
    if (!slot) throw new Error('no free process slot');
    return slot;
  }

  async leaveCluster(processId: string, slot?: number): Promise<void> {
    if (slot !== undefined) await this.redis.eval(DELETE_IF, 1, this.key(`slot:${slot}`), processId);
    await this.redis.zrem(this.key('procs'), processId);
    await this.redis.hdel(this.key('load'), processId);
  }

  /** Registers a lobby table (a no-op when it is known). */
  async registerLobbyTable(tableId: number): Promise<void> {
    await this.redis.hsetnx(this.key('tables'), String(tableId), String(tableId));
  }

  /**
   * A new overflow table copying a lobby table, with a fresh id for the whole game, leased to
   * `ownerId` from the start (so that no other process takes it for a table without a process).
   */
  async newOverflowTable(baseId: number, ownerId: string, ttlMs: number): Promise<number> {
    await this.redis.set(this.key('table-seq'), String(FIRST_OVERFLOW_ID - 1), 'NX');
    const id = await this.redis.incr(this.key('table-seq'));
    await this.redis
      .multi()
      .set(this.leaseKey(id), ownerId, 'PX', ttlMs)
      .hset(this.key('tables'), String(id), String(baseId))
      .zadd(this.key(`people:${baseId}`), 0, String(id))
      .exec();
    return id;
  }

  /**
   * A new overflow table copying a lobby table, leased from the start to the process chosen to
   * run it: with `packTables` above 0, the busiest live process that runs fewer tables than
   * that (or than an even share of all tables, when that is more); with 0, or when none is
   * below, the least busy one. Filling a few processes first costs less per player than
   * spreading a light load thinly over all of them; tables that move after a process dies are
   * spread (see ClusterTables). Returns the table's id and the process chosen.
   */
  async placeOverflowTable(
    baseId: number,
    askingId: string,
    ttlMs: number,
    packTables: number,
  ): Promise<{ tableId: number; ownerId: string }> {
    const [id, owner] = (await this.redis.eval(
      PLACE,
      5,
      this.key('procs'),
      this.key('load'),
      this.key('table-seq'),
      this.key('tables'),
      this.key(`people:${baseId}`),
      baseId,
      ttlMs,
      packTables,
      this.key('lease:'),
      FIRST_OVERFLOW_ID,
      askingId,
    )) as [number, string];
    return { tableId: Number(id), ownerId: String(owner) };
  }

  /** The lobby table that an open table copies; undefined when it is not open. */
  async baseOf(tableId: number): Promise<number | undefined> {
    const v = await this.redis.hget(this.key('tables'), String(tableId));
    return v === null ? undefined : Number(v);
  }

  async closeTable(tableId: number, baseId: number, processId: string): Promise<void> {
    await this.redis
      .multi()
      .hdel(this.key('tables'), String(tableId))
      .del(this.key(`seats:${tableId}`))
      .zrem(this.key(`people:${baseId}`), String(tableId))
      .exec();
    await this.redis.eval(DELETE_IF, 1, this.leaseKey(tableId), processId);
  }

  async acquire(tableId: number, processId: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(this.leaseKey(tableId), processId, 'PX', ttlMs, 'NX')) === 'OK';
  }

  /**
   * A process's round of leases in one round trip: renews its tables' leases (returns the tables
   * it lost) and its slot, reports its liveness and load (returns the live processes), and tries
   * for the turn to sweep.
   */
  async leaseRound(round: {
    processId: string;
    tableIds: readonly number[];
    leaseMs: number;
    tables: number;
    slot: number;
    slotTtlMs: number;
    sweepMs: number;
    /** Written as the marker of Redis's data when it has none (see `epoch` in the answer). */
    epoch: string;
  }): Promise<{ lost: number[]; slot: SlotState; live: LiveProcess[]; sweep: boolean; epoch: string }> {
    const { processId, tableIds, leaseMs } = round;
    const batch = this.redis.pipeline();
    if (tableIds.length > 0)
      batch.eval(RENEW, tableIds.length, ...tableIds.map((id) => this.leaseKey(id)), processId, leaseMs);
    batch.eval(RENEW_SLOT, 1, this.key(`slot:${round.slot}`), processId, round.slotTtlMs);
    batch.eval(HEARTBEAT, 2, this.key('procs'), this.key('load'), processId, leaseMs, round.tables);
    batch.set(this.key('sweep'), processId, 'PX', round.sweepMs, 'NX');
    batch.set(this.key('epoch'), round.epoch, 'NX');
    batch.get(this.key('epoch'));
    const answers = (await batch.exec()) ?? [];
    const results = answers.map(([err, result]) => {
      if (err) throw err;
      return result;
    });
    const lost = tableIds.length > 0 ? (results.shift() as number[]).map((i) => tableIds[i - 1]!) : [];
    const [slot, flat, sweep, , epoch] = results as [unknown, string[], unknown, unknown, string | null];
    const slotState: SlotState = Number(slot) === 1 ? 'kept' : Number(slot) === 2 ? 'taken back' : 'held by another';
    return { lost, slot: slotState, live: liveOf(flat), sweep: sweep === 'OK', epoch: epoch ?? round.epoch };
  }

  /**
   * Writes again what Redis lost about a process's tables (a restart without its data): the
   * lobby tables, each table of the process with its lobby table and people, the seat records of
   * its people (where a person sits is kept when he has since sat down elsewhere), and a table
   * sequence past the ids in use. Returns the seat records written.
   */
  async registerAgain(lobbyTableIds: readonly number[], tables: readonly TableRecordAgain[]): Promise<number> {
    const batch = this.redis.multi();
    for (const id of lobbyTableIds) batch.hsetnx(this.key('tables'), String(id), String(id));
    let seats = 0;
    let highest = 0;
    for (const t of tables) {
      highest = Math.max(highest, t.tableId);
      batch.hset(this.key('tables'), String(t.tableId), String(t.baseId));
      batch.zadd(this.key(`people:${t.baseId}`), t.people, String(t.tableId));
      for (const seat of t.seats) {
        batch.hset(this.key(`seats:${t.tableId}`), String(seat.player.id), JSON.stringify(seat));
        batch.hsetnx(this.key('seated'), String(seat.player.id), String(t.tableId));
        seats++;
      }
    }
    if (highest >= FIRST_OVERFLOW_ID) batch.eval(RAISE_SEQ, 1, this.key('table-seq'), highest);
    const answers = (await batch.exec()) ?? [];
    for (const [err] of answers) if (err) throw err;
    return seats;
  }

  async release(tableId: number, processId: string): Promise<void> {
    await this.redis.eval(DELETE_IF, 1, this.leaseKey(tableId), processId);
  }

  async ownerOf(tableId: number): Promise<string | undefined> {
    return (await this.redis.get(this.leaseKey(tableId))) ?? undefined;
  }

  async orphans(): Promise<number[]> {
    const ids = (await this.redis.eval(ORPHANS, 1, this.key('tables'), this.key('lease:'))) as string[];
    return ids.map(Number);
  }

  /** Notes a person's seat; returns the table where he sat before, if another. */
  async seated(tableId: number, baseId: number, seat: SeatRecord, people: number): Promise<number | undefined> {
    const before = (await this.redis.eval(
      SEATED,
      3,
      this.key(`seats:${tableId}`),
      this.key('seated'),
      this.key(`people:${baseId}`),
      String(seat.player.id),
      JSON.stringify(seat),
      String(tableId),
      people,
    )) as string | null;
    return before === null || before === String(tableId) ? undefined : Number(before);
  }

  async left(tableId: number, baseId: number, playerId: number, people: number): Promise<void> {
    await this.redis
      .multi()
      .hdel(this.key(`seats:${tableId}`), String(playerId))
      .zadd(this.key(`people:${baseId}`), people, String(tableId))
      .exec();
    await this.redis.eval(HDELETE_IF, 1, this.key('seated'), String(playerId), String(tableId));
  }

  /** The table where a person has a seat, if any. */
  async seatedAt(playerId: number): Promise<number | undefined> {
    const v = await this.redis.hget(this.key('seated'), String(playerId));
    return v === null ? undefined : Number(v);
  }

  /** Keeps a text for a person until he takes it (or it expires). */
  async keepOutcome(playerId: number, text: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(`outcome:${playerId}`), text, 'PX', ttlMs);
  }

  /** Where a person sits (and the lobby table of its limits), and the kept outcome, taken once. */
  async returnOf(playerId: number): Promise<{ tableId?: number; baseId?: number; outcome?: string }> {
    const [t, base, outcome] = (await this.redis.eval(
      RETURN_OF,
      3,
      this.key('seated'),
      this.key('tables'),
      this.key(`outcome:${playerId}`),
      String(playerId),
    )) as [string, string, string];
    const found: { tableId?: number; baseId?: number; outcome?: string } = {};
    if (t !== '') found.tableId = Number(t);
    if (base !== '') found.baseId = Number(base);
    if (outcome !== '') found.outcome = outcome;
    return found;
  }

  async seatsOf(tableId: number): Promise<SeatRecord[]> {
    const all = await this.redis.hgetall(this.key(`seats:${tableId}`));
    const seats: SeatRecord[] = [];
    for (const text of Object.values(all)) {
      try {
        const seat = JSON.parse(text) as SeatRecord;
        if (Number.isInteger(seat.index) && Number.isInteger(seat.player?.id)) seats.push(seat);
      } catch {
        // A record this version cannot read is skipped; that player buys in again.
      }
    }
    return seats;
  }

  /** Tables copying a lobby table with fewer than `maxPeople` people, fullest first. */
  async tablesWithRoom(baseId: number, maxPeople: number, limit: number): Promise<number[]> {
    const ids = await this.redis.zrevrangebyscore(
      this.key(`people:${baseId}`),
      maxPeople - 1,
      '-inf',
      'LIMIT',
      0,
      limit,
    );
    return ids.map(Number);
  }
}

/** The live processes from the heartbeat's answer: id, tables, id, tables, ... */
function liveOf(flat: readonly string[]): LiveProcess[] {
  const live: LiveProcess[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) live.push({ id: flat[i]!, tables: Number(flat[i + 1]) || 0 });
  return live;
}
