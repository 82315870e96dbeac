// Bots: server-side players that fill the empty seats of a table where a person sits, so that
// one person can play. A bot has an account like a person (its balance, ledger and experience
// points), plays under the same limits, and sends its requests through the same entry as a
// socket does. When its turn comes it waits a few seconds, then bets on its own Andar or Bahar,
// stakes against the open bets of the others (people included), or now and then skips. A bot
// whose balance no longer covers the table is topped up from the house.

import { TABLE_ACTIONS, TABLE_REQUESTS } from '../../protocol/actions';
import type { Message } from '../../protocol/tableMessages';
import type { AccountStore } from '../accounts/accounts';
import type { Bank } from './bank';
import type { BotSupply, BotView, Connection, Outcome, Table, TablePlayer } from './table';
import { TOTAL_SEAT } from './table';

const BOT_NAMES = [
  'Aarav',
  'Diya',
  'Kabir',
  'Meera',
  'Rohan',
  'Ishita',
  'Vikram',
  'Anaya',
  'Arjun',
  'Saanvi',
  'Dev',
  'Tara',
] as const;

/** Chance that a bot skips its turn outright. */
export const BOT_SKIP_CHANCE = 0.15;
/** Chance that a bot stakes against each open side of an opponent. */
export const BOT_STAKE_CHANCE = 0.55;

/** How many times the table's maximum a bot holds after a top-up. */
const BOT_FUNDING_FACTOR = 10;

export type Submit = (table: Table, conn: Connection, request: Record<string, unknown>) => Promise<Outcome>;

export interface BotPoolOptions {
  accounts: AccountStore;
  bank: Bank;
  /** Mean delay before a bot acts in its turn. */
  delayMs: number;
  /** Uniform numbers in [0, 1). */
  random: () => number;
  log: (line: string) => void;
  /** Written before the number of each bot account, to keep the bots of processes apart (default none). */
  keyPrefix?: string;
}

export class BotPool implements BotSupply {
  private readonly inUse = new Map<number, number>(); // key -> player id
  private readonly keyOf = new Map<number, number>(); // player id -> key
  private submit?: Submit;

  constructor(private readonly options: BotPoolOptions) {}

  /** The entry through which bots send their requests (the same one that serves sockets). */
  setSubmit(submit: Submit): void {
    this.submit = submit;
  }

  async acquire(table: Table): Promise<TablePlayer | undefined> {
    let key = 1;
    while (this.inUse.has(key)) key++;
    const name = `Bot ${BOT_NAMES[(key - 1) % BOT_NAMES.length]}`;
    // The key is taken before the account is read, so that two tables never share a bot.
    this.inUse.set(key, -1);
    let player: { id: number; balance: number };
    try {
      player = await this.options.accounts.botLogin(`${this.options.keyPrefix ?? ''}${key}`, name);
      this.options.bank.remember(player.id, player.balance);
      this.inUse.set(key, player.id);
      this.keyOf.set(player.id, key);
      await this.fund(table, player.id);
    } catch (err) {
      this.inUse.delete(key);
      throw err;
    }
    return { id: player.id, name, avatar: 'guest', isBot: true };
  }

  connect(table: Table, player: TablePlayer): Connection {
    return new BotBrain(table, player.id, this.options, (conn, req) => {
      if (!this.submit) throw new Error('bots have no way to send requests');
      return this.submit(table, conn, req);
    });
  }

  release(playerId: number): void {
    const key = this.keyOf.get(playerId);
    if (key === undefined) return;
    this.keyOf.delete(playerId);
    this.inUse.delete(key);
  }

  async fund(table: Table, playerId: number): Promise<void> {
    const need = table.entryBalance + table.record.maxBet;
    const balance = await this.options.bank.freshBalance(playerId);
    if (balance >= need) return;
    const target = BOT_FUNDING_FACTOR * table.record.maxBet + table.record.ante;
    await this.options.bank.fundFromHouse(playerId, target - balance);
  }

  get botsInUse(): number {
    return this.inUse.size;
  }
}

/** The screen position at which a client seated at `own` draws `seat` (its own seat at 2). */
export function screenPosition(own: number, seat: number): number {
  return (((seat - own + 2) % TOTAL_SEAT) + TOTAL_SEAT) % TOTAL_SEAT;
}

/** The largest chip not above `limit`, or undefined when every chip is above it. */
function chipUpTo(chips: readonly number[], limit: number): number | undefined {
  let found: number | undefined;
  for (const c of chips) if (c <= limit) found = c;
  return found;
}

export interface BotDecision {
  kind: 'bet' | 'skip';
  andar: number;
  bahar: number;
  /** Stakes by opponent seat: against his Andar and against his Bahar. */
  stakes: { seatIndex: number; token: string; againstAndar: number; againstBahar: number }[];
}

/** What a bot does in its turn, from what it sees of the table. */
export function decide(view: BotView, random: () => number): BotDecision {
  const skip: BotDecision = { kind: 'skip', andar: 0, bahar: 0, stakes: [] };
  if (random() < BOT_SKIP_CHANCE) return skip;
  let budget = view.balance;
  const stakes: BotDecision['stakes'] = [];
  for (const opp of view.opponents) {
    let againstAndar = 0;
    let againstBahar = 0;
    if (opp.openAndar > 0 && random() < BOT_STAKE_CHANCE) {
      againstAndar = Math.min(budget, chipUpTo(view.chips, opp.openAndar) ?? opp.openAndar);
      budget -= againstAndar;
    }
    if (opp.openBahar > 0 && random() < BOT_STAKE_CHANCE) {
      againstBahar = Math.min(budget, chipUpTo(view.chips, opp.openBahar) ?? opp.openBahar);
      budget -= againstBahar;
    }
    if (againstAndar + againstBahar > 0)
      stakes.push({ seatIndex: opp.seatIndex, token: opp.token, againstAndar, againstBahar });
  }
  let andar = 0;
  let bahar = 0;
  if (random() < (stakes.length > 0 ? 0.5 : 0.85)) {
    const fit = view.chips.filter((c) => c >= view.minBet && c <= Math.min(view.maxBet, budget));
    if (fit.length > 0) {
      const chip = fit[Math.floor(random() * fit.length)]!;
      const times = Math.max(1, Math.min(3, Math.floor(Math.min(view.maxBet, budget) / chip)));
      const amount = chip * (1 + Math.floor(random() * times));
      if (random() < 0.5) andar = amount;
      else bahar = amount;
    }
  }
  if (andar + bahar === 0 && stakes.length === 0) return skip;
  return { kind: 'bet', andar, bahar, stakes };
}

/** The "BetRequest" a client would send for the decision, fields in the client's order. */
export function betRequestFor(view: BotView, d: BotDecision): Record<string, unknown> {
  const opponentBet: Record<string, { andarBet: number; baharBet: number; oppUserSessionId: string }> = {};
  for (const p of [0, 1, 3, 4]) opponentBet[p] = { andarBet: 0, baharBet: 0, oppUserSessionId: '' };
  for (const s of d.stakes) {
    opponentBet[screenPosition(view.seatIndex, s.seatIndex)] = {
      andarBet: s.againstAndar,
      baharBet: s.againstBahar,
      oppUserSessionId: s.token,
    };
  }
  const opponentBetArr = [0, 1, 3, 4]
    .map((p) => opponentBet[p]!)
    .filter((e) => e.andarBet > 0 || e.baharBet > 0)
    .map((e) => ({ andarBet: e.andarBet, baharBet: e.baharBet, oppUserSessionId: e.oppUserSessionId }));
  return {
    andarBet: d.andar,
    baharBet: d.bahar,
    action: TABLE_REQUESTS.Bet,
    tableId: view.tableId,
    opponentBet,
    opponentBetArr,
  };
}

/** The far end of a bot's seat: it reads the table's messages and answers its turns. */
class BotBrain implements Connection {
  private pendingMove?: () => void;
  private movedInRound = false;

  constructor(
    private readonly table: Table,
    readonly playerId: number,
    private readonly options: BotPoolOptions,
    private readonly send: (conn: Connection, req: Record<string, unknown>) => Promise<Outcome>,
  ) {}

  push(message: Message): void {
    if (message.action === TABLE_ACTIONS.REFRESH_RESPONSE) {
      this.movedInRound = false;
      return;
    }
    if (message.action !== TABLE_ACTIONS.USER_TIMER_RESPONSE || message.responseType !== 'player') return;
    if (this.movedInRound) return;
    this.movedInRound = true;
    const delay = Math.round(this.options.delayMs * (0.6 + 0.8 * this.options.random()));
    this.pendingMove = this.table.schedule(delay, () => {
      this.pendingMove = undefined;
      this.move().catch((err) =>
        this.options.log(`bot ${this.playerId}: a move failed (${err instanceof Error ? err.message : 'error'})`),
      );
    });
  }

  private async move(): Promise<void> {
    const view = this.table.viewFor(this.playerId);
    if (!view) return;
    const decision = decide(view, this.options.random);
    const skipRequest = { action: TABLE_REQUESTS.SkipTurn, tableId: view.tableId };
    let outcome = await this.send(this, decision.kind === 'bet' ? betRequestFor(view, decision) : skipRequest);
    if (outcome.reply.error !== undefined && outcome.reply.error !== 0) {
      this.options.log(`bot ${this.playerId}: a bet was refused (${String(outcome.reply.errorCode)}); it skips`);
      outcome = await this.send(this, skipRequest);
    }
    outcome.after?.();
  }

  close(): void {
    this.pendingMove?.();
    this.pendingMove = undefined;
  }
}
