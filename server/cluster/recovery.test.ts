// How the shared tables come through the failures of their surroundings, on a Redis kept in
// memory and fake timers (the services tests do the same over a real Redis and PostgreSQL):
// a process whose leases cannot be renewed pauses its tables at the lease's end and goes on once
// it holds them again; after Redis lost its data every process writes its records again, once,
// without taking another for gone; a request for a table whose process is gone waits for the
// takeover and is served by the new process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUY_IN_RESPONSE,
  DISCCONECT_RESPONSE,
  GAME_CARD_PLAY_RESPONSE,
  START_ROUND_RESPONSE,
  USER_TIMER_RESPONSE,
} from '../../protocol/actions';
import type { Message } from '../../protocol/tableMessages';
import { AccountStore } from '../accounts/accounts';
import type { Db } from '../store/db';
import { openTestStore } from '../store/testing';
import { Bank } from '../table/bank';
import { TableManager } from '../table/manager';
import { QUICK_TIMINGS } from '../table/table';
import { buyInRequest } from '../wire/clientRequests';
import { ProcessBus } from './bus';
import { FakeHub, FakeRedisData, FakeRegistry } from './fakeRedis';
import { type Answer, ClusterTables, type ClusterTimings, type RoutedConnection, SLOT_TTL_MS } from './tables';

/**
 * Five renewal rounds of 300 ms fit into one lease of 1500 ms, so a single missed round does not
 * cost a lease. The wait for a takeover (4000 ms) is longer than a lease, so a dead holder's lease
 * can run out while a request still waits. The tests compute their time limits from these figures.
 */
const TIMINGS: ClusterTimings = {
  leaseMs: 1500,
  renewMs: 300,
  requestTimeoutMs: 3000,
  sweepMs: 60_000,
  takeoverWaitMs: 4000,
};

/**
 * One server process as the tests simulate it: its own bus, registry, bank and table manager, over
 * the database, Redis data and hub that it shares with the other processes of the test.
 */
interface Proc {
  id: string;
  tables: ClusterTables;
  manager: TableManager;
  registry: FakeRegistry;
  bank: Bank;
  accounts: AccountStore;
  lines: string[];
  killed: boolean;
  /** Cut off from Redis (and so from the other processes) while it runs on. */
  cut: boolean;
}

/**
 * beforeEach makes these three anew. Processes of one test meet only through them, so a process
 * started in a test must be built after that hook has run.
 */
let db: Db;
let data: FakeRedisData;
let hub: FakeHub;
const procs: Proc[] = [];
/**
 * Not reset between tests, so connection ids stay unique over the whole run.
 */
let nextConn = 0;

async function startProcess(id: string): Promise<Proc> {
  const registry = new FakeRegistry(data);
  const lines: string[] = [];
  // The object must exist before its parts do, because the callback given to the hub reads its
  // flags. The cast hides that tables, manager, bank and accounts are unset until the
  // Object.assign below.
  const proc = { id, registry, lines, killed: false, cut: false } as Proc;
  // Passed as a function, not as a value, so that a later kill or cutOff also takes effect on
  // clients already handed out.
  const { pub, sub } = hub.clients(() => proc.killed || proc.cut);
  const log = (line: string) => lines.push(line);
  const bus = new ProcessBus(pub, sub, 'test:', log, id);
  await bus.start();
  const accounts = new AccountStore(db);
  const bank = new Bank(db, accounts);
  const slot = await registry.claimSlot(id, SLOT_TTL_MS);
  const tables = new ClusterTables({ bus, registry, slot, bank, log, timings: TIMINGS });
  // Tables and manager need each other: the manager gets the tables in its constructor, and the
  // tables get the manager through start, which therefore has to come second.
  const manager = new TableManager({
    accounts,
    bank,
    log,
    bots: false,
    shared: tables,
    timings: QUICK_TIMINGS,
    turnSeconds: 8,
  });
  await tables.start(manager);
  // Fills the same object instead of making a new one; the hub's callback holds this one, and
  // flags set on a copy would not reach it.
  Object.assign(proc, { tables, manager, bank, accounts });
  procs.push(proc);
  return proc;
}

/** A process killed at once: it answers nothing more and its tables stop. */
function kill(proc: Proc): void {
  // The flags go up before the manager stops, so stopping happens with the links already dead. The
  // tables object is not stopped here; afterEach does that.
  proc.killed = true;
  proc.registry.dead = true;
  proc.manager.stop();
}

/** Cuts a process off from Redis, or gives it its link back; it runs on all the while. */
function cutOff(proc: Proc, cut: boolean): void {
  // Two flags for two links: this one governs the bus clients, the registry's own flag governs its
  // calls. Setting one alone would leave the process half connected.
  proc.cut = cut;
  proc.registry.cut = cut;
}

class Conn implements RoutedConnection {
  readonly id = `conn-${++nextConn}`;
  readonly received: Message[] = [];
  constructor(
    readonly playerId: number,
    readonly sessionId: string,
  ) {}
  push(message: Message): void {
    // The JSON round trip keeps a snapshot in the form the wire would give: later changes to the
    // message object do not alter what was received, and undefined fields drop out.
    this.received.push(JSON.parse(JSON.stringify(message)) as Message);
  }
  pushText(text: string): void {
    this.received.push(JSON.parse(text) as Message);
  }
  close(): void {}
  /**
   * Counts since the connection was made, so tests compare it with an earlier count, or slice
   * received from a remembered length, to see what is new.
   */
  count(action: string): number {
    return this.received.filter((m) => m.action === action).length;
  }
}

interface Person {
  playerId: number;
  sessionId: string;
}

let devices = 0;
async function person(proc: Proc): Promise<Person> {
  // A fresh device name for each call gives each person an account of their own. Accounts and
  // sessions lie in the shared database, so someone created through one process can sit down
  // through another.
  const player = await proc.accounts.guestLogin(`recovery-device-${++devices}`);
  return { playerId: player.id, sessionId: await proc.accounts.createSession(player.id) };
}

const replyOf = (answer: Answer): Message =>
  'replyText' in answer ? (JSON.parse(answer.replyText) as Message) : answer.reply;

/** A connection of the person to the table through `proc`, and its buy-in's answer. */
async function sit(proc: Proc, who: Person, tableId: number): Promise<{ conn: Conn; reply: Promise<Message> }> {
  const conn = new Conn(who.playerId, who.sessionId);
  proc.tables.opened(tableId, conn);
  // The connection is announced before its buy-in is sent. Promise.resolve covers a request that
  // answers at once as well as one that answers later.
  const answer = Promise.resolve(proc.tables.request(tableId, conn, buyInRequest(who.sessionId, tableId)));
  // The reply is wrapped in an object on purpose: an async function that returned the bare promise
  // would make its caller wait for the answer, and nothing would move the fake clock meanwhile.
  return { conn, reply: answer.then(replyOf) };
}

/** Moves the fake time on in small steps until `probe` holds; fails past `limitMs`. */
async function until(probe: () => boolean, limitMs = 20_000): Promise<number> {
  // Date is faked too, so this measures fake time, in steps of 50 ms: a state that comes after 120
  // ms returns 150, and one that already holds returns 0 without moving the clock.
  const start = Date.now();
  while (!probe()) {
    if (Date.now() - start > limitMs) throw new Error('the state did not come');
    // The async variant lets promise callbacks run between timers; without it, chains of awaits
    // inside the processes would not get on.
    await vi.advanceTimersByTimeAsync(50);
  }
  return Date.now() - start;
}

async function settled<T>(promise: Promise<T>, limitMs = 20_000): Promise<T> {
  // A plain await would hang while the clock stands still, so the result is noted here and until
  // moves the time. The separate flag lets a promise that resolves to undefined count as done.
  let done = false;
  let value: T | undefined;
  void promise.then((v) => {
    done = true;
    value = v;
  });
  await until(() => done, limitMs);
  return value as T;
}

/** Two processes; Asha plays at table 101 of the first through the second, Bala through the first. */
async function acrossProcesses() {
  const one = await startProcess('one');
  const two = await startProcess('two');
  // The process started first holds the lobby tables, so the order of the two starts decides who
  // runs table 101.
  expect(ownerOf(101)).toBe('one');
  const [asha, bala] = [await person(one), await person(one)];
  const a = await sit(two, asha, 101);
  const b = await sit(one, bala, 101);
  const seat = (await settled(a.reply)).currentSeatIndex as number;
  expect(await settled(b.reply)).toMatchObject({ error: 0 });
  return { one, two, a, b, seat };
}

const ownerOf = (tableId: number) => data.leases.get(tableId)?.holder;
const linesOf = (proc: Proc, pattern: RegExp) => proc.lines.filter((l) => pattern.test(l));

async function moneyDrift(bank: Bank): Promise<number> {
  const a = await bank.audit();
  // Money in accounts, with the house and on tables, less what was created: 900 + 0 + 100 - 1000
  // gives 0. A bet only moves money between the first three sums, so tests compare the figure
  // before and after a failure.
  return a.balances + a.house + a.onTables - a.minted;
}

beforeEach(() => {
  // Timers and Date are faked together, so that leases measured by the clock and renewals driven
  // by timers advance in step. This comes before the store and hub are made.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  db = openTestStore();
  data = new FakeRedisData();
  hub = new FakeHub();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its processes, so the next test starts with
  // none. Stopping happens before real timers return, since the processes' timers belong to the
  // fake clock.
  for (const p of procs.splice(0)) {
    p.registry.dead = false;
    p.manager.stop();
    await p.tables.stop();
  }
  vi.useRealTimers();
});

describe('a process whose leases cannot be renewed', () => {
  it.each([
    { redis: 'keeps the calls until it is back', queue: true },
    { redis: 'fails every call', queue: false },
  ])(
    'pauses its tables at the end of the lease, refuses bets meanwhile, and goes on once it holds them again (Redis $redis)',
    async ({ queue }) => {
      data.queueWhileDown = queue;
      const one = await startProcess('one');
      expect(ownerOf(101)).toBe('one');
      const [asha, bala] = [await person(one), await person(one)];
      const a = await sit(one, asha, 101);
      const b = await sit(one, bala, 101);
      expect(await settled(a.reply)).toMatchObject({ error: 0 });
      expect(await settled(b.reply)).toMatchObject({ error: 0 });
      // Waits for a countdown, so that the cut falls into a running game and not into an idle
      // table.
      await until(() => a.conn.count(USER_TIMER_RESPONSE) > 0);
      const drift = await moneyDrift(one.bank);

      const cutAt = Date.now();
      data.down = true;
      hub.down = true;
      await until(() => linesOf(one, /paused/).length > 0);
      // Paused within the lease since the last renewal, which came at most a round before the cut.
      expect(Date.now() - cutAt).toBeLessThanOrEqual(TIMINGS.leaseMs);
      // The last renewal is at most 300 ms old at the cut, so at least 1200 ms of the lease
      // remain; another 200 ms are allowed as slack, which makes the lower bound 1000 ms.
      expect(Date.now() - cutAt).toBeGreaterThan(TIMINGS.leaseMs - TIMINGS.renewMs - 200);
      const steps = () =>
        [USER_TIMER_RESPONSE, START_ROUND_RESPONSE, GAME_CARD_PLAY_RESPONSE].reduce((n, k) => n + a.conn.count(k), 0);
      // A step already on its way when the pause began may still end; none comes after it.
      await vi.advanceTimersByTimeAsync(100);
      const held = steps();
      // Longer than the 8-second turn, so a turn still running behind the pause would show up in
      // the count.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(steps()).toBe(held);
      const bet = {
        action: 'BetRequest',
        tableId: 101,
        andarBet: 1000,
        baharBet: 0,
        opponentBet: {},
        opponentBetArr: [],
      };
      for (const c of [a.conn, b.conn]) {
        // Awaited directly, without moving the clock: the refusal has to come at once and not
        // after some timeout.
        const refused = replyOf(await one.tables.request(101, c, { ...bet, sessionId: c.sessionId }));
        expect(refused).toMatchObject({ error: 1, message: 'The table is paused for a moment. Please try again.' });
      }

      data.down = false;
      hub.down = false;
      await until(() => linesOf(one, /holds its leases again/).length > 0, 2000);
      await until(() => steps() > held, 5000);
      expect(ownerOf(101)).toBe('one');
      // One outage gives one line for the pause and one for the return, however many renewal
      // rounds failed in between.
      expect(linesOf(one, /paused/)).toHaveLength(1);
      expect(linesOf(one, /holds its leases again/)).toHaveLength(1);
      expect(await moneyDrift(one.bank)).toBe(drift);
    },
  );
});

describe('messages between processes while Redis is away', () => {
  it("tells the table's process of a connection that closed meanwhile, once Redis is back", async () => {
    const { two, a, b, seat } = await acrossProcesses();
    // Matches Asha's seat only, so a notice about another seat does not satisfy the test.
    const awayOf = (m: Message) => m.action === DISCCONECT_RESPONSE && m.seatIndex === seat;

    data.down = true;
    hub.down = true;
    two.tables.closed(101, a.conn);
    await vi.advanceTimersByTimeAsync(2000);
    // Bala sits at the table's own process, so he would see her marked away as soon as the notice
    // got through.
    expect(b.conn.received.filter(awayOf)).toEqual([]);
    data.down = false;
    hub.down = false;
    await until(() => b.conn.received.some(awayOf), 3000);
  });

  it('has the table pushed anew to the connections of other processes that missed a push meanwhile', async () => {
    const { a, b, seat } = await acrossProcesses();
    await until(() => b.conn.count(USER_TIMER_RESPONSE) > 0);
    const seen = a.conn.received.length;
    const pushedHere = b.conn.received.length;
    // Only the hub goes down, not the data: leases can still be renewed and the table plays on,
    // while messages between the processes are lost. The 750 ms stay below a lease, so neither
    // process looks gone.
    hub.down = true;
    await vi.advanceTimersByTimeAsync(TIMINGS.leaseMs / 2);
    hub.down = false;
    // The table went on meanwhile, and what it pushed to her went nowhere.
    expect(b.conn.received.length).toBeGreaterThan(pushedHere);
    const since = () => a.conn.received.slice(seen);
    await until(() => since().some((m) => m.action === BUY_IN_RESPONSE), 2 * TIMINGS.renewMs + 200);
    expect(since().find((m) => m.action === BUY_IN_RESPONSE)).toMatchObject({ error: 0, currentSeatIndex: seat });
  });

  it('has the table pushed anew to the connections of other processes after an absence past a lease', async () => {
    const { one, a, seat } = await acrossProcesses();
    data.down = true;
    hub.down = true;
    await vi.advanceTimersByTimeAsync(2 * TIMINGS.leaseMs);
    // Remembered after the absence and before the link returns, so only pushes that follow the
    // return count.
    const seen = a.conn.received.length;
    data.down = false;
    hub.down = false;
    const since = () => a.conn.received.slice(seen);
    await until(() => since().some((m) => m.action === BUY_IN_RESPONSE), 3 * TIMINGS.renewMs + 500);
    expect(since().find((m) => m.action === BUY_IN_RESPONSE)).toMatchObject({ error: 0, currentSeatIndex: seat });
    // Redis was away for both processes alike, so the silence of the second must not be read as
    // its death, nor may her seat be given up.
    expect(linesOf(one, /is gone|freed/)).toEqual([]);
  });
});

describe('a process cut off from Redis past a lease, with connections to the tables of another', () => {
  it.each([
    { until: 'taken for gone', freed: false },
    { until: 'her seat was given up', freed: true },
  ])('gets its player back to the table once the link is back, with its picture pushed ($until)', async ({ freed }) => {
    const { one, two, a, seat } = await acrossProcesses();
    await until(() => a.conn.count(USER_TIMER_RESPONSE) > 0);
    const drift = await moneyDrift(one.bank);

    cutOff(two, true);
    await until(() => linesOf(one, /process two is gone/).length > 0);
    // The seat number is built into the pattern, so another seat being freed does not count.
    const freedLine = new RegExp(`table 101: seat ${seat} freed \\(away\\)`);
    if (freed) await until(() => linesOf(one, freedLine).length > 0, 60_000);
    const seen = a.conn.received.length;
    cutOff(two, false);
    const since = () => a.conn.received.slice(seen);
    await until(() => since().some((m) => m.action === BUY_IN_RESPONSE), 3 * TIMINGS.renewMs + 500);
    const picture = since().find((m) => m.action === BUY_IN_RESPONSE)!;
    expect(picture).toMatchObject({ error: 0, tableId: 101 });
    // A seat that was given up may be assigned anew under another index, so the index is compared
    // only when it was kept.
    if (!freed) expect(picture.currentSeatIndex).toBe(seat);
    // She plays again: her own turn comes.
    await until(() => since().some((m) => m.action === USER_TIMER_RESPONSE && m.responseType === 'player'), 60_000);
    expect(linesOf(one, freedLine)).toHaveLength(freed ? 1 : 0);
    expect(await moneyDrift(one.bank)).toBe(drift);
  });

  it('binds its connections to the seats kept at the tables taken over meanwhile from it', async () => {
    // Started first here, so that the process about to be cut off is the one that holds table 101.
    const two = await startProcess('two');
    const one = await startProcess('one');
    expect(ownerOf(101)).toBe('two');
    const asha = await person(one);
    const a = await sit(two, asha, 101);
    const seat = (await settled(a.reply)).currentSeatIndex as number;
    // The takeover seats people from the records in Redis, so hers has to be there before the link
    // is cut.
    await until(() => data.seats.get(101)?.has(asha.playerId) === true);

    cutOff(two, true);
    await until(() => ownerOf(101) === 'one' && linesOf(one, /table 101: 1 player\(s\) seated again/).length === 1);
    const seen = a.conn.received.length;
    cutOff(two, false);
    const since = () => a.conn.received.slice(seen);
    await until(() => linesOf(two, /the lease of table 101 was lost/).length === 1, 3 * TIMINGS.renewMs + 500);
    await until(() => since().some((m) => m.action === BUY_IN_RESPONSE), 3 * TIMINGS.renewMs + 500);
    expect(since().find((m) => m.action === BUY_IN_RESPONSE)).toMatchObject({ error: 0, currentSeatIndex: seat });
    // The table's new process pushes her what it runs there: a countdown, or her round.
    const pushes = since().length;
    await until(() => a.conn.received.length > pushes, 30_000);
  });
});

describe('Redis restarted without its data', () => {
  it('has every process register again its slot, liveness, leases and seats, once, with no process taken for gone', async () => {
    const one = await startProcess('one');
    // Half a round apart: the first to find Redis empty sees itself alone there for a while.
    await vi.advanceTimersByTimeAsync(TIMINGS.renewMs / 2);
    const two = await startProcess('two');
    const asha = await person(one);
    const a = await sit(two, asha, 101);
    expect(await settled(a.reply)).toMatchObject({ error: 0, currentSeatIndex: 0 });
    await until(() => data.seats.get(101)?.has(asha.playerId) === true);
    // Each knows the other by now.
    await vi.advanceTimersByTimeAsync(3 * TIMINGS.renewMs);

    data.wipe();
    // Six leases make 9000 ms, or 30 renewal rounds: enough for a repeated registration to show as
    // a second line, or for a wrongly missed process to be declared gone.
    await vi.advanceTimersByTimeAsync(6 * TIMINGS.leaseMs);
    for (const p of [one, two]) {
      expect(linesOf(p, /Redis lost its data/)).toHaveLength(1);
      expect(linesOf(p, /is gone|slot \d+ of this process|lease of table/)).toEqual([]);
    }
    // Asha's connection runs through the second process, but the seat record is written by the
    // process that runs her table.
    expect(linesOf(one, /1 seat record/)).toHaveLength(1);
    expect([...data.procs.keys()].sort()).toEqual(['one', 'two']);
    expect([...data.slots.values()].map((s) => s.holder).sort()).toEqual(['one', 'two']);
    for (const tableId of [101, 102, 103, 104, 105, 106, 107]) {
      // A lobby table is recorded as its own base, hence the same id on both sides.
      expect(data.tables.get(tableId)).toBe(tableId);
      expect(ownerOf(tableId)).toBe('one');
    }
    expect(data.seats.get(101)?.get(asha.playerId)).toMatchObject({ index: 0, player: { id: asha.playerId } });
    expect(data.seated.get(asha.playerId)).toBe(101);

    // So when the table's process dies later, the next one seats her again.
    kill(one);
    await until(() => ownerOf(101) === 'two');
    await until(() => linesOf(two, /table 101: 1 player\(s\) seated again/).length === 1);
  });
});

describe('a request for a table whose process is gone', () => {
  it('waits for the takeover and is served by the new process, which kept the seats', async () => {
    const one = await startProcess('one');
    const two = await startProcess('two');
    const [asha, bala] = [await person(one), await person(one)];
    const seats: number[] = [];
    for (const who of [asha, bala]) {
      const s = await sit(one, who, 102);
      seats.push((await settled(s.reply)).currentSeatIndex as number);
    }
    // Both seat records must be stored before the kill, as the new process has nothing else to
    // seat them from.
    await until(() => data.seats.get(102)?.size === 2);
    // Read through the surviving process; both banks work on the same database, so the figure
    // stays comparable after the kill.
    const drift = await moneyDrift(two.bank);

    kill(one);
    // Both come back through the other process before it knows that the first is gone.
    const back = [await sit(two, asha, 102), await sit(two, bala, 102)];
    const replies = await Promise.all(back.map((s) => settled(s.reply)));
    expect(ownerOf(102)).toBe('two');
    // Promise.all keeps the order of the requests, so the first reply belongs to Asha and the
    // second to Bala, each back at the earlier seat.
    expect(replies.map((r) => [r.action, r.error, r.currentSeatIndex])).toEqual([
      [BUY_IN_RESPONSE, 0, seats[0]],
      [BUY_IN_RESPONSE, 0, seats[1]],
    ]);
    expect(linesOf(two, /a request for table/)).toEqual([]);
    expect(await moneyDrift(two.bank)).toBe(drift);
  });

  it('fails only once its own time limit has passed without a takeover', async () => {
    const one = await startProcess('one');
    const two = await startProcess('two');
    const asha = await person(one);
    expect(await settled((await sit(one, asha, 103)).reply)).toMatchObject({ error: 0 });
    // The survivor can take no lease from here on, so the takeover the request waits for does not
    // come.
    two.registry.refuseAcquire = true;

    kill(one);
    const askedAt = Date.now();
    const reply = await settled((await sit(two, asha, 103)).reply);
    const waited = Date.now() - askedAt;
    expect(reply).toMatchObject({ action: BUY_IN_RESPONSE, error: 1, errorCode: 900 });
    // The call to the gone process fails within a lease; then the request waits its own limit.
    expect(waited).toBeGreaterThanOrEqual(TIMINGS.takeoverWaitMs);
    // In numbers, the answer comes after at least 4000 ms and before 4000 + 1500 + 900 = 6400 ms;
    // the three renewal rounds are slack for noticing the dead process.
    expect(waited).toBeLessThan(TIMINGS.takeoverWaitMs + TIMINGS.leaseMs + 3 * TIMINGS.renewMs);
    expect(linesOf(two, /a request for table 103 failed \(no process took the table over in time\)/)).toHaveLength(1);
  });
});
