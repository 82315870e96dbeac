// Browser tests of where the server puts a player, against the reference server without bots:
// a full table sends him to another table of the same limits, which he joins with the one buy-in
// he sent, still shown the name and limits of the table he chose, seated beside the player who is
// already there; a lost connection to that table comes back to the same seat, again without a
// buy-in, and shows the round as it stands; and a player whose balance no longer covers the table is taken off it by the
// server before the next round, which brings him back to the lobby with the table area cleared
// and the lobby asked for again. The other occupants are scripted peers: guests that log in over
// socket.io and buy in, speaking the table protocol as the client does.
import type { Page } from 'playwright-core';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../protocol/tableMessages';
import type { RunningServer } from '../server/app';
import { findTable } from '../server/rules/tables';
import { guestLoginRequest, send } from '../server/testing';
import { balanceText, onFindDenamination } from '../src/shell/amount';
import { guestToLobby, showTableCard } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

const BRONZE = findTable(101)!;
const SILVER = findTable(102)!;
const GOLD = findTable(103)!;

// ---- What the server sees, by wrapping the running server's table manager and lobby namespace ----

interface TableRequestSeen {
  tableId: number;
  playerId: number;
  action: string;
}

interface PushSeen {
  tableId: number;
  message: Message;
  at: number;
}

interface LobbyRequestSeen {
  action: string;
  /** The request named the session of the player a test follows. */
  sessionId: unknown;
  /** When the lobby connection that carried it was opened, and when it arrived. */
  connectedAt: number;
  at: number;
}

const tableRequests: TableRequestSeen[] = [];
/** Table connections opened and closed: "open:<tableId>:<playerId>" / "close:<tableId>:<playerId>". */
const tableConnections: string[] = [];
/** Everything pushed to each player over his table connections. */
const pushesTo = new Map<number, PushSeen[]>();
/** Sessions by player id, as the table connections' cookies named them. */
const sessionOf = new Map<number, string>();
const lobbyRequests: LobbyRequestSeen[] = [];

function watch(server: RunningServer): void {
  const tables = server.tables;
  const request = tables.serve.bind(tables);
  tables.serve = (tableId, conn, data) => {
    const action = (data as { action?: unknown } | null)?.action;
    tableRequests.push({ tableId, playerId: conn.playerId, action: typeof action === 'string' ? action : '?' });
    return request(tableId, conn, data);
  };
  const opened = tables.connectionOpened.bind(tables);
  tables.connectionOpened = async (tableId, conn) => {
    tableConnections.push(`open:${tableId}:${conn.playerId}`);
    if (conn.sessionId) sessionOf.set(conn.playerId, conn.sessionId);
    const push = conn.push.bind(conn);
    conn.push = (message) => {
      const list = pushesTo.get(conn.playerId) ?? [];
      list.push({ tableId, message, at: Date.now() });
      pushesTo.set(conn.playerId, list);
      push(message);
    };
    await opened(tableId, conn);
  };
  const closed = tables.connectionClosed.bind(tables);
  tables.connectionClosed = (tableId, conn) => {
    tableConnections.push(`close:${tableId}:${conn.playerId}`);
    closed(tableId, conn);
  };
  server.io.of('/ws/mainLobby').on('connection', (socket) => {
    const connectedAt = Date.now();
    socket.on('request', (data: unknown) => {
      const r = (data ?? {}) as { action?: unknown; sessionId?: unknown };
      lobbyRequests.push({
        action: typeof r.action === 'string' ? r.action : '?',
        sessionId: r.sessionId,
        connectedAt,
        at: Date.now(),
      });
    });
  });
}

// ---- Scripted peers: guests that speak the table protocol over socket.io ----

interface Peer {
  name: string;
  sessionId: string;
  playerId: number;
  /** The table connection (the assigned table's after a move). */
  socket?: Socket;
  /** The table it sits at, by the buy-in answer. */
  tableId?: number;
}

const peers: Peer[] = [];
let devices = 0;

function open(namespace: string): Promise<Socket> {
  const socket = connectClient(`ws://127.0.0.1:${rig.variant.port}/ws/${namespace}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

const cookieQuery = (sessionId: string): string => `?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`;

async function peerLogin(): Promise<Peer> {
  const auth = await open('authenticate');
  const { reply } = await send(auth, guestLoginRequest(`tablemoves-peer-${++devices}`));
  auth.disconnect();
  expect(reply.error).toBe(0);
  const sessionId = reply.sessionId as string;
  const player = await running().accounts.resolveSession(sessionId);
  if (!player) throw new Error('a peer has no session');
  const peer: Peer = { name: reply.userName as string, sessionId, playerId: player.id };
  peers.push(peer);
  return peer;
}

/**
 * A peer asks for a seat as the client does: connect with the session cookie, "BuyInRequest";
 * when the answer names another table, it leaves this connection and connects there, without
 * a second buy-in.
 */
async function peerSit(peer: Peer, tableId: number): Promise<Record<string, unknown>> {
  const socket = await open(`${tableId}${cookieQuery(peer.sessionId)}`);
  peer.socket = socket;
  const { err, reply } = await send(socket, {
    action: 'BuyInRequest',
    sessionId: peer.sessionId,
    menuId: 100,
    tableId,
    buyInAmount: 10000,
    autoBuyIn: false,
  });
  expect(err).toBeNull();
  expect(reply.error).toBe(0);
  peer.tableId = reply.tableId as number;
  if (peer.tableId !== tableId) {
    socket.disconnect();
    peer.socket = await open(`${peer.tableId}${cookieQuery(peer.sessionId)}`);
  }
  return reply;
}

function dismissPeers(): void {
  for (const p of peers.splice(0)) p.socket?.disconnect();
}

// ---- The browser side ----

let rig: Rig;

function running(): RunningServer {
  const server = rig.server();
  if (!server) throw new Error('the server is not running');
  return server;
}

async function chooseTable(page: Page, card: number): Promise<void> {
  await page.click(await showTableCard(page, card));
  try {
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
  } catch {
    const box = await page.evaluate(() =>
      document.getElementById('msgBox')?.hidden === false ? document.getElementById('msgBox')?.textContent : '',
    );
    throw new Error(`no entering screen (${box}): ${rig.logs.slice(-10).join(' | ')}`);
  }
}

/** The names shown on the seats of the other players (positions 0, 1, 3, 4), in position order. */
function opponentNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [0, 1, 3, 4]
      .map((p) => document.querySelector(`#seat${p} .seat-name`)?.textContent?.trim() ?? '')
      .filter((n) => n !== ''),
  );
}

/** The one person in the browser: the sender of buy-ins who is none of the peers. */
function browserPlayer(since: number): number {
  const ids = new Set(
    tableRequests
      .slice(since)
      .filter((r) => r.action === 'BuyInRequest' && !peers.some((p) => p.playerId === r.playerId))
      .map((r) => r.playerId),
  );
  expect(ids.size).toBe(1);
  return [...ids][0]!;
}

async function expectBooksBalance(): Promise<void> {
  const server = running();
  expect(await server.accounts.auditLedger()).toEqual([]);
  const audit = await server.bank.audit();
  expect(audit.balances + audit.house + audit.onTables).toBe(audit.minted);
}

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: false,
    turnSeconds: 8,
    gracePeriodSeconds: 60,
    tableTimings: { countdownSeconds: 2, roundEndPauseMs: 1000 },
  });
  watch(running());
});

afterEach(() => {
  dismissPeers();
});

afterAll(async () => {
  dismissPeers();
  await rig?.close();
});

describe('where the server seats a player', () => {
  it('moves him from a full table to one of the same limits with his one buy-in, under the chosen name', async () => {
    // Five people fill Bronze.
    for (let i = 0; i < 5; i++) {
      const reply = await peerSit(await peerLogin(), BRONZE.tableId);
      expect(reply.tableId).toBe(BRONZE.tableId);
    }
    expect(running().tables.table(BRONZE.tableId)?.occupied).toBe(5);
    // A sixth is sent to another table of the same limits, and connects there without a buy-in.
    const first = await peerLogin();
    await peerSit(first, BRONZE.tableId);
    const movedTo = first.tableId!;
    expect(movedTo).not.toBe(BRONZE.tableId);
    const overflow = running().tables.table(movedTo)!;
    expect(overflow.record).toMatchObject({
      tableName: BRONZE.tableName,
      minBet: BRONZE.minBet,
      maxBet: BRONZE.maxBet,
      ante: BRONZE.ante,
    });

    const page = await rig.page();
    const name = await guestToLobby(page);
    const since = tableRequests.length;
    await chooseTable(page, 0);
    const pid = browserPlayer(since);

    // Seated at the table that has room, beside the player already there; Bronze is as it was.
    expect(running().tables.tableOf(pid)?.id).toBe(movedTo);
    expect(running().tables.table(BRONZE.tableId)?.hasSeat(pid)).toBe(false);
    expect(running().tables.table(BRONZE.tableId)?.occupied).toBe(5);
    expect(tableConnections.filter((c) => c.endsWith(`:${pid}`))).toEqual([
      `open:${BRONZE.tableId}:${pid}`,
      `close:${BRONZE.tableId}:${pid}`,
      `open:${movedTo}:${pid}`,
    ]);

    // The chosen table's name and limits, on the entering screen and in the table info box.
    expect(await page.textContent('#enteringTableName')).toBe(BRONZE.tableName);
    expect(await page.textContent('#enteringMinBet')).toBe(`MINIMUM BET - ${BRONZE.minBet}`);
    expect(await page.textContent('#enteringMaxBet')).toBe(`MAXIMUM BET - ${BRONZE.maxBet}`);
    expect(await page.textContent('#enteringAnte')).toBe(`FORCED BET - ${BRONZE.ante}`);
    expect(await page.textContent('#tableName')).toBe(BRONZE.tableName);
    const limits = (await page.textContent('#tableLimits')) ?? '';
    expect(limits).toContain(`MINIMUM BET - ${onFindDenamination(BRONZE.minBet, true)}`);
    expect(limits).toContain(`MAXIMUM BET - ${onFindDenamination(BRONZE.maxBet, true)}`);
    expect(limits).toContain(`FORCED BET - ${onFindDenamination(BRONZE.ante, true)}`);
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    await page.click('#enteringOkBtn');

    // His own seat in the bottom centre, the one other player of that table on another seat.
    expect((await page.textContent('#seat2 .seat-name'))?.trim()).toBe(name.slice(0, 11));
    expect(await opponentNames(page)).toEqual([first.name.slice(0, 11)]);
    const seen = pushesTo.get(first.playerId) ?? [];
    expect(seen.some((p) => p.message.action === 'OpponentPlayersResponse' && p.message.userName === name)).toBe(true);

    // The two of them play a round there: the house card reaches his screen over the new connection.
    await page.waitForFunction(
      () => /^(club|diamond|heart|spade)_\d+$/.test(document.getElementById('houseCard')?.dataset.card ?? ''),
      null,
      { timeout: 20000, polling: 100 },
    );
    expect(pushesTo.get(pid)?.some((p) => p.tableId === movedTo && p.message.action === 'StartRoundResponse')).toBe(
      true,
    );
    // One buy-in, at the chosen table, and nothing at the assigned one but what he plays.
    const his = tableRequests.filter((r) => r.playerId === pid);
    expect(his.filter((r) => r.action === 'BuyInRequest')).toEqual([
      { tableId: BRONZE.tableId, playerId: pid, action: 'BuyInRequest' },
    ]);
    expect(his.filter((r) => r.tableId === BRONZE.tableId)).toHaveLength(1);
    expect(await page.isVisible('#notice')).toBe(false);
    await page.context().close();
    await expectBooksBalance();
  }, 60000);

  it('a lost connection to the table he was moved to comes back to his seat without a buy-in and shows the round as it stands', async () => {
    for (let i = 0; i < 5; i++) await peerSit(await peerLogin(), GOLD.tableId);
    const first = await peerLogin();
    await peerSit(first, GOLD.tableId);
    const movedTo = first.tableId!;
    expect(movedTo).not.toBe(GOLD.tableId);

    const page = await rig.page();
    const name = await guestToLobby(page);
    const since = tableRequests.length;
    await chooseTable(page, 2);
    const pid = browserPlayer(since);
    expect(running().tables.tableOf(pid)?.id).toBe(movedTo);
    await page.click('#enteringOkBtn');
    const seat = running().tables.table(movedTo)!.seatIndexOf(pid);
    // A round runs there.
    await expect
      .poll(() => (pushesTo.get(pid) ?? []).some((p) => p.message.action === 'StartRoundResponse'), { timeout: 20000 })
      .toBe(true);

    // The network under his table connection goes: the socket's transport is cut, not closed by the server.
    const opensBefore = tableConnections.filter((c) => c === `open:${movedTo}:${pid}`).length;
    const pushedBefore = (pushesTo.get(pid) ?? []).length;
    const sockets = [...running().io.of(`/ws/${movedTo}`).sockets.values()];
    const his = sockets.filter((sk) => (sk.data as { playerId?: number }).playerId === pid);
    expect(his).toHaveLength(1);
    his[0]!.conn.close();
    await page.waitForSelector('#noticeTitle:has-text("RECONNECTED")', { timeout: 20000 });
    await expect
      .poll(() => tableConnections.filter((c) => c === `open:${movedTo}:${pid}`).length, { timeout: 20000 })
      .toBe(opensBefore + 1);

    // The server seats the new connection at once and sends the table's picture as it stands;
    // the client asked for no seat on it.
    await expect
      .poll(() => (pushesTo.get(pid) ?? []).slice(pushedBefore).some((p) => p.message.action === 'BuyInResponse'), {
        timeout: 10000,
      })
      .toBe(true);
    const picture = (pushesTo.get(pid) ?? []).slice(pushedBefore).find((p) => p.message.action === 'BuyInResponse')!;
    expect(picture.message).toMatchObject({ tableId: movedTo, currentSeatIndex: seat });
    expect(running().tables.table(movedTo)?.seatIndexOf(pid)).toBe(seat);
    expect(
      tableRequests.filter((r) => r.playerId === pid && r.action === 'BuyInRequest').map((r) => r.tableId),
    ).toEqual([GOLD.tableId]);

    // The screen shows the round as it stands, and follows the table from there: the house card
    // on screen is the one of the latest picture or round start the server sent since the cut.
    const latestHouseCard = (): string | undefined =>
      (pushesTo.get(pid) ?? [])
        .slice(pushedBefore)
        .filter((p) => ['BuyInResponse', 'StartRoundResponse'].includes(p.message.action) && p.message.houseCard)
        .at(-1)?.message.houseCard as string | undefined;
    await expect
      .poll(
        async () => {
          const shown = await page.evaluate(() => document.getElementById('houseCard')?.dataset.card ?? '');
          return shown !== '' && shown === latestHouseCard();
        },
        { timeout: 30000 },
      )
      .toBe(true);
    expect((await page.textContent('#seat2 .seat-name'))?.trim()).toBe(name.slice(0, 11));
    expect(await opponentNames(page)).toEqual([first.name.slice(0, 11)]);
    await page.context().close();
    await expectBooksBalance();
  }, 90000);

  it('takes a player whose balance no longer covers the table off it before the next round, back to the lobby', async () => {
    const page = await rig.page();
    await guestToLobby(page);
    const since = tableRequests.length;
    await chooseTable(page, 1);
    await page.click('#enteringOkBtn');
    const pid = browserPlayer(since);
    expect(running().tables.tableOf(pid)?.id).toBe(SILVER.tableId);
    const session = sessionOf.get(pid);
    expect(session).toBeDefined();
    const seatIndex = running().tables.table(SILVER.tableId)?.seatIndexOf(pid);

    // Between rounds (he sits alone, no round runs) his chips go to the house, booked like a tip,
    // until one chip short of the minimum bet plus the forced bet.
    const bank = running().bank;
    const entry = SILVER.minBet + SILVER.ante;
    const left = entry - 1;
    expect(await bank.tip(pid, (await bank.freshBalance(pid)) - left)).toBe(left);
    await expectBooksBalance();

    // Two people sit down; the round they start is not his: the server takes him off the table.
    const lobbyBefore = lobbyRequests.length;
    for (let i = 0; i < 2; i++) await peerSit(await peerLogin(), SILVER.tableId);
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    const removal = (pushesTo.get(pid) ?? []).find((p) => p.message.action === 'LeaveGameResponse');
    expect(removal?.message).toEqual({ action: 'LeaveGameResponse', responseType: 'player', seatIndex });
    expect(running().tables.tableOf(pid)).toBeUndefined();
    expect(running().tables.table(SILVER.tableId)?.hasSeat(pid)).toBe(false);
    // He asked for nothing of the kind, and paid no forced bet of that round.
    expect(tableRequests.filter((r) => r.playerId === pid).map((r) => r.action)).toEqual(['BuyInRequest']);
    expect(bank.balanceOf(pid)).toBe(left);

    // The table connection is closed by the client, without a loss notice; the table area is cleared.
    await expect.poll(() => tableConnections.includes(`close:${SILVER.tableId}:${pid}`), { timeout: 10000 }).toBe(true);
    await page.waitForSelector('#gameContainer', { state: 'hidden', timeout: 20000 });
    expect(await page.evaluate(() => document.getElementById('gameContainer')?.childElementCount)).toBe(0);
    expect(await page.$('#seat2')).toBeNull();
    expect(await page.isVisible('#notice')).toBe(false);
    expect(await page.isVisible('#msgBox')).toBe(false);

    // The lobby is asked for again, on a new lobby connection, and shows what the server holds.
    const asked = lobbyRequests
      .slice(lobbyBefore)
      .filter((r) => r.action === 'LobbyRequest' && r.sessionId === session);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked[0]!.connectedAt).toBeGreaterThanOrEqual(removal!.at);
    await page.waitForFunction(
      (expected) => document.getElementById('lobbyBalance')?.textContent === expected,
      balanceText(left),
      { timeout: 10000 },
    );
    // The lobby takes a new choice: the table he can no longer cover refuses him with the reason.
    await page.click(await showTableCard(page, 1));
    await page.waitForSelector('#msgBox:visible', { timeout: 10000 });
    expect(await page.textContent('#msgBoxTitle')).toBe('Error');
    expect(await page.textContent('#msgBoxMsg')).toContain('You need at least 6,000 chips to sit at this table');
    expect(await page.isVisible('#lobbyFrame')).toBe(true);
    await expectBooksBalance();
  }, 60000);
});
