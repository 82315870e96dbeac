// The tables of the server: the seven of the lobby and the overflow tables opened when one of
// them is full, the entry of every table request (sockets and bots alike), the buy-in with its
// move to another table, and the void of rounds that a stop cut off. A player sits at one table
// at a time: a buy-in at another table while a seat is kept for him (seated, connected elsewhere
// or away within the grace time) sends him back to that seat, wherever it is, as the move from a
// full table does. The lobby asks here where that seat is, and what became of the stakes of a
// seat that was freed while he was away.

import { TABLE_REQUESTS, TableErrorCode } from '../../protocol/actions';
import { CloseReason } from '../../protocol/closing';
import type { StakeOutcome } from '../../protocol/lobby';
import { buyInRefusal, errorResponse } from '../../protocol/tableMessages';
import type { AccountStore, Player } from '../accounts/accounts';
import { TABLES, type TableRecord } from '../rules/tables';
import { isUnavailable } from '../store/sql';
import { asRequestRecord } from '../wire/protocol';
import type { Bank } from './bank';
import { BotPool } from './bots';
import { type RandomInt, secureRandomInt } from './cards';
import { systemClock, type TableClock } from './clock';
import { KeptOutcomes } from './outcomes';

import {
  type Connection,
  DEFAULT_TIMINGS,
  type Outcome,
  type RoundStep,
  Table,
  type TablePlayer,
  type TableTimings,
} from './table';

/**
 * How the tables of this process take part in a game that several processes serve: each table
 * belongs to one process at a time, and a player's seat may be at a table of another process.
 */
export interface SharedTables {
  /** A person took a seat at a table of this process (a seat of his at another process's table is given up). */
  seated(table: Table, player: TablePlayer, seatIndex: number): void;
  /** A person no longer has a seat at a table of this process. */
  left(table: Table, playerId: number): void;
  /** An overflow table of this process closed: no person sits there any more. */
  tableClosed(table: Table, baseId: number): void;
  /** No table of this process with the limits of `full` has room: a seat is found or made elsewhere. */
  placeElsewhere(full: Table, player: TablePlayer): Promise<Outcome>;
  /**
   * The buy-in answer of the player's kept seat at a table of another process (whose next
   * connection there takes the seat), or undefined when he has none.
   */
  keptSeatElsewhere(playerId: number, except: number): Promise<Outcome | undefined>;
  /** Where the player's seat is kept in the whole game, and the outcome kept for him (taken once). */
  returnOf(playerId: number): Promise<PlayerReturn>;
  /** Keeps, beyond this process, what became of the stakes of a seat freed while he was away. */
  keepOutcome(playerId: number, outcomes: StakeOutcome[]): void;
}

/** A table where a seat is kept for a player, and the lobby's table whose limits it has. */
export interface KeptSeat {
  tableId: number;
  listTableId: number;
}

/** What the lobby tells a player who comes back: his kept seat, or what became of his stakes. */
export interface PlayerReturn {
  seat?: KeptSeat;
  stakeOutcomes?: StakeOutcome[];
}

export interface TableEngineOptions {
  accounts: AccountStore;
  bank: Bank;
  log: (line: string) => void;
  clock?: TableClock;
  /** Bots fill the empty seats of tables where a person sits (default true). */
  bots?: boolean;
  /** Mean delay before a bot acts in its turn (default 2500 ms). */
  botDelayMs?: number;
  /** Length of a betting turn (default 15 s). */
  turnSeconds?: number;
  /** Extra time of a turn whose player is away, after its own seconds (default 10 s). */
  extraTimeSeconds?: number;
  /** How long an away player keeps his seat (default 30 s). */
  gracePeriodSeconds?: number;
  timings?: Partial<TableTimings>;
  /** A fixed deck for a round of a table (tests); such a round tells no shoe. */
  deckFor?: (tableId: number, roundNumber: number) => readonly string[] | undefined;
  /** A fixed 32-byte seed for a round of a table (tests); the deck is drawn from it. */
  seedFor?: (tableId: number, roundNumber: number) => Uint8Array | undefined;
  /** Called at each step of a round of a table before it runs (tests inject failures through it). */
  stepProbe?: (tableId: number, step: RoundStep) => void;
  /** Uniform numbers in [0, 1) for bots and, when given, for the rounds' seeds (tests); default: secure seeds. */
  random?: () => number;
  /**
   * Tables shared with other processes: the lobby's tables are not opened at start and open
   * rounds are not voided here (the caller adopts each table when it takes it over).
   */
  shared?: SharedTables;
  /** Keeps the bot accounts of this process apart from those of other processes. */
  botKeyPrefix?: string;
}

export const DEFAULT_TURN_SECONDS = 15;
export const DEFAULT_EXTRA_TIME_SECONDS = 10;
export const DEFAULT_GRACE_PERIOD_SECONDS = 30;
export const DEFAULT_BOT_DELAY_MS = 2500;
/** Ids of overflow tables start here, beyond those of the lobby's tables. */
export const FIRST_OVERFLOW_TABLE_ID = 1001;

const fmt = (n: number): string => n.toLocaleString('en-US');

export class TableManager {
  private readonly tables = new Map<number, Table>();
  /** The lobby table that each table copies (itself for the seven). */
  private readonly baseOf = new Map<number, number>();
  private readonly seatedAt = new Map<number, number>();
  /**
   * The table each player was last moved to from a full one, until he buys in or leaves: his
   * client connects there without a buy-in, also when it comes back after his seat was given up.
   */
  private readonly movedTo = new Map<number, number>();
  /** What became of the stakes of seats freed while their players were away (one process alone). */
  private readonly outcomes = new KeptOutcomes();
  private nextOverflowId = FIRST_OVERFLOW_TABLE_ID;
  private readonly bots?: BotPool;
  private readonly clock: TableClock;
  private readonly timings: TableTimings;
  private readonly randomInt: RandomInt;
  private stopped = false;
  private closedTableRounds = 0;
  /**
   * Chips that called-off rounds handed back to people who sit at no table of this process, by
   * player, until a table of theirs tells them (at their next buy-in or seat here).
   */
  private readonly untold = new Map<number, number>();
  /** Connections that closed: a buy-in of theirs still on its way seats nobody. */
  private readonly closedConnections = new WeakSet<Connection>();
  /** Settles once the rounds that a stop cut off are voided (at once for shared tables). */
  readonly ready: Promise<void>;
  private isReady = false;

  constructor(private readonly options: TableEngineOptions) {
    this.clock = options.clock ?? systemClock;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    const random = options.random;
    this.randomInt = random ? (max) => Math.floor(random() * max) : secureRandomInt;
    this.ready = options.shared ? Promise.resolve() : this.voidCutOff();
    this.ready.then(
      () => {
        this.isReady = true;
      },
      () => {},
    );
    if (options.bots ?? true) {
      this.bots = new BotPool({
        accounts: options.accounts,
        bank: options.bank,
        delayMs: options.botDelayMs ?? DEFAULT_BOT_DELAY_MS,
        random: random ?? Math.random,
        log: options.log,
        keyPrefix: options.botKeyPrefix,
      });
      this.bots.setSubmit((table, conn, req) => this.request(table.id, conn, req));
    }
    if (!options.shared) for (const record of TABLES) this.open(record, record.tableId);
  }

  /** Voids the rounds that a stop cut off, before any request is served. */
  private async voidCutOff(): Promise<void> {
    const voided = await this.options.bank.voidOpenRounds();
    if (voided.rounds > 0) {
      this.options.log(
        `tables: ${voided.rounds} round(s) cut off by a stop were voided, ${voided.chips} chips handed back`,
      );
    }
    this.noteReturned(voided.returned);
  }

  table(tableId: number): Table | undefined {
    return this.tables.get(tableId);
  }

  get tableIds(): number[] {
    return [...this.tables.keys()];
  }

  /** The table at which a player sits, if any. */
  tableOf(playerId: number): Table | undefined {
    const id = this.seatedAt.get(playerId);
    return id === undefined ? undefined : this.tables.get(id);
  }

  /** Opens another table with the limits and name of a lobby table. */
  openOverflow(baseId: number): Table {
    const base = TABLES.find((t) => t.tableId === this.baseOf.get(baseId));
    if (!base) throw new Error(`openOverflow: no lobby table ${baseId}`);
    const id = this.nextOverflowId++;
    return this.open({ ...base, tableId: id, chipArr: [...base.chipArr] }, base.tableId);
  }

  /** Opens a table of this process (a shared table that it took over, or a new overflow table). */
  adopt(record: TableRecord, baseId: number): Table {
    const known = this.tables.get(record.tableId);
    if (known) return known;
    return this.open(record, baseId);
  }

  /** The lobby table whose limits a table copies. */
  baseIdOf(tableId: number): number | undefined {
    return this.baseOf.get(tableId);
  }

  /** Stops a table of this process without closing it for the game (another process took it over). */
  drop(tableId: number): void {
    const table = this.tables.get(tableId);
    if (!table) return;
    table.stop();
    this.closedTableRounds += table.roundsCompleted;
    this.tables.delete(tableId);
    this.baseOf.delete(tableId);
    for (const [pid, tid] of this.seatedAt) if (tid === tableId) this.seatedAt.delete(pid);
  }

  /**
   * Chips that called-off rounds handed back, by player: each person is told at his table (at
   * once when he sits at one of this process, else when he next takes a seat here).
   */
  noteReturned(returned: ReadonlyMap<number, number>): void {
    for (const [playerId, amount] of returned) this.keepReturned(playerId, amount);
  }

  private keepReturned(playerId: number, amount: number): void {
    if (!(amount > 0)) return;
    const table = this.tableOf(playerId);
    if (table) table.noteReturned(playerId, amount);
    else this.untold.set(playerId, (this.untold.get(playerId) ?? 0) + amount);
  }

  /** A person took or took back a seat at `table`: what came back to him while away goes there. */
  private handOverReturned(table: Table, playerId: number): void {
    const amount = this.untold.get(playerId);
    if (amount === undefined) return;
    this.untold.delete(playerId);
    table.noteReturned(playerId, amount);
  }

  /** Seats again the people who sat at a table taken over from a process that stopped. */
  restoreSeats(tableId: number, seats: readonly { index: number; player: TablePlayer }[]): number {
    const table = this.tables.get(tableId);
    if (!table) return 0;
    let n = 0;
    for (const { index, player } of seats) {
      if (player.isBot || this.seatedAt.has(player.id)) continue;
      this.options.bank.forget([player.id]);
      if (table.restore(player, index)) {
        this.seatedAt.set(player.id, tableId);
        this.handOverReturned(table, player.id);
        n++;
      }
    }
    return n;
  }

  /**
   * Seats a player who bought in at a full table of another process: he joins this table
   * without a buy-in. Undefined when it has no room (or is gone).
   */
  seatMoved(tableId: number, player: TablePlayer): Outcome | undefined {
    const table = this.tables.get(tableId);
    if (!table || this.stopped) return undefined;
    if (table.hasSeat(player.id)) return this.keptSeatAnswer(table, player.id);
    this.tableOf(player.id)?.leave(player.id);
    if (!table.makeRoomForPerson()) return undefined;
    const index = table.seat(player, undefined, true);
    if (index === undefined) return undefined;
    this.seatedAt.set(player.id, table.id);
    this.movedTo.set(player.id, table.id);
    this.options.shared?.seated(table, player, index);
    this.handOverReturned(table, player.id);
    return { reply: table.buyInAnswer(player.id) };
  }

  /**
   * The buy-in answer of a player's kept seat at a table of this process, asked for by another
   * process where he bought in; undefined when he has no seat there.
   */
  keptSeatAt(tableId: number, playerId: number): Outcome | undefined {
    const table = this.tables.get(tableId);
    if (!table || this.stopped || !table.hasSeat(playerId)) return undefined;
    return this.keptSeatAnswer(table, playerId);
  }

  /** The kept seat's answer; the player's next connection to that table takes the seat. */
  private keptSeatAnswer(table: Table, playerId: number): Outcome {
    table.awaitConnection(playerId);
    return { reply: table.buyInAnswer(playerId) };
  }

  /**
   * Where a seat is kept for the player, and (taken once) what became of the stakes of a seat
   * freed while he was away.
   */
  returnOf(playerId: number): PlayerReturn | Promise<PlayerReturn> {
    if (this.options.shared) return this.options.shared.returnOf(playerId);
    const out: PlayerReturn = {};
    const table = this.tableOf(playerId);
    if (table && !table.isStopped) {
      out.seat = { tableId: table.id, listTableId: this.baseOf.get(table.id) ?? table.id };
    }
    const outcomes = this.outcomes.take(playerId);
    if (outcomes) out.stakeOutcomes = outcomes;
    return out;
  }

  /** A table of this process that has room for a person, with the limits of `baseId`. */
  localRoom(baseId: number, except?: number): Table | undefined {
    for (const t of this.tables.values()) {
      if (t.id !== except && this.baseOf.get(t.id) === baseId && !t.isStopped && t.makeRoomForPerson()) return t;
    }
    return undefined;
  }

  private open(record: TableRecord, baseId: number): Table {
    const table = new Table({
      record,
      bank: this.options.bank,
      accounts: this.options.accounts,
      clock: this.clock,
      timings: this.timings,
      turnSeconds: this.options.turnSeconds ?? DEFAULT_TURN_SECONDS,
      extraTimeSeconds: this.options.extraTimeSeconds ?? DEFAULT_EXTRA_TIME_SECONDS,
      gracePeriodSeconds: this.options.gracePeriodSeconds ?? DEFAULT_GRACE_PERIOD_SECONDS,
      randomInt: this.randomInt,
      log: this.options.log,
      deckFor: this.options.deckFor,
      seedFor: this.options.seedFor,
      stepProbe: this.options.stepProbe && ((step) => this.options.stepProbe?.(record.tableId, step)),
      bots: this.bots,
      onSeatFreed: (t, playerId) => {
        if (this.seatedAt.get(playerId) === t.id) {
          this.seatedAt.delete(playerId);
          this.options.shared?.left(t, playerId);
        }
      },
      onAwayOutcome: (_t, playerId, outcomes) => {
        if (this.options.shared) this.options.shared.keepOutcome(playerId, outcomes);
        else this.outcomes.keep(playerId, outcomes);
      },
      onDeserted: (t) => this.onDeserted(t),
      onReturnedUntold: (playerId, amount) => this.keepReturned(playerId, amount),
    });
    this.tables.set(record.tableId, table);
    this.baseOf.set(record.tableId, baseId);
    return table;
  }

  private onDeserted(table: Table): void {
    if (this.baseOf.get(table.id) === table.id || this.tables.get(table.id) !== table) return;
    table.stop();
    this.closedTableRounds += table.roundsCompleted;
    const baseId = this.baseOf.get(table.id) ?? table.id;
    this.tables.delete(table.id);
    this.baseOf.delete(table.id);
    this.options.shared?.tableClosed(table, baseId);
  }

  /** Serves one request of a table connection; malformed and foreign requests are refused. */
  request(tableId: number, conn: Connection, data: unknown): Promise<Outcome> {
    return this.serve(tableId, conn, data);
  }

  /**
   * Serves one request. A request that fails (the database did not answer within its time
   * limit, or could not be reached) gets an error answer that says so.
   */
  async serve(tableId: number, conn: Connection, data: unknown): Promise<Outcome> {
    if (!this.isReady) await this.ready;
    const req = asRequestRecord(data);
    if (!req || typeof req.action !== 'string') {
      return { reply: errorResponse(TableErrorCode.InvalidRequest, 'The request could not be read.') };
    }
    if (!Object.values(TABLE_REQUESTS).includes(req.action as never)) {
      // Only the length of the client's text reaches the log.
      this.options.log(`table ${tableId}: unknown action of ${req.action.length} characters was refused`);
      return { reply: errorResponse(TableErrorCode.UnknownAction, 'Unknown action.') };
    }
    const table = this.tables.get(tableId);
    const isBuyIn = req.action === TABLE_REQUESTS.BuyIn;
    const refuse = (code: TableErrorCode, text: string): Outcome => ({
      reply: isBuyIn ? buyInRefusal(code, text, tableId) : errorResponse(code, text),
    });
    if (!table || this.stopped) return refuse(TableErrorCode.WrongTable, 'This table is closed.');
    if (Number(req.tableId) !== tableId || (typeof req.tableId !== 'number' && typeof req.tableId !== 'string')) {
      return refuse(TableErrorCode.WrongTable, 'The request names another table.');
    }
    // The connection's session (from its cookie) is the sender; a request naming another is refused.
    const namesSession = req.action !== TABLE_REQUESTS.Bet || req.sessionId !== undefined;
    if (conn.sessionId !== undefined && namesSession && req.sessionId !== conn.sessionId) {
      return refuse(TableErrorCode.InvalidSession, 'Session is not valid. Please login again.');
    }
    if (req.action === TABLE_REQUESTS.LeaveGame) this.movedTo.delete(conn.playerId);
    try {
      return await (isBuyIn ? this.buyIn(table, conn) : table.request(conn, req));
    } catch (err) {
      this.options.log(`table ${tableId}: a request failed (${err instanceof Error ? err.message : 'error'})`);
      if (isUnavailable(err)) {
        return refuse(
          TableErrorCode.ServerError,
          'The server could not reach its database in time; nothing of the request was done. Please try again.',
        );
      }
      return refuse(TableErrorCode.ServerError, 'The server could not handle the request.');
    }
  }

  /** `moved`: the connection of a player moved here, which asks for no seat itself. */
  private async buyIn(table: Table, conn: Connection, moved = false): Promise<Outcome> {
    const pid = conn.playerId;
    if (!moved) this.movedTo.delete(pid);
    if (conn.sessionId !== undefined && (await this.options.accounts.resolveSession(conn.sessionId))?.id !== pid) {
      return {
        reply: buyInRefusal(TableErrorCode.InvalidSession, 'Session is not valid. Please login again.', table.id),
      };
    }
    // A seat kept for him at another table: he goes back there, and keeps a single seat.
    const kept = this.tableOf(pid);
    if (kept && kept !== table && !kept.isStopped && kept.hasSeat(pid)) {
      this.options.log(`table ${table.id}: a player with a kept seat was sent back to table ${kept.id}`);
      return this.keptSeatAnswer(kept, pid);
    }
    const shared = this.options.shared;
    if (shared && !kept) {
      // His kept seat may be at a table of another process.
      const outcome = await shared.keptSeatElsewhere(pid, table.id);
      if (outcome) return outcome;
    }
    const account = await this.options.accounts.getPlayer(pid);
    // The seating itself takes its turn among the table's steps; what the awaits above may have
    // changed is looked at again there.
    const local = await table.exclusive(async () => {
      if (this.tables.get(table.id) !== table || this.stopped || table.isStopped) {
        return { reply: buyInRefusal(TableErrorCode.WrongTable, 'This table is closed.', table.id) };
      }
      if (this.closedConnections.has(conn)) {
        return {
          reply: buyInRefusal(TableErrorCode.NotSeated, 'The connection closed before its seat was ready.', table.id),
        };
      }
      // Back to his own seat (a re-connection, or another tab of his), shown with his balance
      // as it stands: read again, as it may have changed a moment ago in another process's
      // lobby (a daily bonus) and the word of it may still be on its way here.
      if (table.hasSeat(pid)) {
        await this.options.bank.freshBalances([pid], true);
        if (this.closedConnections.has(conn)) {
          return {
            reply: buyInRefusal(TableErrorCode.NotSeated, 'The connection closed before its seat was ready.', table.id),
          };
        }
        // (a seat given up meanwhile, past its grace time, is taken anew below)
        if (table.hasSeat(pid)) {
          table.rebind(pid, conn);
          this.handOverReturned(table, pid);
          return { reply: table.buyInAnswer(pid) };
        }
      }
      return this.seatNew(table, conn, account, moved);
    });
    if (local !== 'full') return local;
    return this.options.shared!.placeElsewhere(table, {
      id: pid,
      name: account!.displayName,
      avatar: account!.avatar,
      isBot: false,
    });
  }

  /**
   * Seats a player who has no seat: at this table, or (when it is full) at another of its limits
   * of this process; 'full' when only a table of another process can seat him.
   */
  private seatNew(table: Table, conn: Connection, account: Player | undefined, moved = false): Outcome | 'full' {
    const pid = conn.playerId;
    if (!account) return { reply: buyInRefusal(TableErrorCode.NotSeated, 'Unknown player.', table.id) };
    // A player who sits down is seen with his balance of now, whatever was kept of it.
    this.options.bank.remember(pid, account.balance);
    if (account.balance < table.entryBalance) {
      return {
        reply: buyInRefusal(
          TableErrorCode.BuyInBalance,
          `You need at least ${fmt(table.entryBalance)} chips to sit at this table: its minimum bet of ${fmt(
            table.record.minBet,
          )} plus its forced bet of ${fmt(table.record.ante)}.`,
          table.id,
        ),
      };
    }
    this.tableOf(pid)?.leave(pid);
    const player = { id: pid, name: account.displayName, avatar: account.avatar, isBot: false };
    if (table.makeRoomForPerson()) {
      const index = table.seat(player, conn, moved);
      if (index !== undefined) {
        this.seatedAt.set(pid, table.id);
        this.options.shared?.seated(table, player, index);
        this.handOverReturned(table, pid);
        return { reply: table.buyInAnswer(pid) };
      }
    }
    // Full: a seat at another table of the same limits, which the client joins without a buy-in;
    // when this process has none, a table shared with other processes is found or made elsewhere.
    const baseId = this.baseOf.get(table.id)!;
    const shared = this.options.shared;
    const target = this.localRoom(baseId, table.id) ?? (shared ? undefined : this.openOverflow(baseId));
    if (!target) return 'full';
    const index = target.seat(player, undefined, true);
    this.seatedAt.set(pid, target.id);
    this.movedTo.set(pid, target.id);
    if (index !== undefined) {
      this.options.shared?.seated(target, player, index);
      this.handOverReturned(target, pid);
    }
    this.options.log(`table ${table.id}: full, a player was seated at table ${target.id}`);
    return { reply: target.buyInAnswer(pid) };
  }

  /**
   * A connection reached a table: a player moved there takes his seat at once. One whose seat
   * there was given up while he was away (past the grace time) is seated as a buy-in would seat
   * him, since his client asks for none, and gets that answer pushed: the table's picture, a
   * move to another table, or the refusal.
   */
  connectionOpened(tableId: number, conn: Connection): Promise<void> {
    const table = this.tables.get(tableId);
    if (!table) return Promise.resolve();
    if (this.movedTo.get(conn.playerId) !== tableId || table.hasSeat(conn.playerId) || this.stopped) {
      table.connectMoved(conn);
      return Promise.resolve();
    }
    return this.seatAndTell(table, conn, 'a moved player');
  }

  /**
   * A connection whose process was out of reach for a while stood all along: its client may have
   * missed what the table pushed meanwhile, and asks for nothing. The player is back at his seat
   * as a buy-in would have him, and is pushed that answer (the table's picture). `seatAnew`: the
   * connection was taken for closed, and a player whose seat was given up meanwhile is seated anew.
   */
  connectionBack(tableId: number, conn: Connection, seatAnew: boolean): Promise<void> {
    const table = this.tables.get(tableId);
    if (!table || this.stopped) return Promise.resolve();
    if (table.boundToOther(conn.playerId, conn)) {
      // Another window of his took the seat meanwhile; the word of it may not have come through.
      conn.close(CloseReason.OtherWindow);
      return Promise.resolve();
    }
    if (!seatAnew && !table.hasSeat(conn.playerId)) return this.connectionOpened(tableId, conn);
    return this.seatAndTell(table, conn, 'a player whose connection came back');
  }

  /** Seats the player of a connection whose client asks for no seat as a buy-in would, and pushes him that answer. */
  private seatAndTell(table: Table, conn: Connection, who: string): Promise<void> {
    return this.buyIn(table, conn, true)
      .then((outcome) => {
        conn.push(outcome.reply);
        outcome.after?.();
      })
      .catch((err: unknown) =>
        this.options.log(
          `table ${table.id}: ${who} could not be seated again (${err instanceof Error ? err.message : 'error'})`,
        ),
      );
  }

  connectionClosed(tableId: number, conn: Connection): void {
    this.closedConnections.add(conn);
    this.tables.get(tableId)?.connectionClosed(conn);
  }

  /** Stops every table and its timers; open rounds are voided at the next start. */
  stop(): void {
    this.stopped = true;
    for (const t of this.tables.values()) t.stop();
  }

  /** Settles once the steps given so far to every table have ended (tests). */
  async settled(): Promise<void> {
    await Promise.all([...this.tables.values()].map((t) => t.settled()));
  }

  /** Rounds played to their end at all tables, closed overflow tables included. */
  get roundsCompleted(): number {
    let n = this.closedTableRounds;
    for (const t of this.tables.values()) n += t.roundsCompleted;
    return n;
  }

  /** Live timers of all tables. */
  get liveTimers(): number {
    let n = 0;
    for (const t of this.tables.values()) n += t.liveTimers;
    return n;
  }
}
