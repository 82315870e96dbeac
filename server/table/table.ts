// One table: its five seats and its rounds, as a state machine that owns its timers.
//
// A round: the start countdown (one message a second, down to 0), the reset (the players of
// the round are fixed: seated, connected, able to pay the table's minimum plus its forced bet),
// the round start (house card, the forced bet of everyone but the kick-starter), one turn per
// player in seat order from the kick-starter, the bet return, the dealing and the settlement.
// The kick-starter moves one seat on each round. Money is booked at the moment of each step
// (antes at the start, a bet when it is accepted, returns when betting closes, the whole
// settlement when the cards are dealt); the pauses between the steps leave the clients the time
// their animations need (one card a second, the payouts after it).
//
// Choices made here where a player's expectation decides:
// - A turn lasts `turnSeconds`; its messages count from turnSeconds - 1 down to 0, one a second,
//   and the turn ends one second after 0, so an automatic bet sent at 2 is always in time.
// - A player whose connection is lost keeps his seat for `gracePeriodSeconds`. When his turn
//   comes while he is away, the turn's seconds run as the disconnection countdown, followed by
//   `extraTimeSeconds` of extra time; he may come back and bet until the extra time ends, else
//   the turn is skipped and the seat is freed after the round. Coming back during the
//   disconnection countdown turns it into his normal turn again.
// - A player away when a round is reset is not dealt into it (he pays no forced bet).
// - A player who leaves during a round leaves his matched bets in it: they are settled to his
//   account like everybody's. What nobody took of his bets is handed back to him.
// - A seated person whose balance no longer covers the minimum plus the forced bet is taken off
//   the table once he plays no round (he goes back to the lobby).
// - A bet is checked as a whole: the sender's turn, his own part against his maximum (his limit
//   for the round: the table's maximum, at most his balance), every stake (read from
//   "opponentBetArr") against what remains open of that opponent's bet on that side, and the
//   total against his balance. A breach refuses the whole bet and the turn goes on. Only an own
//   part below the minimum is refused alone ("ownBetError"): the stakes of the bet are taken.
//   A repeated bet of a turn already answered gets the first answer again and books nothing.
// - Refusals of a skip, a leave or a chat (whose answers carry no error) come as "ErrorResponse".
// - Experience points: 5 for each round played, 10 more with chips matched, 10 more for a win.
//   They travel with the card play when the round has winners (the client shows them after the
//   payouts), else as their own message one second after the last card.
// - The payouts travel in the card play, which the client animates; a separate winner message is
//   not sent, since the client would pay the same winner twice.
// - Bots keep a table where a person sits at four players; a newcomer takes the seat of a bot
//   that plays no round when the table is full.
// - The seat list carries, for each player, a random seat token in the place of a session id:
//   other players echo it to name whom they stake against, and a real session id would let them
//   act as that player.
// - A tip is 10 % of the table's minimum bet.
// - Chat: at most 3 messages in any 3 seconds per player.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  RESPONSE_TYPE_OPPONENT,
  RESPONSE_TYPE_PLAYER,
  type ResponseType,
  SIDE_ANDAR,
  type Side,
  TABLE_REQUESTS,
  TableErrorCode,
} from '../../protocol/actions';
import { isCannedChat } from '../../protocol/cannedChat';
import { CloseReason } from '../../protocol/closing';
import type { StakeOutcome } from '../../protocol/lobby';
import {
  type BetReturnEntry,
  type BetsInfoEntry,
  betAcceptResponse,
  betRefusal,
  betReturnResponse,
  betsInfoResponse,
  buyInResponse,
  chatResponse,
  disconnectResponse,
  disconnectTimerResponse,
  disExtraTimerResponse,
  errorResponse,
  type GameCards,
  gameCardPlayResponse,
  gameStartTimerResponse,
  leaveGameResponse,
  type Message,
  opponentPlayersResponse,
  type PlayerEntry,
  refreshResponse,
  type SeatBets,
  type ShoeCommitment,
  skipTurnResponse,
  startRoundResponse,
  tipRefusal,
  tipResponse,
  userTimerResponse,
  type WinnerEntry,
  xpResponse,
} from '../../protocol/tableMessages';
import type { AccountStore } from '../accounts/accounts';
import { LedgerReason } from '../rules/constants';
import type { TableRecord } from '../rules/tables';
import { isUnavailable } from '../store/sql';
import type { Bank } from './bank';
import { RoundBook } from './book';
import { type Dealing, deal, drawSeed, isFullDeck, type RandomInt, type Shoe, shoeOf } from './cards';
import { type TableClock, TimerGroup } from './clock';
import { type BySide, type RoundEnd, stakeOutcomes } from './outcomes';
import { StepQueue } from './queue';

export const TOTAL_SEAT = 5;

/** The far end of a seat: a socket, a bot, or a test's recorder. */
export interface Connection {
  readonly playerId: number;
  /** The session the connection was opened with; bots have none. */
  readonly sessionId?: string;
  push(message: Message): void;
  /** Closes the connection from the server's side, telling its client why (another connection took the seat). */
  close(reason?: CloseReason): void;
}

export interface TablePlayer {
  id: number;
  name: string;
  avatar: string;
  isBot: boolean;
}

/** The answer to a request, and what follows once it has been delivered. */
export interface Outcome {
  reply: Message;
  after?: () => void;
}

export interface TableTimings {
  countdownSeconds: number;
  /** One second of every countdown (turns, start, disconnection); shortened only by benchmarks. */
  secondMs: number;
  startRoundDelayMs: number;
  firstTurnDelayMs: number;
  interTurnDelayMs: number;
  betReturnDelayMs: number;
  dealDelayMs: number;
  cardMs: number;
  payoutStartMs: number;
  payoutStepMs: number;
  xpDelayMs: number;
  xpFlightMs: number;
  roundEndPauseMs: number;
  botJoinDelayMs: number;
}

export const DEFAULT_TIMINGS: Readonly<TableTimings> = Object.freeze({
  countdownSeconds: 6,
  secondMs: 1000,
  // After the reset, the seats are redrawn before the house card comes.
  startRoundDelayMs: 1000,
  // House card flight (500 ms), the seats' one-second deferral and the ante flights (1000 ms).
  firstTurnDelayMs: 2500,
  interTurnDelayMs: 1000,
  betReturnDelayMs: 1000,
  // Returned chips fly for 2000 ms.
  dealDelayMs: 2500,
  cardMs: 1000,
  payoutStartMs: 2000,
  payoutStepMs: 1100,
  xpDelayMs: 1000,
  xpFlightMs: 500,
  roundEndPauseMs: 2000,
  botJoinDelayMs: 1000,
});

/** The answer to a bet or a tip while the table is held. */
export const TABLE_PAUSED_MESSAGE = 'The table is paused for a moment. Please try again.';

/**
 * Short pauses, for benchmarks and for tests that run many rounds through real processes: the
 * work per message is the same as at the normal pace, only the waits are shorter.
 */
export const QUICK_TIMINGS: Readonly<TableTimings> = Object.freeze({
  countdownSeconds: 1,
  secondMs: 250,
  startRoundDelayMs: 100,
  firstTurnDelayMs: 200,
  interTurnDelayMs: 100,
  betReturnDelayMs: 100,
  dealDelayMs: 200,
  cardMs: 100,
  payoutStartMs: 100,
  payoutStepMs: 100,
  xpDelayMs: 100,
  xpFlightMs: 50,
  roundEndPauseMs: 200,
  botJoinDelayMs: 50,
});

/** Players (people and bots) the table aims at while at least one person sits there. */
export const BOT_TARGET_PLAYERS = 4;
export const TIP_SHARE_OF_MINIMUM = 0.1;
export const CHAT_BURST = 3;
export const CHAT_WINDOW_MS = 3000;
export const HISTORY_LENGTH = 8;
/** The first wait before a called-off round's hand back is tried again, and the longest. */
export const HAND_BACK_RETRY_FIRST_MS = 1000;
export const HAND_BACK_RETRY_MOST_MS = 4000;

export interface BotSupply {
  /** A bot player for the table, funded to play there; undefined when none can come. */
  acquire(table: Table): Promise<TablePlayer | undefined>;
  /** The connection through which the bot plays its seat. */
  connect(table: Table, player: TablePlayer): Connection;
  release(playerId: number): void;
  /** Tops up a bot's balance from the house when it no longer covers the table. */
  fund(table: Table, playerId: number): Promise<void>;
}

/** The steps of a round, as named in the log line of a failure. */
export type RoundStep = 'reset' | 'start' | 'turn' | 'bet return' | 'dealing' | 'settlement' | 'end';

export interface TableDeps {
  record: Readonly<TableRecord>;
  bank: Bank;
  accounts: AccountStore;
  clock: TableClock;
  timings: TableTimings;
  turnSeconds: number;
  extraTimeSeconds: number;
  gracePeriodSeconds: number;
  randomInt: RandomInt;
  log: (line: string) => void;
  /** A fixed deck for a round (tests): such a round tells no shoe. Undefined: one drawn from a seed. */
  deckFor?: (tableId: number, roundNumber: number) => readonly string[] | undefined;
  /** A fixed 32-byte seed for a round (tests); undefined: a fresh random one. */
  seedFor?: (tableId: number, roundNumber: number) => Uint8Array | undefined;
  bots?: BotSupply;
  /** Called when a player no longer has a seat here. */
  onSeatFreed?: (table: Table, playerId: number) => void;
  /**
   * Called when the seat of a person who was away is freed while the outcome of his last round
   * was not seen: what became of his stakes there.
   */
  onAwayOutcome?: (table: Table, playerId: number, outcomes: StakeOutcome[]) => void;
  /** Called when no person sits at the table any more and no round runs. */
  onDeserted?: (table: Table) => void;
  /** Called at each step of a round before it runs (tests inject failures through it). */
  stepProbe?: (step: RoundStep) => void;
  /**
   * Chips a called-off round handed back to a person who has no seat here any more, not yet told
   * to him: his next table tells him.
   */
  onReturnedUntold?: (playerId: number, amount: number) => void;
}

type SeatState = 'connected' | 'away' | 'pending';

interface Seat {
  readonly index: number;
  readonly player: TablePlayer;
  readonly token: string;
  conn?: Connection;
  state: SeatState;
  /**
   * Seated by a move from a full table, or kept for a player sent back to it from another
   * table: the client connects without a buy-in.
   */
  boundOnConnect: boolean;
  everConnected: boolean;
  cancelGrace?: () => void;
  releaseAfterRound: boolean;
  chatTimes: number[];
  /** The outcome of the player's last round while nobody saw it (he was away at its end). */
  lastOutcome?: StakeOutcome[];
}

type TurnPhase = 'normal' | 'disconnect' | 'extra';

interface Turn {
  readonly playerId: number;
  readonly seatIndex: number;
  phase: TurnPhase;
  /** The count of the next message. */
  count: number;
  cancelTick: () => void;
}

type RoundStage = 'reset' | 'betting' | 'closed' | 'dealt';

interface Answered {
  kind: 'bet' | 'skip';
  reply: Message;
}

interface Round {
  readonly id: string;
  readonly number: number;
  readonly ksSeat: number;
  /** Players of the round in turn order (those who left stay in it). */
  order: number[];
  stage: RoundStage;
  turnIndex: number;
  turn?: Turn;
  readonly book: RoundBook;
  readonly limits: Map<number, { min: number; max: number }>;
  dealing?: Dealing;
  /** The seed, label and deck of a round not given a fixed deck. */
  shoe?: Shoe;
  /** The deck given to the round (tests). */
  fixedDeck?: readonly string[];
  readonly answered: Map<number, Answered>;
  readonly skippedAway: Set<number>;
  /** What the close of betting handed back to each player, by side. */
  readonly returned: Map<number, BySide>;
  /** Seat index and name of every player of the round, for the settlement of those who left. */
  readonly names: Map<number, string>;
  cardPlay?: GameCards;
  readonly xp: Map<number, number>;
}

const fmt = (n: number): string => n.toLocaleString('en-US');
const sideName = (side: number): string => (side === SIDE_ANDAR ? 'Andar' : 'Bahar');

function wholeAtLeast0(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

interface ParsedStake {
  token: string;
  againstAndar: number;
  againstBahar: number;
}

/** The amounts of a "BetRequest", or undefined when a field has the wrong type. */
function parseBet(req: Record<string, unknown>): { andar: number; bahar: number; stakes: ParsedStake[] } | undefined {
  const { andarBet, baharBet, opponentBetArr } = req;
  if (!wholeAtLeast0(andarBet) || !wholeAtLeast0(baharBet)) return undefined;
  const stakes: ParsedStake[] = [];
  if (opponentBetArr !== undefined) {
    if (!Array.isArray(opponentBetArr) || opponentBetArr.length > TOTAL_SEAT - 1) return undefined;
    for (const item of opponentBetArr as unknown[]) {
      if (typeof item !== 'object' || item === null) return undefined;
      const o = item as Record<string, unknown>;
      if (!wholeAtLeast0(o.andarBet) || !wholeAtLeast0(o.baharBet) || typeof o.oppUserSessionId !== 'string') {
        return undefined;
      }
      stakes.push({ token: o.oppUserSessionId, againstAndar: o.andarBet, againstBahar: o.baharBet });
    }
  }
  const total = stakes.reduce((a, s) => a + s.againstAndar + s.againstBahar, andarBet + baharBet);
  if (!Number.isSafeInteger(total)) return undefined;
  return { andar: andarBet, bahar: baharBet, stakes };
}

export class Table {
  readonly id: number;
  readonly record: Readonly<TableRecord>;
  private readonly seats: (Seat | undefined)[] = new Array(TOTAL_SEAT).fill(undefined);
  private readonly timers: TimerGroup;
  private phase: 'idle' | 'countdown' | 'round' = 'idle';
  private countdownLeft = 0;
  private cancelCountdown?: () => void;
  private cancelBotAdjust?: () => void;
  private round?: Round;
  private roundNumber = 0;
  private lastKsSeat = -1;
  private readonly history: string[] = [];
  private stopped = false;
  private held = false;
  /** Round steps that came due while the table was held. */
  private readonly heldSteps: (() => void)[] = [];
  /** The step of a round that runs now (for the log line of a failure). */
  private step: RoundStep = 'reset';
  /** Rounds played to their end at this table. */
  roundsCompleted = 0;
  /** The round's steps and the requests that move chips, one at a time. */
  private readonly steps = new StepQueue();
  /**
   * Rounds called off whose stakes could not be handed back yet (the database did not answer):
   * tried again, backing off, until it does.
   */
  private readonly unreturned = new Map<string, Round>();
  private handBackAttempt = 0;
  /**
   * True from a round step that failed because the database did not answer until it answers
   * again: the table starts no round meanwhile (its people stay seated, its seconds go on).
   */
  private databaseOut = false;
  /** True while the balances of seats this process never read are being read. */
  private readingBalances = false;
  private cancelHandBack?: () => void;
  /**
   * Chips that called-off rounds handed back to a seated person, until his own reset message
   * tells him ("returned"): the reset that follows the call-off, or the first one his connection
   * gets after it (a re-connection, the buy-in after a restart).
   */
  private readonly untold = new Map<number, number>();

  constructor(private readonly deps: TableDeps) {
    this.record = deps.record;
    this.id = deps.record.tableId;
    this.timers = new TimerGroup(deps.clock, (err) => this.fail('a timer', err));
  }

  // ---- Queries ----

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Seats taken (people and bots, present or away). */
  get occupied(): number {
    return this.seats.filter(Boolean).length;
  }

  get peopleCount(): number {
    return this.seats.filter((s) => s && !s.player.isBot).length;
  }

  get isRoundRunning(): boolean {
    return this.round !== undefined;
  }

  /** Live timers of the table (0 once it is stopped). */
  get liveTimers(): number {
    return this.timers.size;
  }

  hasSeat(playerId: number): boolean {
    return this.seatOf(playerId) !== undefined;
  }

  /** Whether the player's seat is bound to another connection than `conn`. */
  boundToOther(playerId: number, conn: Connection): boolean {
    const bound = this.seatOf(playerId)?.conn;
    return bound !== undefined && bound !== conn;
  }

  seatIndexOf(playerId: number): number | undefined {
    return this.seatOf(playerId)?.index;
  }

  /** The people seated here (present or away), with their seats. */
  get seatedPeople(): { index: number; player: TablePlayer }[] {
    return this.seats.flatMap((s) => (s && !s.player.isBot ? [{ index: s.index, player: s.player }] : []));
  }

  /** The minimum balance to sit here: the minimum bet plus the forced bet. */
  get entryBalance(): number {
    return this.record.minBet + this.record.ante;
  }

  /** What a bot sees of the table when it decides its bet. */
  viewFor(playerId: number): BotView | undefined {
    const seat = this.seatOf(playerId);
    const round = this.round;
    if (!seat || !round) return undefined;
    const limits = round.limits.get(playerId) ?? { min: this.record.minBet, max: 0 };
    const opponents: BotView['opponents'] = [];
    for (const s of this.seats) {
      if (!s || s === seat || !round.book.has(s.player.id)) continue;
      opponents.push({
        seatIndex: s.index,
        token: s.token,
        openAndar: round.book.openAndar(s.player.id),
        openBahar: round.book.openBahar(s.player.id),
      });
    }
    return {
      tableId: this.id,
      seatIndex: seat.index,
      balance: this.deps.bank.balanceOf(playerId),
      minBet: limits.min,
      maxBet: limits.max,
      chips: [...this.record.chipArr],
      opponents,
    };
  }

  // ---- Seating (called by the table manager) ----

  /** Seats a player on the lowest free seat; undefined when the table is full. */
  seat(player: TablePlayer, conn: Connection | undefined, moved: boolean): number | undefined {
    if (this.stopped || this.seatOf(player.id)) return undefined;
    const index = this.seats.indexOf(undefined);
    if (index < 0) return undefined;
    const seat: Seat = {
      index,
      player,
      token: randomBytes(16).toString('hex'),
      conn,
      state: conn ? 'connected' : 'pending',
      boundOnConnect: moved,
      everConnected: conn !== undefined,
      releaseAfterRound: false,
      chatTimes: [],
    };
    this.seats[index] = seat;
    if (!conn) this.startGrace(seat);
    else this.tellReturnedSoon(seat);
    this.pushToOthers(seat, () => opponentPlayersResponse(this.entryFor(seat)));
    if (!player.isBot) this.scheduleBotAdjust(this.deps.timings.botJoinDelayMs);
    // After the buy-in answer has gone out, so that the newcomer's first message is that answer.
    this.timers.after(0, () => this.maybeStartCountdown());
    return index;
  }

  /**
   * Seats again a person who sat here when the table's previous process stopped: the seat waits
   * for his connection (which gets the table's picture as it stands) for the grace period.
   */
  restore(player: TablePlayer, index: number): boolean {
    if (this.stopped || this.seatOf(player.id) || index < 0 || index >= TOTAL_SEAT || this.seats[index]) return false;
    const seat: Seat = {
      index,
      player,
      token: randomBytes(16).toString('hex'),
      state: 'pending',
      boundOnConnect: true,
      everConnected: true,
      releaseAfterRound: false,
      chatTimes: [],
    };
    this.seats[index] = seat;
    this.startGrace(seat);
    if (!player.isBot) this.scheduleBotAdjust(this.deps.timings.botJoinDelayMs);
    return true;
  }

  /** A player returns to his seat (buy-in again, or the connection of a moved player). */
  rebind(playerId: number, conn: Connection): boolean {
    const seat = this.seatOf(playerId);
    if (!seat) return false;
    const old = seat.conn;
    const wasAway = seat.state === 'away';
    seat.conn = conn;
    seat.state = 'connected';
    seat.everConnected = true;
    seat.releaseAfterRound = false;
    seat.lastOutcome = undefined;
    seat.cancelGrace?.();
    seat.cancelGrace = undefined;
    if (old && old !== conn) {
      try {
        old.close(CloseReason.OtherWindow);
      } catch (err) {
        this.fail('closing a replaced connection', err);
      }
    }
    if (wasAway) this.pushToOthers(seat, () => disconnectResponse(seat.index, 0));
    this.tellReturnedSoon(seat);
    const turn = this.round?.turn;
    if (turn && turn.playerId === playerId && turn.phase === 'disconnect') turn.phase = 'normal';
    this.timers.after(0, () => this.maybeStartCountdown());
    return true;
  }

  /**
   * A connection of a moved player reached this table: it takes his seat at once. A later
   * connection of his (a re-connection) also gets the table's picture as it stands now.
   */
  connectMoved(conn: Connection): void {
    const seat = this.seatOf(conn.playerId);
    if (!seat?.boundOnConnect) return;
    const again = seat.everConnected;
    this.rebind(conn.playerId, conn);
    if (again) this.pushTo(seat, this.buyInAnswer(conn.playerId));
  }

  /**
   * The player was sent to his seat here from another table: his next connection to this table
   * takes the seat without a buy-in, as a moved player's does.
   */
  awaitConnection(playerId: number): boolean {
    const seat = this.seatOf(playerId);
    if (!seat) return false;
    seat.boundOnConnect = true;
    return true;
  }

  connectionClosed(conn: Connection): void {
    const seat = this.seatOf(conn.playerId);
    if (!seat || seat.conn !== conn) return;
    seat.conn = undefined;
    seat.state = 'away';
    this.pushToOthers(seat, () => disconnectResponse(seat.index, 1));
    const turn = this.round?.turn;
    if (turn && turn.playerId === seat.player.id && turn.phase === 'normal') turn.phase = 'disconnect';
    this.startGrace(seat);
  }

  /** Frees a bot's seat for a person when the bot is not playing the running round. */
  makeRoomForPerson(): boolean {
    if (this.occupied < TOTAL_SEAT) return true;
    const bot = this.seats.find((s) => s?.player.isBot && !this.isInRound(s.player.id));
    if (!bot) return false;
    this.freeSeat(bot, 'left');
    return true;
  }

  /** The buy-in answer for a seated player: the whole picture of the table. */
  buyInAnswer(playerId: number): Message {
    const seat = this.seatOf(playerId);
    if (!seat) throw new Error('buyInAnswer: the player has no seat here');
    const round = this.round;
    const inRound = this.isInRound(playerId);
    const balance = this.deps.bank.balanceOf(playerId);
    const turn = round?.turn;
    const limits = (inRound && round?.limits.get(playerId)) || {
      min: this.record.minBet,
      max: Math.max(0, Math.min(this.record.maxBet, balance)),
    };
    const shownCount = (t: Turn) => Math.min(this.deps.turnSeconds - 1, t.count + 1);
    const book = round?.book;
    return buyInResponse({
      tableId: this.id,
      userTotalTimer: this.deps.turnSeconds,
      currentSeatIndex: seat.index,
      currentUserName: seat.player.name,
      interrupt: inRound,
      isGameRunning: round !== undefined,
      userLists: this.entries(),
      ksSeatIndex: round?.ksSeat,
      houseCard: round?.dealing?.houseCard,
      gameCards: round?.cardPlay && this.cardPlayFor(round, playerId),
      userTimer:
        turn && turn.phase === 'normal'
          ? { seatIndex: turn.seatIndex, countTimer: shownCount(turn), userName: this.nameOf(turn.playerId) }
          : undefined,
      currentTimerSeatIndex: turn?.seatIndex,
      disconnectTimer:
        turn && turn.phase === 'disconnect' ? { seatIndex: turn.seatIndex, countTimer: turn.count + 1 } : undefined,
      disconnectExtraTimer:
        turn && turn.phase === 'extra' ? { seatIndex: turn.seatIndex, countTimer: turn.count + 1 } : undefined,
      minBet: limits.min,
      maxBet: limits.max,
      andarBet: inRound ? book!.andarTotal(playerId) : undefined,
      baharBet: inRound ? book!.baharTotal(playerId) : undefined,
      totalOwnBet: inRound ? book!.ownTotal(playerId) : undefined,
      glowList: round ? this.glowList() : undefined,
      betsInfo: inRound && this.hasBets(playerId) ? this.betsInfo(playerId) : undefined,
      gameHistory: [...this.history],
      shoe: this.commitmentOf(round),
    });
  }

  // ---- Requests ----

  /**
   * Serves a request of a seated player (all but the buy-in, which the manager serves). Chat is
   * answered at once; the others take their turn among the table's steps.
   */
  request(conn: Connection, req: Record<string, unknown>): Promise<Outcome> {
    const seatOfConn = (): Seat | undefined => {
      const seat = this.seatOf(conn.playerId);
      return seat && seat.conn === conn ? seat : undefined;
    };
    const notSeated: Outcome = { reply: errorResponse(TableErrorCode.NotSeated, 'You are not seated at this table.') };
    const seat = seatOfConn();
    if (!seat) return Promise.resolve(notSeated);
    switch (req.action) {
      case TABLE_REQUESTS.Chat:
        return Promise.resolve(this.onChat(seat, req.chatMessage));
      case TABLE_REQUESTS.Bet:
      case TABLE_REQUESTS.SkipTurn:
      case TABLE_REQUESTS.LeaveGame:
      case TABLE_REQUESTS.Tip:
        break;
      default:
        return Promise.resolve({ reply: errorResponse(TableErrorCode.UnknownAction, 'Unknown action.') });
    }
    return this.steps.run(async (): Promise<Outcome> => {
      // The seat as it is now, after the steps before this one.
      const now = seatOfConn();
      if (!now) return notSeated;
      // Held, the table may be run by another process by now: no chip moves here (a bot's
      // scheduled bet included, which comes through this same entry).
      if (this.held && (req.action === TABLE_REQUESTS.Bet || req.action === TABLE_REQUESTS.Tip)) {
        return { reply: errorResponse(TableErrorCode.ServerError, TABLE_PAUSED_MESSAGE) };
      }
      switch (req.action) {
        case TABLE_REQUESTS.Bet:
          return await this.onBet(now, req);
        case TABLE_REQUESTS.SkipTurn:
          return this.onSkip(now);
        case TABLE_REQUESTS.LeaveGame:
          return this.onLeave(now);
        default:
          return await this.onTip(now);
      }
    });
  }

  /** Runs `fn` as one of the table's steps (after those before it, before those after it). */
  exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.steps.run(fn);
  }

  /** Settles once the steps given so far have ended (tests). */
  settled(): Promise<void> {
    return this.steps.idle();
  }

  /** Steps given and not yet ended. */
  get pendingSteps(): number {
    return this.steps.size;
  }

  private async onBet(seat: Seat, req: Record<string, unknown>): Promise<Outcome> {
    const pid = seat.player.id;
    const round = this.round;
    const refuse = (code: TableErrorCode, text: string): Outcome => ({
      reply: betRefusal(code, text, seat.index, this.deps.bank.balanceOf(pid)),
    });
    // A repeat of an answered bet (the client sends its automatic bet on each of its last ticks)
    // gets the first answer again while the round's betting is open; after it, a bet is out of turn.
    const answered = round?.answered.get(pid);
    if (answered?.kind === 'bet') {
      if (round?.stage === 'betting') return { reply: answered.reply };
      return refuse(TableErrorCode.NotYourTurn, 'It is not your turn to bet: the betting of this round has closed.');
    }
    const turn = round?.turn;
    if (round?.stage !== 'betting' || turn?.playerId !== pid) {
      return refuse(TableErrorCode.NotYourTurn, 'It is not your turn to bet.');
    }
    const bet = parseBet(req);
    if (!bet) return refuse(TableErrorCode.InvalidRequest, 'The bet could not be read.');
    const limits = round.limits.get(pid)!;
    const own = bet.andar + bet.bahar;
    if (own > limits.max) {
      return refuse(
        TableErrorCode.AboveMaximum,
        `Your own bet of ${fmt(own)} is above your maximum of ${fmt(limits.max)}.`,
      );
    }
    const ownTaken = own >= limits.min ? own : 0;
    const ownBetError =
      own > 0 && ownTaken === 0
        ? `Your own bet of ${fmt(own)} is below the minimum of ${fmt(limits.min)} and was not taken.`
        : undefined;
    // Stakes, summed per opponent, each within what remains open of that opponent's bet.
    const perTarget = new Map<number, { seat: Seat; againstAndar: number; againstBahar: number }>();
    for (const s of bet.stakes) {
      if (s.againstAndar + s.againstBahar === 0) continue;
      const target = this.seats.find((x) => x && x.token === s.token);
      if (!target || target === seat || !round.book.has(target.player.id)) {
        return refuse(TableErrorCode.NoOpenBet, 'There is no open bet of that player at this table.');
      }
      const t = perTarget.get(target.player.id) ?? { seat: target, againstAndar: 0, againstBahar: 0 };
      t.againstAndar += s.againstAndar;
      t.againstBahar += s.againstBahar;
      perTarget.set(target.player.id, t);
    }
    let stakeTotal = 0;
    for (const [targetId, t] of perTarget) {
      if (t.againstAndar > round.book.openAndar(targetId) || t.againstBahar > round.book.openBahar(targetId)) {
        return refuse(TableErrorCode.NoOpenBet, `That bet of ${t.seat.player.name} is no longer open for so much.`);
      }
      stakeTotal += t.againstAndar + t.againstBahar;
    }
    const total = ownTaken + stakeTotal;
    if (total === 0 && !ownBetError) return refuse(TableErrorCode.EmptyBet, 'The bet holds no chips.');
    // The stake answers the new balance; only a bet that moves no chips reads it.
    let balance: number;
    if (total > 0) {
      const after = await this.deps.bank.stake(round.id, this.id, pid, total, LedgerReason.TableBet);
      if (after === undefined) {
        return refuse(TableErrorCode.InsufficientBalance, 'Your balance does not cover this bet.');
      }
      balance = after;
    } else balance = this.deps.bank.balanceOf(pid);
    if (ownTaken > 0) round.book.bookOwn(pid, bet.andar, bet.bahar);
    for (const [targetId, t] of perTarget) round.book.bookStake(pid, targetId, t.againstAndar, t.againstBahar);
    const targets = [...perTarget.values()].map((t) => t.seat);
    const fields = {
      ...this.seatBets(seat),
      tempBalance: balance,
      oppBet: targets.map((t) => this.seatBets(t)),
      glowList: this.glowList(),
      ownBetError,
    };
    const reply = betAcceptResponse(RESPONSE_TYPE_PLAYER, fields);
    // No log line per bet: the ledger holds every one, and under load the line is a large cost.
    round.answered.set(pid, { kind: 'bet', reply });
    return {
      reply,
      after: () => {
        this.pushToOthers(seat, () => betAcceptResponse(RESPONSE_TYPE_OPPONENT, fields));
        if (this.hasBets(pid)) this.pushTo(seat, betsInfoResponse(this.betsInfo(pid)));
        for (const t of targets) this.pushTo(t, betsInfoResponse(this.betsInfo(t.player.id)));
        if (this.round === round && round.turn?.playerId === pid) this.endTurn(round, 'answered');
      },
    };
  }

  private onSkip(seat: Seat): Outcome {
    const pid = seat.player.id;
    const round = this.round;
    const answered = round?.answered.get(pid);
    if (answered?.kind === 'skip') return { reply: answered.reply };
    if (round?.stage !== 'betting' || round.turn?.playerId !== pid) {
      return { reply: errorResponse(TableErrorCode.NotYourTurn, 'It is not your turn.') };
    }
    const reply = skipTurnResponse(RESPONSE_TYPE_PLAYER, seat.index);
    round.answered.set(pid, { kind: 'skip', reply });
    return {
      reply,
      after: () => {
        this.pushToOthers(seat, () => skipTurnResponse(RESPONSE_TYPE_OPPONENT, seat.index));
        if (this.round === round && round.turn?.playerId === pid) this.endTurn(round, 'answered');
      },
    };
  }

  private onLeave(seat: Seat): Outcome {
    const reply = leaveGameResponse(RESPONSE_TYPE_PLAYER, seat.index);
    return { reply, after: () => this.leave(seat.player.id) };
  }

  /** The player leaves his seat of his own accord (or for a seat at another table). */
  leave(playerId: number): void {
    const seat = this.seatOf(playerId);
    if (seat) this.freeSeat(seat, 'left');
  }

  private onChat(seat: Seat, text: unknown): Outcome {
    if (!isCannedChat(text)) {
      return { reply: errorResponse(TableErrorCode.ChatNotAllowed, 'Only the offered chat messages can be sent.') };
    }
    const now = this.deps.clock.now();
    seat.chatTimes = seat.chatTimes.filter((t) => now - t < CHAT_WINDOW_MS);
    if (seat.chatTimes.length >= CHAT_BURST) {
      return { reply: errorResponse(TableErrorCode.ChatTooFast, 'Please wait a moment before the next message.') };
    }
    seat.chatTimes.push(now);
    const message = chatResponse(seat.index, text);
    return { reply: message, after: () => this.pushToOthers(seat, () => chatResponse(seat.index, text)) };
  }

  /** The tip a player gives at this table. */
  get tipAmount(): number {
    return Math.max(1, Math.round(this.record.minBet * TIP_SHARE_OF_MINIMUM));
  }

  private async onTip(seat: Seat): Promise<Outcome> {
    const pid = seat.player.id;
    const amount = this.tipAmount;
    const balance = await this.deps.bank.tip(pid, amount);
    if (balance === undefined) {
      return {
        reply: tipRefusal(
          TableErrorCode.TipBalance,
          `A tip is ${fmt(amount)} chips; your balance is too small.`,
          seat.index,
          this.deps.bank.balanceOf(pid),
        ),
      };
    }
    const text = `Thank you for the tip, ${seat.player.name}!`;
    return {
      reply: tipResponse(seat.index, balance, amount, text),
      after: () => {
        this.pushToOthers(seat, () => tipResponse(seat.index, balance, amount, text));
        this.removeBrokePeople();
      },
    };
  }

  // ---- Start countdown and rounds ----

  private eligibleSeats(): Seat[] {
    return this.seats.filter(
      (s): s is Seat =>
        s !== undefined && s.state === 'connected' && this.deps.bank.balanceOf(s.player.id) >= this.entryBalance,
    );
  }

  private canPlay(seats: readonly Seat[]): boolean {
    return seats.length >= 2 && seats.some((s) => !s.player.isBot);
  }

  /** canPlay(eligibleSeats()), reading balances only until the answer is known. */
  private canStart(): boolean {
    let connected = 0;
    let people = 0;
    for (const s of this.seats) {
      if (s?.state !== 'connected') continue;
      connected += 1;
      if (!s.player.isBot) people += 1;
    }
    if (connected < 2 || people === 0) return false;
    let eligible = 0;
    let person = false;
    for (const s of this.seats) {
      if (s?.state !== 'connected' || this.deps.bank.balanceOf(s.player.id) < this.entryBalance) continue;
      eligible += 1;
      person ||= !s.player.isBot;
      if (eligible >= 2 && person) return true;
    }
    return false;
  }

  private maybeStartCountdown(): void {
    if (this.stopped || this.phase !== 'idle' || this.databaseOut) return;
    // Balances this process never read (seats taken over from another process) are read first.
    const unknown = this.seats.flatMap((s) =>
      s?.state === 'connected' && !this.deps.bank.knows(s.player.id) ? [s.player.id] : [],
    );
    if (unknown.length > 0) {
      if (this.readingBalances) return;
      this.readingBalances = true;
      this.deps.bank.freshBalances(unknown).then(
        () => {
          this.readingBalances = false;
          this.timers.after(0, () => this.maybeStartCountdown());
        },
        () => {
          this.readingBalances = false;
          this.timers.after(this.deps.timings.secondMs, () => this.maybeStartCountdown());
        },
      );
      return;
    }
    if (!this.canStart()) return;
    this.phase = 'countdown';
    this.countdownLeft = this.deps.timings.countdownSeconds;
    this.countdownTick();
  }

  private countdownTick(): void {
    // A held table may be run by another process by now: its countdown waits with its rounds.
    if (this.held) {
      this.heldSteps.push(() => this.countdownTick());
      return;
    }
    if (!this.canStart()) {
      this.phase = 'idle';
      this.sendWaiting();
      return;
    }
    const n = this.countdownLeft;
    this.broadcast(() => gameStartTimerResponse(n));
    if (n <= 0) {
      this.roundStep('reset', () => this.beginRound());
      return;
    }
    this.countdownLeft = n - 1;
    this.cancelCountdown = this.timers.after(this.deps.timings.secondMs, () => this.countdownTick());
  }

  /** Tells the seated players that the table waits for opponents. */
  private sendWaiting(): void {
    const entries = this.entries();
    this.broadcast((seat) => this.refreshFor(seat, entries));
  }

  private async beginRound(): Promise<void> {
    // A decision on balances: those changed elsewhere are read afresh.
    await this.deps.bank.freshBalances(this.seatedIds());
    if (this.round || this.stopped) return;
    this.removeBrokePeople();
    const eligible = this.eligibleSeats();
    if (!this.canPlay(eligible)) {
      this.phase = 'idle';
      this.sendWaiting();
      return;
    }
    this.phase = 'round';
    this.cancelCountdown?.();
    const ks = eligible.find((s) => s.index > this.lastKsSeat) ?? eligible[0]!;
    this.lastKsSeat = ks.index;
    const from = eligible.indexOf(ks);
    const ordered = [...eligible.slice(from), ...eligible.slice(0, from)];
    this.roundNumber += 1;
    const round: Round = {
      id: randomUUID(),
      number: this.roundNumber,
      ksSeat: ks.index,
      order: ordered.map((s) => s.player.id),
      stage: 'reset',
      turnIndex: 0,
      book: new RoundBook(),
      limits: new Map(),
      answered: new Map(),
      skippedAway: new Set(),
      returned: new Map(),
      names: new Map(ordered.map((s) => [s.player.id, s.player.name])),
      xp: new Map(),
    };
    this.prepareDeck(round);
    this.round = round;
    const entries = this.entries();
    this.broadcast((seat) => this.refreshFor(seat, entries, round.ksSeat));
    this.timers.after(this.deps.timings.startRoundDelayMs, () => this.roundStep('start', () => this.startRound(round)));
  }

  /**
   * Settles the round's deck before anyone hears of the round: a given fixed deck, or one drawn
   * from a fresh seed, whose commitment the reset and the buy-in answer then carry.
   */
  private prepareDeck(round: Round): void {
    const fixed = this.deps.deckFor?.(this.id, round.number);
    if (fixed && isFullDeck(fixed)) {
      round.fixedDeck = fixed;
      return;
    }
    if (fixed) this.deps.log(`table ${this.id}: a given deck is not a full deck; one drawn from a seed is used`);
    const seed = this.deps.seedFor?.(this.id, round.number) ?? drawSeed(this.deps.randomInt);
    round.shoe = shoeOf(seed, `${this.id}-${round.id}`);
  }

  /** The commitment of a round whose house card is not yet out. */
  private commitmentOf(round: Round | undefined): ShoeCommitment | undefined {
    return round?.shoe ? { shoeHash: round.shoe.hash, shoeRound: round.shoe.label } : undefined;
  }

  private async startRound(round: Round): Promise<void> {
    if (this.round !== round) return;
    round.dealing = deal(round.fixedDeck ?? round.shoe!.deck);
    const ante = this.record.ante;
    const payers: number[] = [];
    const drop = (pid: number) => {
      round.order = round.order.filter((p) => p !== pid);
    };
    const owing: number[] = [];
    for (const pid of [...round.order]) {
      const seat = this.seatOf(pid);
      // A player who left since the reset is not dealt in.
      if (!seat) drop(pid);
      else if (seat.index !== round.ksSeat) owing.push(pid);
    }
    const paid = await this.deps.bank.stakeAll(round.id, this.id, owing, ante, LedgerReason.TableAnte);
    for (const pid of owing) {
      if (paid.has(pid)) payers.push(pid);
      else drop(pid);
    }
    if (round.order.length < 2) {
      await this.abortRound(round, payers);
      return;
    }
    round.book.pot = payers.length * ante;
    for (const pid of round.order) {
      round.book.add(pid);
      const balance = this.deps.bank.balanceOf(pid);
      round.limits.set(pid, { min: this.record.minBet, max: Math.max(0, Math.min(this.record.maxBet, balance)) });
    }
    round.stage = 'betting';
    const lists = round.order.flatMap((pid) => {
      const seat = this.seatOf(pid);
      const l = round.limits.get(pid)!;
      return seat
        ? [{ seatIndex: seat.index, minBet: l.min, maxBet: l.max, tempBalance: this.deps.bank.balanceOf(pid) }]
        : [];
    });
    const houseCard = round.dealing.houseCard;
    this.broadcast(() => startRoundResponse(round.ksSeat, houseCard, ante, lists));
    this.timers.after(this.deps.timings.firstTurnDelayMs, () => this.roundStep('turn', () => this.nextTurn(round)));
  }

  /** Too few players could pay the forced bet: their antes go back and the table waits again. */
  private async abortRound(round: Round, payers: readonly number[]): Promise<void> {
    const ante = this.record.ante;
    if (payers.length > 0) {
      await this.deps.bank.handBack(
        round.id,
        this.id,
        payers.map((playerId) => ({ playerId, amount: ante })),
      );
    }
    await this.deps.bank.settle(round.id, [], 0);
    this.round = undefined;
    this.phase = 'idle';
    this.sendWaiting();
    this.maybeStartCountdown();
  }

  private nextTurn(round: Round): void {
    if (this.round !== round || round.stage !== 'betting') return;
    while (round.turnIndex < round.order.length && !this.seatOf(round.order[round.turnIndex]!)) round.turnIndex++;
    if (round.turnIndex >= round.order.length) {
      round.stage = 'closed';
      this.timers.after(this.deps.timings.betReturnDelayMs, () =>
        this.roundStep('bet return', () => this.closeBetting(round)),
      );
      return;
    }
    const pid = round.order[round.turnIndex]!;
    const seat = this.seatOf(pid)!;
    const turn: Turn = {
      playerId: pid,
      seatIndex: seat.index,
      phase: seat.state === 'connected' ? 'normal' : 'disconnect',
      count: this.deps.turnSeconds - 1,
      cancelTick: () => {},
    };
    round.turn = turn;
    this.turnTick(round, turn);
  }

  private turnTick(round: Round, turn: Turn): void {
    // A turn answered (its answer on its way out) is ended by that answer, not by its clock.
    if (round.turn !== turn || round.answered.has(turn.playerId)) return;
    if (turn.count < 0) {
      if (turn.phase === 'disconnect') {
        turn.phase = 'extra';
        turn.count = this.deps.extraTimeSeconds - 1;
      } else {
        if (turn.phase === 'extra' && this.seatOf(turn.playerId)?.state !== 'connected') {
          round.skippedAway.add(turn.playerId);
        }
        this.endTurn(round, 'timeout');
        return;
      }
    }
    const entry = { seatIndex: turn.seatIndex, countTimer: turn.count };
    const name = this.nameOf(turn.playerId);
    for (const seat of this.seats) {
      if (!seat?.conn) continue;
      const rt: ResponseType = seat.player.id === turn.playerId ? RESPONSE_TYPE_PLAYER : RESPONSE_TYPE_OPPONENT;
      if (turn.phase === 'normal') this.pushTo(seat, userTimerResponse(rt, { ...entry, userName: name }));
      else if (turn.phase === 'disconnect') this.pushTo(seat, disconnectTimerResponse(rt, entry));
      else this.pushTo(seat, disExtraTimerResponse(rt, entry));
    }
    turn.count -= 1;
    turn.cancelTick = this.timers.after(this.deps.timings.secondMs, () =>
      this.roundStep('turn', () => this.turnTick(round, turn)),
    );
  }

  /** Ends the running turn: answered (bet or skip), timed out, or its player left. */
  private endTurn(round: Round, why: 'answered' | 'timeout' | 'left'): void {
    const turn = round.turn;
    if (!turn) return;
    turn.cancelTick();
    round.turn = undefined;
    if (why !== 'answered') {
      const skipped = this.seatOf(turn.playerId);
      for (const seat of this.seats) {
        if (!seat) continue;
        if (seat === skipped) {
          if (why === 'timeout') this.pushTo(seat, skipTurnResponse(RESPONSE_TYPE_PLAYER, turn.seatIndex));
        } else this.pushTo(seat, skipTurnResponse(RESPONSE_TYPE_OPPONENT, turn.seatIndex));
      }
    }
    round.turnIndex += 1;
    this.timers.after(this.deps.timings.interTurnDelayMs, () => this.roundStep('turn', () => this.nextTurn(round)));
  }

  private async closeBetting(round: Round): Promise<void> {
    if (this.round !== round) return;
    for (const pid of round.book.playerIds) {
      const andar = round.book.openAndar(pid);
      const bahar = round.book.openBahar(pid);
      if (andar > 0 || bahar > 0) round.returned.set(pid, { andar, bahar });
    }
    const returns = round.book.close();
    if (returns.size > 0) {
      await this.deps.bank.handBack(
        round.id,
        this.id,
        [...returns].map(([playerId, amount]) => ({ playerId, amount })),
      );
    }
    const lists: BetReturnEntry[] = [];
    for (const pid of round.order) {
      const seat = this.seatOf(pid);
      if (!seat) continue;
      lists.push({
        seatIndex: seat.index,
        tempBalance: this.deps.bank.balanceOf(pid),
        andarAmount: round.book.andarTotal(pid),
        baharAmount: round.book.baharTotal(pid),
        returnAmount: returns.get(pid) ?? 0,
      });
    }
    this.broadcast(() => betReturnResponse(lists.length > 0 ? lists : undefined));
    this.timers.after(this.deps.timings.dealDelayMs, () => this.roundStep('dealing', () => this.dealCards(round)));
  }

  private async dealCards(round: Round): Promise<void> {
    if (this.round !== round || !round.dealing) return;
    const t = this.deps.timings;
    const dealing = round.dealing;
    const settlement = round.book.settle(dealing.winningSide);
    const payouts = [...settlement.payouts].map(([playerId, amount]) => ({ playerId, amount }));
    const balances = await this.deps.bank.settle(round.id, payouts, settlement.houseAmount);
    round.stage = 'dealt';
    // What fails from here on fails after the money of the round has moved.
    this.step = 'settlement';
    this.deps.stepProbe?.('settlement');
    const winners: WinnerEntry[] = [];
    for (const pid of round.order) {
      const amount = settlement.payouts.get(pid);
      const seat = this.seatOf(pid);
      if (amount === undefined || !seat) continue;
      winners.push({
        seatIndex: seat.index,
        winAmount: amount,
        tempBalance: balances.get(pid) ?? this.deps.bank.balanceOf(pid),
        actionMessage: `${seat.player.name} wins ${fmt(amount)} on ${sideName(dealing.winningSide)}`,
      });
    }
    const lossPlayerIndex = settlement.losers.flatMap((pid) => {
      const seat = this.seatOf(pid);
      return seat ? [seat.index] : [];
    });
    const awards: { playerId: number; points: number }[] = [];
    for (const pid of round.order) {
      if (!this.seatOf(pid)) continue;
      const hadChips = round.book.andarTotal(pid) + round.book.baharTotal(pid) > 0;
      const points = 5 + (hadChips ? 10 : 0) + (settlement.payouts.has(pid) ? 10 : 0);
      round.xp.set(pid, points);
      awards.push({ playerId: pid, points });
    }
    await this.deps.accounts.awardXpAll(awards);
    this.noteOutcomes(round, { winningSide: dealing.winningSide, payouts: settlement.payouts });
    round.cardPlay = {
      cards: dealing.cards,
      cardTypeId: dealing.firstSide,
      winnerDetails: winners.length > 0 ? winners : undefined,
      lossPlayerIndex,
      shoeSeed: round.shoe?.seedHex,
    };
    this.history.unshift(dealing.winningSide === SIDE_ANDAR ? 'A' : 'B');
    this.history.length = Math.min(this.history.length, HISTORY_LENGTH);
    const history = [...this.history];
    this.broadcast((seat) => gameCardPlayResponse(this.cardPlayFor(round, seat.player.id), history));
    const lastCard = dealing.cards.length * t.cardMs;
    let end: number;
    if (winners.length > 0) {
      end = lastCard + t.payoutStartMs + winners.length * t.payoutStepMs + t.xpDelayMs + t.xpFlightMs;
    } else {
      end = lastCard + t.xpDelayMs + t.xpFlightMs;
      this.timers.after(lastCard + t.xpDelayMs, () => {
        if (this.round !== round) return;
        for (const [pid, points] of round.xp) {
          const seat = this.seatOf(pid);
          if (seat) this.pushTo(seat, xpResponse(points));
        }
      });
    }
    this.timers.after(end + t.roundEndPauseMs, () => this.roundStep('end', () => this.endRound(round)));
  }

  /**
   * Notes on each person's seat what became of his chips in the round: settled with the winning
   * side and the payouts, or (without them) called off.
   */
  private noteOutcomes(round: Round, settled?: { winningSide: Side; payouts: ReadonlyMap<number, number> }): void {
    for (const pid of round.order) {
      const seat = this.seatOf(pid);
      if (!seat || seat.player.isBot) continue;
      const matched = { andar: round.book.andarTotal(pid), bahar: round.book.baharTotal(pid) };
      const returned = round.returned.get(pid) ?? { andar: 0, bahar: 0 };
      const end: RoundEnd = settled
        ? { kind: 'settled', winningSide: settled.winningSide, payout: settled.payouts.get(pid) ?? 0 }
        : { kind: 'called off' };
      const list = stakeOutcomes(returned, matched, end);
      seat.lastOutcome = list.length > 0 ? list : undefined;
    }
  }

  private cardPlayFor(round: Round, playerId: number): GameCards {
    const base = round.cardPlay!;
    const points = round.xp.get(playerId);
    return base.winnerDetails && points !== undefined ? { ...base, xpDetails: { xpPoints: points } } : base;
  }

  private async endRound(round: Round): Promise<void> {
    if (this.round !== round) return;
    this.roundsCompleted += 1;
    await this.afterRound(round);
  }

  /**
   * Runs one step of a round, in its turn among the table's steps. A failure inside it calls the
   * round off: whatever the round still holds is handed back to its players (in one transaction,
   * so exactly once; when the database does not answer, again and again until it does), the
   * players get the table's picture afresh, one log line says what failed, and the table goes on
   * with its next round.
   */
  private roundStep(step: RoundStep, fn: () => void | Promise<void>): void {
    if (this.held) {
      this.heldSteps.push(() => this.roundStep(step, fn));
      return;
    }
    this.steps
      .run(async () => {
        if (this.stopped) return;
        if (this.held) {
          this.heldSteps.push(() => this.roundStep(step, fn));
          return;
        }
        this.step = step;
        try {
          this.deps.stepProbe?.(step);
          await fn();
        } catch (err) {
          await this.callOff(this.step, err);
        }
      })
      .catch((err) => this.fail('calling a round off', err));
  }

  private async callOff(step: RoundStep, err: unknown): Promise<void> {
    const round = this.round;
    const why = err instanceof Error ? err.message : 'error';
    let handedBack = 0;
    let later = false;
    if (round) {
      round.turn?.cancelTick();
      round.turn = undefined;
      try {
        handedBack = await this.handBackCalledOff(round);
      } catch (voidErr) {
        // The stakes stay booked to the round and are tried again until the database answers.
        later = true;
        this.fail('handing back a called-off round', voidErr);
        this.unreturned.set(round.id, round);
      }
    }
    if (later || isUnavailable(err)) {
      this.databaseOut = true;
      this.retryHandBack();
    }
    this.deps.log(
      `table ${this.id}: the ${step} of a round failed (${why}); the round was called off, ${
        later ? 'its chips are handed back once the database answers' : `${handedBack} chips handed back`
      }`,
    );
    this.cancelCountdown?.();
    this.round = undefined;
    this.phase = 'idle';
    try {
      this.sendWaiting();
      if (round) await this.afterRound(round);
      else this.maybeStartCountdown();
    } catch (after) {
      this.fail('the table after a called-off round', after);
    }
  }

  /** Hands back what a called-off round still holds; returns the chips handed back. */
  private async handBackCalledOff(round: Round): Promise<number> {
    let handedBack = 0;
    for (const [playerId, amount] of await this.deps.bank.voidRound(round.id)) {
      handedBack += amount;
      this.noteReturned(playerId, amount);
    }
    // A round called off after its settlement keeps the outcome of that settlement.
    if (round.stage !== 'dealt') this.noteOutcomes(round);
    return handedBack;
  }

  /**
   * Tries again, backing off (1 s, 2 s, 4 s, at most `HAND_BACK_RETRY_MOST_MS`), to hand back the
   * rounds called off while the database did not answer. Each round's void hands back what it
   * still holds and empties it in one transaction, so a try that went through (its answer lost)
   * leaves nothing for the next one: nothing is paid twice.
   */
  private retryHandBack(): void {
    if (this.cancelHandBack || this.stopped || (this.unreturned.size === 0 && !this.databaseOut)) return;
    const wait = Math.min(HAND_BACK_RETRY_FIRST_MS * 2 ** this.handBackAttempt, HAND_BACK_RETRY_MOST_MS);
    this.handBackAttempt += 1;
    this.cancelHandBack = this.timers.after(wait, () => {
      this.cancelHandBack = undefined;
      void this.steps.run(async () => {
        for (const [roundId, round] of [...this.unreturned]) {
          if (this.stopped) return;
          try {
            const chips = await this.handBackCalledOff(round);
            this.unreturned.delete(roundId);
            this.deps.log(`table ${this.id}: ${chips} chips of a called-off round handed back`);
          } catch {
            // Still out of reach: the next try comes later.
            break;
          }
        }
        if (this.unreturned.size === 0 && this.databaseOut) {
          try {
            // Nothing to hand back: a statement tells whether the database answers again.
            await this.deps.bank.houseBalance();
            this.databaseOut = false;
            this.deps.log(`table ${this.id}: the database answers again; the table plays on`);
          } catch {
            // still out of reach
          }
        } else if (this.unreturned.size === 0) {
          this.databaseOut = false;
        }
        if (this.unreturned.size === 0 && !this.databaseOut) {
          this.handBackAttempt = 0;
          this.maybeStartCountdown();
        } else this.retryHandBack();
      });
    });
  }

  /** Rounds called off whose chips wait to be handed back. */
  get roundsAwaitingHandBack(): number {
    return this.unreturned.size;
  }

  /** The table after a round, played to its end or called off: seats, bots, the next countdown. */
  private async afterRound(round: Round): Promise<void> {
    this.round = undefined;
    this.phase = 'idle';
    for (const seat of this.seats) {
      if (!seat) continue;
      if (seat.state === 'connected') {
        // He saw the round end.
        seat.lastOutcome = undefined;
        continue;
      }
      if (seat.releaseAfterRound || round.skippedAway.has(seat.player.id)) this.freeSeat(seat, 'away');
    }
    const bots = this.deps.bots;
    if (bots) {
      for (const seat of this.seats) {
        if (!seat?.player.isBot) continue;
        try {
          await bots.fund(this, seat.player.id);
        } catch (err) {
          this.fail('funding a bot', err);
        }
      }
    }
    this.removeBrokePeople();
    await this.adjustBots();
    if (this.peopleCount === 0) {
      this.deps.onDeserted?.(this);
      return;
    }
    this.maybeStartCountdown();
    if (this.phase === 'idle') this.sendWaiting();
  }

  // ---- Seats leaving, grace, bots ----

  /** People whose balance no longer covers the table and who play no round here go back to the lobby. */
  private removeBrokePeople(): void {
    for (const seat of this.seats) {
      if (!seat || seat.player.isBot || this.isInRound(seat.player.id)) continue;
      if (this.deps.bank.balanceOf(seat.player.id) < this.entryBalance) this.freeSeat(seat, 'broke');
    }
  }

  private startGrace(seat: Seat): void {
    seat.cancelGrace?.();
    seat.cancelGrace = this.timers.after(this.deps.gracePeriodSeconds * 1000, () => {
      seat.cancelGrace = undefined;
      if (this.seats[seat.index] !== seat || seat.state === 'connected') return;
      if (this.isInRound(seat.player.id)) seat.releaseAfterRound = true;
      else this.freeSeat(seat, 'away');
    });
  }

  private freeSeat(seat: Seat, why: 'left' | 'away' | 'broke'): void {
    if (this.seats[seat.index] !== seat) return;
    const round = this.round;
    if (round?.turn?.playerId === seat.player.id) this.endTurn(round, 'left');
    seat.cancelGrace?.();
    this.seats[seat.index] = undefined;
    const text = `${seat.player.name} left the table`;
    for (const other of this.seats) {
      if (other) this.pushTo(other, leaveGameResponse(RESPONSE_TYPE_OPPONENT, seat.index, false, text));
    }
    if (why === 'broke' && seat.conn) this.pushTo(seat, leaveGameResponse(RESPONSE_TYPE_PLAYER, seat.index));
    seat.conn = undefined;
    this.deps.log(`table ${this.id}: seat ${seat.index} freed (${why})`);
    if (seat.player.isBot) this.deps.bots?.release(seat.player.id);
    const unseen = seat.lastOutcome;
    seat.lastOutcome = undefined;
    if (unseen && why !== 'left' && seat.state !== 'connected') {
      this.deps.onAwayOutcome?.(this, seat.player.id, unseen);
    }
    this.deps.onSeatFreed?.(this, seat.player.id);
    const untold = this.untold.get(seat.player.id);
    if (untold !== undefined) {
      this.untold.delete(seat.player.id);
      this.deps.onReturnedUntold?.(seat.player.id, untold);
    }
    if (!seat.player.isBot) this.scheduleBotAdjust(0);
    if (this.phase === 'countdown' && !this.canStart()) {
      this.cancelCountdown?.();
      this.phase = 'idle';
      this.sendWaiting();
    }
    if (this.peopleCount === 0 && !this.round && !this.stopped) this.deps.onDeserted?.(this);
  }

  private desiredBots(): number {
    const people = this.peopleCount;
    return this.deps.bots && people > 0 ? Math.max(0, BOT_TARGET_PLAYERS - people) : 0;
  }

  private scheduleBotAdjust(ms: number): void {
    if (!this.deps.bots || this.stopped) return;
    this.cancelBotAdjust?.();
    this.cancelBotAdjust = this.timers.after(ms, () => {
      this.cancelBotAdjust = undefined;
      this.steps.run(() => this.adjustBots()).catch((err) => this.fail('seating a bot', err));
    });
  }

  /** Adds one bot when the table wants more (and schedules the next), or lets spare bots go. */
  private async adjustBots(): Promise<void> {
    const bots = this.deps.bots;
    if (!bots || this.stopped) return;
    const seated = this.seats.filter((s): s is Seat => s?.player.isBot === true);
    const want = this.desiredBots();
    if (seated.length > want) {
      for (const seat of seated.slice(want)) if (!this.isInRound(seat.player.id)) this.freeSeat(seat, 'left');
      return;
    }
    if (seated.length < want && this.occupied < TOTAL_SEAT) {
      const player = await bots.acquire(this);
      if (!player) return;
      if (this.stopped || this.occupied >= TOTAL_SEAT) {
        bots.release(player.id);
        return;
      }
      const conn = bots.connect(this, player);
      if (this.seat(player, conn, false) === undefined) {
        bots.release(player.id);
        return;
      }
      if (seated.length + 1 < want) this.scheduleBotAdjust(this.deps.timings.botJoinDelayMs);
    }
  }

  // ---- Lifecycle ----

  /** Stops every timer; chips of a running round stay booked and are handed back at the next start. */
  stop(): void {
    this.stopped = true;
    this.timers.stop();
    this.heldSteps.length = 0;
    for (const seat of this.seats) if (seat?.player.isBot) this.deps.bots?.release(seat.player.id);
  }

  /**
   * Holds the table's rounds where they stand, or lets them go on: while held no round step runs
   * (no round starts, no turn passes, none is settled); the steps that came due meanwhile run,
   * in order, when the hold ends. The start countdown waits with them; seats and chat go on.
   */
  hold(on: boolean): void {
    this.held = on;
    while (!this.held && !this.stopped && this.heldSteps.length > 0) this.heldSteps.shift()!();
    if (this.stopped) this.heldSteps.length = 0;
  }

  /** Runs `fn` after `ms` on this table's clock; bots schedule their moves with it. */
  schedule(ms: number, fn: () => void): () => void {
    return this.timers.after(ms, fn);
  }

  // ---- Helpers ----

  private seatedIds(): number[] {
    return this.seats.flatMap((s) => (s ? [s.player.id] : []));
  }

  private seatOf(playerId: number): Seat | undefined {
    return this.seats.find((s) => s?.player.id === playerId);
  }

  private isInRound(playerId: number): boolean {
    return this.round?.order.includes(playerId) === true;
  }

  private nameOf(playerId: number): string {
    return this.seatOf(playerId)?.player.name ?? this.round?.names.get(playerId) ?? '';
  }

  private hasBets(playerId: number): boolean {
    const e = this.round?.book.entry(playerId);
    return e !== undefined && (e.ownAndar + e.ownBahar > 0 || e.stakes.size > 0);
  }

  private entryFor(seat: Seat): PlayerEntry {
    const book = this.round?.book;
    const pid = seat.player.id;
    return {
      seatIndex: seat.index,
      userName: seat.player.name,
      avatarUrl: seat.player.avatar,
      sessionId: seat.token,
      tempBalance: this.deps.bank.balanceOf(pid),
      andarBet: book?.andarTotal(pid) ?? 0,
      baharBet: book?.baharTotal(pid) ?? 0,
      andarBetBalance: book?.openAndar(pid) ?? 0,
      baharBetBalance: book?.openBahar(pid) ?? 0,
      isConnect: seat.state === 'away',
    };
  }

  private entries(): PlayerEntry[] {
    return this.seats.filter((s): s is Seat => s !== undefined).map((s) => this.entryFor(s));
  }

  private seatBets(seat: Seat): SeatBets {
    const book = this.round!.book;
    const pid = seat.player.id;
    return {
      seatIndex: seat.index,
      abetAmount: book.andarTotal(pid),
      bbetAmount: book.baharTotal(pid),
      abetBalance: book.openAndar(pid),
      bbetBalance: book.openBahar(pid),
    };
  }

  /** Seats whose own bets are still open for others to stake against. */
  private glowList(): number[] {
    const book = this.round?.book;
    if (!book || book.isClosed) return [];
    return this.seats.flatMap((s) =>
      s && book.openAndar(s.player.id) + book.openBahar(s.player.id) > 0 ? [s.index] : [],
    );
  }

  /** A player's own bets (entry 0) and his stakes on opponents (entries 1 to 4). */
  private betsInfo(playerId: number): BetsInfoEntry[] {
    const e = this.round?.book.entry(playerId);
    const list: BetsInfoEntry[] = [
      { userName: this.nameOf(playerId), andarBet: e?.ownAndar ?? 0, baharBet: e?.ownBahar ?? 0 },
    ];
    for (const [targetId, s] of e?.stakes ?? []) {
      list.push({ userName: this.nameOf(targetId), andarBet: s.againstAndar, baharBet: s.againstBahar });
    }
    return list.slice(0, TOTAL_SEAT);
  }

  /**
   * Chips that a called-off round handed back to a person, to be told in his next reset message.
   * A person with no seat here is handed on (his next table tells him); bots are not told.
   */
  noteReturned(playerId: number, amount: number): void {
    if (!(amount > 0)) return;
    const seat = this.seatOf(playerId);
    if (seat?.player.isBot) return;
    if (!seat) {
      this.deps.onReturnedUntold?.(playerId, amount);
      return;
    }
    this.untold.set(playerId, (this.untold.get(playerId) ?? 0) + amount);
    this.tellReturnedSoon(seat);
  }

  /** The reset message of one seat: with what came back to him, the first time it goes out. */
  private refreshFor(seat: Seat, entries: PlayerEntry[], ksSeatIndex?: number): Message {
    const pid = seat.player.id;
    const returned = seat.conn ? this.untold.get(pid) : undefined;
    if (returned !== undefined) this.untold.delete(pid);
    const round = this.round;
    const shoe = round?.stage === 'reset' ? this.commitmentOf(round) : undefined;
    return refreshResponse(seat.index, entries, ksSeatIndex, returned, shoe);
  }

  /**
   * Tells a connected person what came back to him, after the answer of the moment has gone out:
   * at once when no round runs, else with the next round's reset (a reset in the middle of a
   * round would wipe the round from his screen).
   */
  private tellReturnedSoon(seat: Seat): void {
    if (!this.untold.has(seat.player.id)) return;
    this.timers.after(0, () => {
      if (this.seats[seat.index] !== seat || !seat.conn || this.phase === 'round') return;
      if (!this.untold.has(seat.player.id)) return;
      this.pushTo(seat, this.refreshFor(seat, this.entries()));
    });
  }

  private pushTo(seat: Seat, message: Message): void {
    if (!seat.conn) return;
    try {
      seat.conn.push(message);
    } catch (err) {
      this.fail('a push', err);
    }
  }

  /** The same message to every other connected seat (built once, when one is there). */
  private pushToOthers(except: Seat, build: () => Message): void {
    let message: Message | undefined;
    for (const seat of this.seats) {
      if (!seat || seat === except || !seat.conn) continue;
      message ??= build();
      this.pushTo(seat, message);
    }
  }

  private broadcast(build: (seat: Seat) => Message): void {
    for (const seat of this.seats) if (seat?.conn) this.pushTo(seat, build(seat));
  }

  private fail(what: string, err: unknown): void {
    this.deps.log(`table ${this.id}: ${what} failed (${err instanceof Error ? err.message : 'error'})`);
  }
}

export interface BotView {
  tableId: number;
  seatIndex: number;
  balance: number;
  minBet: number;
  maxBet: number;
  chips: number[];
  opponents: { seatIndex: number; token: string; openAndar: number; openBahar: number }[];
}
