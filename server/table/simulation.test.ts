// A thousand rounds at several tables at once: bots, and people who bet, stake, skip, send
// bets that break the rules, tip, chat, lose their connection, come back late or in time,
// leave and return, and a server stop in the middle of rounds. The chips never change in sum.
import { afterEach, expect, it, vi } from 'vitest';
import { TABLE_ACTIONS as A } from '../../protocol/actions';
import { CHAT_MSGS } from '../../protocol/cannedChat';
import type { Message } from '../../protocol/tableMessages';
import { openTestStore } from '../store/testing';
import { betRequestFor, decide } from './bots';
import type { Connection } from './table';
import { advance, type Engine, seeded, startEngine } from './testkit';

const TURN_SECONDS = 8;
const HOMES = [101, 101, 101, 101, 101, 101, 102, 102, 103, 103, 105];

afterEach(() => {
  vi.useRealTimers();
});

class Sim {
  engine!: Engine;
  readonly people: SimPerson[] = [];
  /** Bets refused (those that broke a rule, and those sent too late). */
  refusals = 0;
  /** Messages that reached a connection which had been replaced or closed. */
  stray = 0;
  constructor(readonly random: () => number) {}

  after(ms: number, fn: () => void): void {
    setTimeout(fn, ms);
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  between(lo: number, hi: number): number {
    return lo + Math.floor(this.random() * (hi - lo));
  }
}

class SimConn implements Connection {
  constructor(
    readonly person: SimPerson,
    readonly playerId: number,
    readonly sessionId: string,
  ) {}

  push(message: Message): void {
    this.person.onMessage(this, message);
  }

  close(): void {
    this.person.onClosed(this);
  }
}

class SimPerson {
  conn?: SimConn;
  tableId?: number;
  private movedTo?: number;
  /** The connection a re-connection replaces, until the buy-in of the new one is answered. */
  private replaced?: SimConn;
  private buying = false;

  constructor(
    private readonly sim: Sim,
    readonly playerId: number,
    readonly sessionId: string,
    readonly home: number,
  ) {}

  /** Opens a new connection and asks for a seat, as the client does on every connect. */
  async connectAndBuyIn(tableId: number): Promise<void> {
    if (this.buying) return;
    const conn = new SimConn(this, this.playerId, this.sessionId);
    // Until the server has bound the new connection, the old one may still hear from its seat.
    this.replaced = this.conn;
    this.conn = conn;
    const m = this.sim.engine.manager;
    if (this.movedTo === tableId) {
      // The client of a moved player connects there without a buy-in.
      await m.connectionOpened(tableId, conn);
      this.tableId = m.table(tableId)?.hasSeat(this.playerId) ? tableId : undefined;
      if (this.tableId === undefined) this.movedTo = undefined;
      return;
    }
    // A client waits for the answer of its buy-in before it connects again.
    this.buying = true;
    let reply: Message;
    try {
      reply = await this.send(
        {
          action: 'BuyInRequest',
          sessionId: this.sessionId,
          menuId: 100,
          tableId,
          buyInAmount: 10000,
          autoBuyIn: false,
        },
        tableId,
      );
    } finally {
      this.buying = false;
    }
    if (this.replaced !== undefined && this.conn === conn) this.replaced = undefined;
    if (reply.error !== 0) {
      this.tableId = undefined;
      return;
    }
    const seatedAt = reply.tableId as number;
    if (seatedAt !== tableId) {
      this.movedTo = seatedAt;
      this.sim.after(this.sim.between(50, 500), () => {
        if (this.conn === conn) this.connectAndBuyIn(seatedAt);
      });
      return;
    }
    this.tableId = tableId;
  }

  async send(req: Record<string, unknown>, tableId = this.tableId!): Promise<Message> {
    const outcome = await this.sim.engine.manager.request(tableId, this.conn!, req);
    if (req.action === 'BetRequest' && outcome.reply.error !== 0) this.sim.refusals++;
    outcome.after?.();
    return outcome.reply;
  }

  onMessage(conn: SimConn, m: Message): void {
    if (conn !== this.conn) {
      if (conn === this.replaced) return;
      this.sim.stray++;
      return;
    }
    if (m.action === A.LEAVE_GAME_RESPONSE && m.responseType === 'player') {
      this.tableId = undefined;
      this.movedTo = undefined;
      return;
    }
    if (m.action === A.USER_TIMER_RESPONSE && m.responseType === 'player' && m.countTimer === TURN_SECONDS - 1) {
      this.sim.after(this.sim.between(300, (TURN_SECONDS + 1) * 1000), () => {
        if (this.conn === conn && this.tableId !== undefined) this.play();
      });
    }
  }

  onClosed(conn: SimConn): void {
    if (this.conn === conn) this.conn = undefined;
  }

  private async play(): Promise<void> {
    const table = this.sim.engine.manager.table(this.tableId!);
    const view = table?.viewFor(this.playerId);
    if (!view) return;
    if (this.sim.chance(0.08)) {
      // A modified client: above the limit, against a bet that is not there, or out of shape.
      const bad = [
        { andarBet: view.maxBet + 1, baharBet: 0, opponentBetArr: [] },
        {
          andarBet: 0,
          baharBet: 0,
          opponentBetArr: [{ andarBet: 1000, baharBet: 0, oppUserSessionId: '0'.repeat(32) }],
        },
        { andarBet: -5, baharBet: 10, opponentBetArr: [] },
        {
          andarBet: 0,
          baharBet: 0,
          opponentBetArr: view.opponents.map((o) => ({
            andarBet: o.openAndar + 1,
            baharBet: 0,
            oppUserSessionId: o.token,
          })),
        },
      ][this.sim.between(0, 4)]!;
      await this.send({ ...bad, action: 'BetRequest', tableId: view.tableId, opponentBet: {} });
    }
    const d = decide(view, this.sim.random);
    if (d.kind === 'skip')
      await this.send({ action: 'SkipTurnRequest', sessionId: this.sessionId, tableId: view.tableId });
    else {
      const req = betRequestFor(view, d);
      await this.send(req);
      if (this.sim.chance(0.3)) await this.send(req); // the automatic bet sent again
    }
  }

  /** Something a person may do at any moment. */
  async wander(): Promise<void> {
    const sim = this.sim;
    if (this.tableId === undefined) {
      if (this.conn === undefined || sim.chance(0.5)) this.connectAndBuyIn(this.movedTo ?? this.home);
      return;
    }
    const r = sim.random();
    if (r < 0.03 && this.conn) {
      // The connection drops; the client comes back after a while, sometimes too late.
      const conn = this.conn;
      const at = this.tableId;
      this.conn = undefined;
      sim.engine.manager.connectionClosed(at, conn);
      sim.after(sim.between(1000, 45_000), () => {
        if (this.conn === undefined) this.connectAndBuyIn(at);
      });
    } else if (r < 0.04 && this.conn) {
      await this.send({ action: 'LeaveGameRequest', sessionId: this.sessionId, tableId: this.tableId });
      this.tableId = undefined;
      this.movedTo = undefined;
    } else if (r < 0.06 && this.conn) {
      await this.send({ action: 'TipRequest', sessionId: this.sessionId, tableId: this.tableId });
    } else if (r < 0.08 && this.conn) {
      await this.send({
        action: 'ChatRequest',
        sessionId: this.sessionId,
        tableId: this.tableId,
        chatMessage: CHAT_MSGS[sim.between(0, CHAT_MSGS.length)],
      });
    }
  }
}

it('keeps the sum of all chips through 1,000 rounds with disconnections and a restart', async () => {
  vi.useFakeTimers();
  const db = openTestStore();
  const sim = new Sim(seeded(20260101));
  const options = {
    bots: true,
    botDelayMs: 1500,
    turnSeconds: TURN_SECONDS,
    gracePeriodSeconds: 20,
    random: seeded(99),
  };
  sim.engine = await startEngine(options, db);
  for (const home of HOMES) {
    const p = await sim.engine.person();
    sim.people.push(new SimPerson(sim, p.playerId, p.sessionId, home));
  }
  const drift = () => sim.engine.moneyDrift();
  const loop = () => {
    for (const p of sim.people) if (sim.chance(0.25)) p.wander();
    sim.after(1000, loop);
  };
  loop();

  const runUntil = async (rounds: number) => {
    while (sim.engine.manager.roundsCompleted < rounds) {
      await advance(5000);
      expect(await drift()).toBe(0);
    }
  };

  await runUntil(500);
  // Stop the server in the middle of a round that holds chips.
  while ((await sim.engine.bank.audit()).onTables === 0) await advance(500);
  const before = sim.engine.manager.roundsCompleted;
  sim.engine.stop();
  expect(sim.engine.manager.liveTimers).toBe(0);
  expect(await drift()).toBe(0);
  vi.clearAllTimers();
  for (const p of sim.people) {
    p.conn = undefined;
    p.tableId = undefined;
  }
  sim.engine = await startEngine(options, db);
  expect((await sim.engine.bank.audit()).onTables).toBe(0);
  expect(await drift()).toBe(0);
  expect(sim.engine.lines[0]).toMatch(/round\(s\) cut off by a stop were voided/);
  loop();
  await runUntil(1000 - before);

  expect(await drift()).toBe(0);
  expect(await sim.engine.accounts.auditLedger()).toEqual([]);
  expect(await sim.engine.bank.houseLedgerBalances()).toBe(true);
  // The run went through what it is meant to: refusals, moves, tips, voids.
  expect(sim.refusals).toBeGreaterThan(20);
  expect(sim.stray).toBe(0);
  expect(sim.engine.lines.filter((l) => l.includes('failed'))).toEqual([]);
  const reasons = new Set(
    ((await db.all('SELECT DISTINCT reason FROM ledger')) as { reason: string }[]).map((r) => r.reason),
  );
  for (const r of ['table_ante', 'table_bet', 'table_return', 'table_win', 'table_tip', 'round_void']) {
    expect(reasons).toContain(r);
  }
  sim.engine.stop();
});
