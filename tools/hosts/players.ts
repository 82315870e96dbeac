// Scripted players for the several-hosts run: a guest signs in, buys in at a table and bets the
// table's minimum on Andar or Bahar at each of its turns. The table connection comes back by
// itself when it is lost, and then buys in again at its table (as the client does), which gives
// back the seat it kept.
// Every push is kept with the time it came, so that a run can tell when a table went on.
import { io, type Socket } from 'socket.io-client';
import { buyInRequest, guestLoginRequest } from '../../server/wire/clientRequests';

export interface Push {
  at: number;
  action: string;
  message: Record<string, unknown>;
}

/** Pushes that only a running table sends: its countdowns, turns, cards and results. */
export const ROUND_STEPS: ReadonlySet<string> = new Set([
  'GameStartTimerResponse',
  'StartRoundResponse',
  'UserTimerResponse',
  'BetAcceptResponse',
  'SkipTurnResponse',
  'BetsInfoResponse',
  'GameCardPlayResponse',
  'WinnerResponse',
  'BetReturnResponse',
]);

const ANSWER_TIMEOUT_MS = 20_000;

/** Opens a connection; one that comes back by itself once it stood (`reconnection`) fails only at first. */
function open(url: string, query?: Record<string, string>, reconnection = false): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection, timeout: 20_000, query });
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.close();
      reject(new Error(`${new URL(url).pathname}: ${err.message}`));
    };
    // The transport's timeout covers the WebSocket only: a namespace that never answers fails too.
    const timer = setTimeout(() => fail(new Error('no answer to the connection')), ANSWER_TIMEOUT_MS);
    socket.once('connect_error', fail);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('connect_error', fail);
      resolve(socket);
    });
  });
}

function request(socket: Socket, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    socket.timeout(ANSWER_TIMEOUT_MS).emit('request', body, (err: unknown, _transport: unknown, text: unknown) => {
      if (err) reject(new Error(`no answer to ${String(body.action)}`));
      else resolve(JSON.parse(String(text)) as Record<string, unknown>);
    });
  });
}

export class ScriptedPlayer {
  sessionId = '';
  tableId = 0;
  seat = -1;
  readonly pushes: Push[] = [];
  bets = 0;
  refused = 0;
  reconnections = 0;
  /** What went wrong on the way (refused re-connections and buy-ins), with the time. */
  readonly troubles: string[] = [];
  private socket?: Socket;
  private minBet = 1000;
  private turnSeconds = 5;
  private betTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    readonly name: string,
    /** The server's address, ws://host:port. */
    private readonly base: string,
  ) {}

  /** Signs in as a guest and takes a seat at the table (or the one the answer names instead). */
  async sit(tableId: number): Promise<void> {
    const auth = await open(`${this.base}/ws/authenticate`);
    const login = await request(auth, guestLoginRequest(this.name, { appStoreOS: 'web' }));
    auth.close();
    if (login.error !== 0) throw new Error(`${this.name}: login refused (${String(login.errorMsg ?? login.message)})`);
    this.sessionId = String(login.sessionId);
    const query = { cookie: `authToken=${this.sessionId};` };
    // The table connection comes back by itself, as the client's does.
    let socket = await open(`${this.base}/ws/${tableId}`, query, true);
    this.listen(socket);
    const answer = await request(socket, buyInRequest(this.sessionId, tableId));
    if (answer.error !== 0) {
      socket.close();
      throw new Error(`${this.name}: buy-in at ${tableId} refused (${String(answer.message ?? answer.errorCode)})`);
    }
    const seatedAt = Number(answer.tableId);
    if (seatedAt !== tableId) {
      socket.close();
      socket = await open(`${this.base}/ws/${seatedAt}`, query, true);
      this.listen(socket);
    }
    this.tableId = seatedAt;
    this.seat = Number(answer.currentSeatIndex);
    this.minBet = Number(answer.minBet ?? 0) || 1000;
    this.turnSeconds = Number(answer.userTotalTimer ?? 0) || this.turnSeconds;
    this.socket = socket;
  }

  /** Follows a connection that is open already. */
  private listen(socket: Socket): void {
    const note = (text: string) => this.troubles.push(`${new Date().toISOString().slice(11, 23)} ${text}`);
    socket.on('connect', () => {
      this.reconnections++;
      if (socket !== this.socket || this.stopped) return;
      request(socket, buyInRequest(this.sessionId, this.tableId)).then(
        (answer) => {
          if (answer.error !== 0) note(`buy-in again refused: ${String(answer.errorCode)} ${String(answer.message)}`);
        },
        (err: Error) => note(err.message),
      );
    });
    socket.on('disconnect', (reason) => note(`disconnected: ${reason}`));
    // The reason a server gives before it closes a connection.
    socket.on('closing', (text: unknown) => note(`closing: ${String(text).slice(0, 80)}`));
    socket.on('connect_error', (err) => note(`connect error: ${err.message}`));
    socket.io.on('reconnect_error', (err) => note(`re-connection failed: ${err.message}`));
    socket.io.on('reconnect', () => note('connection open again'));
    socket.on('response', (text: unknown) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(text)) as Record<string, unknown>;
      } catch {
        return;
      }
      const action = String(message.action);
      this.pushes.push({ at: Date.now(), action, message });
      if (socket === this.socket) this.onPush(action, message);
    });
  }

  private onPush(action: string, m: Record<string, unknown>): void {
    if (m.responseType !== 'player' || this.stopped) return;
    if (action === 'UserTimerResponse' && Number(m.countTimer) === this.turnSeconds - 1) {
      clearTimeout(this.betTimer);
      this.betTimer = setTimeout(() => this.bet(), 200 + Math.random() * 600);
    }
  }

  private bet(): void {
    const socket = this.socket;
    if (!socket?.connected || this.stopped) return;
    const andar = Math.random() < 0.5;
    const body = {
      action: 'BetRequest',
      tableId: this.tableId,
      andarBet: andar ? this.minBet : 0,
      baharBet: andar ? 0 : this.minBet,
      opponentBet: {},
      opponentBetArr: [],
    };
    request(socket, body).then(
      (reply) => {
        if (reply.error === 0) this.bets++;
        else this.refused++;
      },
      () => {
        this.refused++;
      },
    );
  }

  /** The time of the first push after `since` that matches, if one came. */
  firstAfter(since: number, match: (p: Push) => boolean = (p) => ROUND_STEPS.has(p.action)): Push | undefined {
    return this.pushes.find((p) => p.at > since && match(p));
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.betTimer);
    this.socket?.close();
  }
}
