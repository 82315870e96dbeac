// Helpers for tests of the table engine without sockets: an engine on an in-memory database,
// people whose connections record every message they get, and requests sent the way the
// socket layer sends them (the reply first, then what follows it).

import { vi } from 'vitest';
import type { Message } from '../../protocol/tableMessages';
import { AccountStore } from '../accounts/accounts';
import type { Db } from '../store/db';
import { openTestStore } from '../store/testing';
import { buyInRequest } from '../wire/clientRequests';
import { Bank } from './bank';
import { cardId, type Suit } from './cards';
import type { TableClock, TimerHandle } from './clock';
import { type TableEngineOptions, TableManager } from './manager';
import type { Connection } from './table';

export interface Received {
  /** "reply" for an acknowledgement, "push" for a pushed message. */
  via: 'reply' | 'push';
  at: number;
  message: Message;
}

let nextDevice = 1;

export class Person implements Connection {
  readonly received: Received[] = [];
  closed = false;
  readonly sessionId: string;

  constructor(
    private readonly engine: Engine,
    readonly playerId: number,
    sessionId: string,
    readonly name: string,
  ) {
    this.sessionId = sessionId;
  }

  push(message: Message): void {
    this.received.push({ via: 'push', at: Date.now(), message: JSON.parse(JSON.stringify(message)) as Message });
  }

  close(): void {
    this.closed = true;
  }

  /** Sends a request on `tableId` and returns the reply. */
  async send(tableId: number, request: Record<string, unknown>): Promise<Message> {
    const outcome = await this.engine.manager.request(tableId, this, JSON.parse(JSON.stringify(request)));
    this.received.push({ via: 'reply', at: Date.now(), message: JSON.parse(JSON.stringify(outcome.reply)) as Message });
    outcome.after?.();
    return outcome.reply;
  }

  buyIn(tableId: number): Promise<Message> {
    return this.send(tableId, buyInRequest(this.sessionId, tableId));
  }

  /** The actions received so far, in order. */
  actions(): string[] {
    return this.received.map((r) => r.message.action);
  }

  messages(action: string): Message[] {
    return this.received.filter((r) => r.message.action === action).map((r) => r.message);
  }

  last(action: string): Message | undefined {
    return this.messages(action).at(-1);
  }

  clear(): void {
    this.received.length = 0;
  }
}

export interface Engine {
  db: Db;
  accounts: AccountStore;
  bank: Bank;
  manager: TableManager;
  lines: string[];
  /** A guest account and its connection (not yet at a table). */
  person(name?: string): Promise<Person>;
  /** A new connection of the same player (a re-connection). */
  reconnect(p: Person): Person;
  /** The sum that never changes: balances, the house and the chips on the tables, less all minted chips. */
  moneyDrift(): Promise<number>;
  /** Settles once every table's steps given so far have ended. */
  settled(): Promise<void>;
  stop(): void;
}

/** Engines of the running test, whose tables `advance` lets finish their steps. */
const live = new Set<Engine>();
/** Taken before any test fakes the timers. */
const realSetImmediate = globalThis.setImmediate;

/** Lets the work that was started finish: pending callbacks, then every live engine's table steps. */
async function settleAll(): Promise<void> {
  await new Promise<void>((resolve) => realSetImmediate(resolve));
  for (const engine of live) await engine.settled();
}

/**
 * Moves the faked timers on by `ms`, 100 ms at a time, letting the tables finish the steps that
 * the timers started (their statements answered) before the next 100 ms.
 */
export async function advance(ms: number): Promise<void> {
  let left = Math.max(0, ms);
  do {
    const step = Math.min(left, 100);
    await vi.advanceTimersByTimeAsync(step);
    await settleAll();
    left -= step;
  } while (left > 0);
}

export async function startEngine(
  options: Partial<TableEngineOptions> = {},
  db: Db = openTestStore(),
): Promise<Engine> {
  const lines: string[] = [];
  const accounts = new AccountStore(db);
  const bank = new Bank(db, accounts);
  const manager = new TableManager({ accounts, bank, log: (l) => lines.push(l), bots: false, ...options });
  const engine: Engine = {
    db,
    accounts,
    bank,
    manager,
    lines,
    async person(name) {
      const player = await accounts.guestLogin(`test-device-${nextDevice++}`);
      if (name) await db.run('UPDATE players SET display_name = ? WHERE id = ?', name, player.id);
      return new Person(engine, player.id, await accounts.createSession(player.id), name ?? player.displayName);
    },
    reconnect(p) {
      return new Person(engine, p.playerId, p.sessionId, p.name);
    },
    async moneyDrift() {
      const a = await bank.audit();
      return a.balances + a.house + a.onTables - a.minted;
    },
    async settled() {
      // A step may give the next (a bot's move, a timer of 0): until none is left.
      for (let round = 0; round < 20; round++) {
        const ids = manager.tableIds;
        await Promise.all(ids.map((id) => manager.table(id)?.settled()));
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        if (ids.every((id) => (manager.table(id)?.pendingSteps ?? 0) === 0)) return;
      }
    },
    stop() {
      live.delete(engine);
      manager.stop();
    },
  };
  live.add(engine);
  await manager.ready;
  return engine;
}

/**
 * A deck whose first card is the house card and whose dealing runs as given: `dealt` lists
 * the cards after the house card, the last of them matching its rank; the rest follows.
 */
export function deckOf(houseCard: string, dealt: readonly string[]): string[] {
  const suits: Suit[] = ['club', 'diamond', 'heart', 'spade'];
  const rest: string[] = [];
  const used = new Set([houseCard, ...dealt]);
  for (const s of suits) for (let r = 2; r <= 14; r++) if (!used.has(cardId(s, r))) rest.push(cardId(s, r));
  return [houseCard, ...dealt, ...rest];
}

/** A small seeded generator of uniform numbers in [0, 1) (mulberry32), for repeatable bots. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The keys of a message, in order. */
export const keysOf = (m: object | undefined): string[] => (m ? Object.keys(m) : []);

/** A clock whose time moves only when a test moves it; its timers run in time order. */
export class ManualClock implements TableClock {
  private time = 0;
  private nextId = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private readonly settlers: (() => Promise<void>)[] = [];

  now(): number {
    return this.time;
  }

  /** After each timer, `fn` too is awaited (a server's tables finishing their steps). */
  settleWith(fn: () => Promise<void>): void {
    this.settlers.push(fn);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.nextId;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Runs the timers due within `ms`, in time order, each one's work (its table's steps) to its end. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
      await settleAll();
      for (const settle of this.settlers) await settle();
    }
    this.time = end;
  }
}
