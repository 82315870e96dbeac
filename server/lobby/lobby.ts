// The lobby namespace: "LobbyRequest" answers the player's balance, experience, the tables and
// a waiting daily bonus; "CollectDailyBonusRequest" credits that bonus once per period. The first
// lobby answer of a connection also names the table where a seat is still kept for the player,
// or says once what became of the stakes of a seat that was freed while he was away.

import type { Socket } from 'socket.io';
import type { AccountStore } from '../accounts/accounts';
import type { SessionConnections } from '../accounts/sessions';
import { DAILY_BONUS_AMOUNT, ErrorCode, xpForNextLevel } from '../rules/constants';
import { tableListForReply } from '../rules/tables';
import type { PlayerReturn } from '../table/manager';
import { closeWithReason } from '../wire/closeReasons';
import { collectDailyBonusResponse, lobbyResponse, type RequestRecord, refusal } from '../wire/protocol';
import type { RequestHandler } from '../wire/requests';

export interface LobbyDeps {
  accounts: AccountStore;
  log: (line: string) => void;
  /** Where a connection is noted with the session it acts with, to be closed when that ends. */
  sessions?: SessionConnections;
  /**
   * Where a seat is kept for a player, and what became of the stakes of a seat freed while he
   * was away (taken once); without it, lobby answers name neither.
   */
  returnOf?: (playerId: number) => PlayerReturn | Promise<PlayerReturn>;
}

const LABEL = 'mainLobby';
const SESSION_REFUSED = 'Session is not valid. Please login again';
const BONUS_NOT_DUE_TEXT = "Today's bonus was already collected.";

export function lobbyHandlers(deps: LobbyDeps): Record<string, RequestHandler> {
  /**
   * The player of the request's session; the connection is noted with that session. A request
   * with a session that has ended is refused, and the connection is then closed with the reason
   * of that end (after the refusal has gone out), so the client stops re-connecting to it.
   */
  async function playerOf(req: RequestRecord, socket: Socket) {
    const player = await deps.accounts.resolveSession(req.sessionId);
    if (player) deps.sessions?.bind(req.sessionId as string, socket);
    else if (typeof req.sessionId === 'string') {
      const reason = await deps.accounts.endedReason(req.sessionId);
      setImmediate(() => closeWithReason(socket, reason));
    }
    return player;
  }

  /** Connections that had their first lobby answer. */
  const answered = new WeakSet<Socket>();

  async function onLobbyRequest(req: RequestRecord, socket: Socket): Promise<object> {
    const player = await playerOf(req, socket);
    if (!player) {
      deps.log(`${LABEL}: lobby request refused, no valid session`);
      return refusal('LobbyResponse', ErrorCode.InvalidSession, SESSION_REFUSED);
    }
    const answer = async (back: PlayerReturn, waited = false): Promise<object> => {
      // After a look-up that waited, the numbers are read again.
      const now = (waited && (await deps.accounts.getPlayer(player.id))) || player;
      const bonus = deps.accounts.dailyBonusState(now);
      return lobbyResponse({
        balance: now.balance,
        currentXpPoints: now.xp,
        nextXpPoints: xpForNextLevel(now.level),
        xpLevel: now.level,
        tables: tableListForReply(),
        currentDayBonus: bonus.available ? DAILY_BONUS_AMOUNT : undefined,
        returnTableId: back.seat?.tableId,
        returnListTableId: back.seat?.listTableId,
        stakeOutcomes: back.stakeOutcomes,
      });
    };
    if (!deps.returnOf || answered.has(socket)) return answer({});
    answered.add(socket);
    const failed = (): Promise<object> => {
      deps.log(`${LABEL}: the kept seat of player ${player.id} could not be looked up`);
      return answer({}, true);
    };
    let back: PlayerReturn;
    let waited = false;
    try {
      const found = deps.returnOf(player.id);
      waited = found instanceof Promise;
      back = await found;
    } catch {
      return await failed();
    }
    return await answer(back, waited);
  }

  async function onCollectDailyBonusRequest(req: RequestRecord, socket: Socket): Promise<object> {
    const player = await playerOf(req, socket);
    if (!player) {
      deps.log(`${LABEL}: daily bonus refused, no valid session`);
      return refusal('CollectDailyBonusResponse', ErrorCode.InvalidSession, SESSION_REFUSED);
    }
    const result = await deps.accounts.collectDailyBonus(player.id);
    if (!result.ok) {
      // Already collected in this period (in another window, or by a repeat of a collect that was
      // booked): the refusal tells the balance and the time to the next bonus, for the popup to show.
      deps.log(`${LABEL}: daily bonus refused for player ${player.id}, not due yet`);
      return collectDailyBonusResponse(
        result.secondsLeft,
        result.balance,
        ErrorCode.BonusNotAvailable,
        BONUS_NOT_DUE_TEXT,
      );
    }
    deps.log(`${LABEL}: daily bonus credited to player ${player.id}`);
    return collectDailyBonusResponse(result.secondsLeft, result.balance);
  }

  return { LobbyRequest: onLobbyRequest, CollectDailyBonusRequest: onCollectDailyBonusRequest };
}
