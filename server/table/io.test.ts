/*
 * Each test runs against its own real server without bots, and real socket.io clients talk to its
 * table namespaces, so handshake, acknowledgements and pushes are covered along with the table
 * logic. A test logs a guest in to get a session id, puts that id in the cookie query of a table's
 * namespace, then buys in and looks at replies, pushes, log lines or the bank's audit. Server and
 * opened table sockets are shared by the helpers and torn down after each test. A push has to be
 * listened for before the step that causes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TABLE_ACTIONS as A, TableErrorCode } from '../../protocol/actions';
import { guestLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { sessionFromCookie } from './io';
import { deckOf, ManualClock } from './testkit';

let server: TestServer;
/**
 * Filled by openTable alone; the socket that login uses is not in here and is closed by login
 * itself.
 */
const sockets: Socket[] = [];
/**
 * Not reset between tests, so no two logins of this run send the same device text.
 */
let devices = 0;

beforeEach(async () => {
  server = await startTestServer({ bots: false });
});
afterEach(async () => {
  // splice(0) empties the list while handing out its sockets, so the next test starts with none of
  // them.
  for (const s of sockets.splice(0)) s.disconnect();
  await server.stop();
});

async function login(): Promise<string> {
  const auth = await server.connect('authenticate');
  const { reply } = await send(auth, guestLoginRequest(`io-device-${++devices}`));
  auth.disconnect();
  return reply.sessionId as string;
}

/** Opens a table namespace the way the client does: the cookie query is part of the namespace text. */
function openTable(tableId: number | string, query: string): Socket {
  // forceNew gives each socket a connection of its own instead of sharing one per host, so
  // dropping one player leaves the others connected. Without reconnection, a refused or dropped
  // socket stays down and cannot take a seat back behind the test's back.
  const socket = connectClient(`ws://127.0.0.1:${server.port}/ws/${tableId}${query}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  sockets.push(socket);
  return socket;
}

/**
 * The session "abc" becomes "?cookie=authToken%3Dabc%3B"; unencoded, the "=" and ";" would stand
 * bare in the query.
 */
const cookieQuery = (sessionId: string) => `?cookie=${encodeURIComponent(`authToken=${sessionId};`)}`;

/**
 * Call it right after openTable, with no await between: the events are not repeated for a late
 * listener, and the promise would then stay pending.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
}

/**
 * Only the transport is checked here. The reply may be a refusal or name another table, so callers
 * check it themselves; the socket stays on the table asked for, even when the seat is elsewhere.
 */
async function sitDown(
  tableId: number,
  sessionId: string,
): Promise<{ socket: Socket; reply: Record<string, unknown> }> {
  const socket = openTable(tableId, cookieQuery(sessionId));
  await connected(socket);
  const { err, reply } = await send(socket, {
    action: 'BuyInRequest',
    sessionId,
    menuId: 100,
    tableId,
    buyInAmount: 10000,
    autoBuyIn: false,
  });
  expect(err).toBeNull();
  return { socket, reply };
}

function nextPush(socket: Socket, action: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${action}`)), timeoutMs);
    const onResponse = (text: unknown) => {
      const m = JSON.parse(String(text)) as Record<string, unknown>;
      // Pushes of other actions are passed over, not failed on, since a table may send several
      // kinds in between.
      if (m.action !== action) return;
      clearTimeout(timer);
      socket.off('response', onResponse);
      resolve(m);
    };
    socket.on('response', onResponse);
  });
}

describe('the handshake of a table namespace', () => {
  // The first and last case yield no session text at all, so nothing is looked up; the two in the
  // middle get as far as the account store.
  it.each([
    ['no cookie', () => ''],
    ['a cookie without a session', () => cookieQuery('')],
    ['a session that does not exist', () => cookieQuery('0123456789abcdef0123456789abcdef')],
    ['another cookie only', () => `?cookie=${encodeURIComponent('theme=dark;')}`],
  ])('refuses %s', async (_name, query) => {
    const socket = openTable(101, query());
    await expect(connected(socket)).rejects.toThrow(/Session is not valid/);
    // The server logs before it refuses, so the line is there once the rejection has arrived.
    expect(server.lines).toContain('table 101: a connection without a valid session was refused');
  });

  it('refuses a table that does not exist, saying that it has closed', async () => {
    const socket = openTable(999, cookieQuery(await login()));
    // The rejection is turned into a value to inspect. Should the connection succeed, the value is
    // undefined and the match below fails.
    const refusal = await connected(socket).catch((err: unknown) => err);
    expect(refusal).toMatchObject({
      message: 'There is no such table',
      data: { reason: 'table-closed', message: 'This table has closed. Please choose another one.' },
    });
  });

  it('accepts a valid session and answers the buy-in through the acknowledgement as JSON text', async () => {
    const sessionId = await login();
    const socket = openTable(101, cookieQuery(sessionId));
    await connected(socket);
    const { err, text, reply } = await send(socket, {
      action: 'BuyInRequest',
      sessionId,
      menuId: 100,
      tableId: 101,
      buyInAmount: 10000,
      autoBuyIn: false,
    });
    expect(err).toBeNull();
    expect(typeof text).toBe('string');
    expect(reply).toMatchObject({
      action: A.BUY_IN_RESPONSE,
      responseType: 'player',
      error: 0,
      tableId: 101,
      currentSeatIndex: 0,
      interrupt: false,
      isGameRunning: false,
      minBet: 1000,
      maxBet: 10_000,
    });
    // The seat shows the whole balance of 100,000, not the 10,000 of the request: the buy-in does
    // not read that amount.
    expect(reply.userLists).toEqual([
      expect.objectContaining({ seatIndex: 0, tempBalance: 100_000, isConnect: false }),
    ]);
    // A request naming another session on this connection is refused.
    const other = await send(socket, { action: 'TipRequest', sessionId: await login(), tableId: 101 });
    // The session named is a live one, but of another login; it is refused because it differs from
    // the connection's own.
    expect(other.reply).toMatchObject({ error: 1, errorCode: TableErrorCode.InvalidSession });
    // Text that is not a request is refused, not dropped.
    expect((await send(socket, 'not json')).reply).toMatchObject({ action: 'ErrorResponse', error: 1 });
  });

  it('reads the session out of the cookie text', () => {
    expect(sessionFromCookie('authToken=abc;')).toBe('abc');
    expect(sessionFromCookie('theme=dark; authToken=abc; x=1')).toBe('abc');
    // The cookie's name is compared whole, so a longer name with the same beginning does not
    // count.
    expect(sessionFromCookie('authTokenX=abc;')).toBeUndefined();
    expect(sessionFromCookie(['authToken=abc;'])).toBeUndefined();
  });
});

describe('an unknown action on a table namespace', () => {
  // The first four are names found on plain objects, which a lookup by key could take for known
  // actions; the manager compares with the list of request values instead.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'StealChipsRequest'])(
    '%s is refused and logged by its length only',
    async (action) => {
      const sessionId = await login();
      const { socket } = await sitDown(101, sessionId);
      // Counted after the buy-in, so that exactly one new line is expected; "toString" is logged
      // as 8 characters.
      const before = server.lines.length;
      const { err, reply } = await send(socket, { action, sessionId, tableId: 101 });
      expect(err).toBeNull();
      expect(reply).toMatchObject({ error: 1, errorCode: TableErrorCode.UnknownAction });
      expect(server.lines.slice(before)).toEqual([
        `table 101: unknown action of ${action.length} characters was refused`,
      ]);
    },
  );
});

describe('a full table', () => {
  it('seats the sixth player at another table of the same limits, which pushes to him without a buy-in', async () => {
    const others = [];
    for (let i = 0; i < 5; i++) {
      const { socket, reply } = await sitDown(104, await login());
      expect(reply).toMatchObject({ error: 0, tableId: 104, currentSeatIndex: i });
      others.push(socket);
    }
    const sessionId = await login();
    const { reply } = await sitDown(104, sessionId);
    expect(reply).toMatchObject({ error: 0, tableId: 1001, currentSeatIndex: 0, isGameRunning: false });
    // The client now connects to the assigned table and sends nothing.
    const moved = openTable(1001, cookieQuery(sessionId));
    await connected(moved);
    // Listening starts before the seventh player sits down, as his arrival is what causes the
    // push.
    const joined = nextPush(moved, A.OPPONENT_PLAYERS_RESPONSE);
    const seventh = await sitDown(104, await login());
    // Table 104 is still full, but 1001 has room and the same limits, so he gets its seat 1 and no
    // second overflow table opens.
    expect(seventh.reply).toMatchObject({ tableId: 1001, currentSeatIndex: 1 });
    expect(await joined).toMatchObject({ responseType: 'opponent', seatIndex: 1 });
    expect(server.tables.table(1001)!.record).toMatchObject({ tableName: 'Platinum', minBet: 25_000, ante: 5000 });
  });
});

describe('a lost connection', () => {
  it('marks the seat for the others, and a new connection with a buy-in takes it back', async () => {
    const a = await sitDown(102, await login());
    const sessionId = await login();
    const b = await sitDown(102, sessionId);
    const marked = nextPush(a.socket, A.DISCCONECT_RESPONSE);
    b.socket.disconnect();
    // Here connect is 1 for a lost connection and 0 for one that is back.
    expect(await marked).toEqual({ action: A.DISCCONECT_RESPONSE, responseType: 'opponent', seatIndex: 1, connect: 1 });
    const back = nextPush(a.socket, A.DISCCONECT_RESPONSE);
    const again = await sitDown(102, sessionId);
    // The same session means the same player, whose seat is still kept, so he is bound to seat 1
    // again instead of being seated anew.
    expect(again.reply).toMatchObject({ error: 0, tableId: 102, currentSeatIndex: 1 });
    expect(await back).toMatchObject({ seatIndex: 1, connect: 0 });
  });
});

describe('a server stop in the middle of a round', () => {
  it('hands every chip of the round back at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-'));
    const dbPath = join(dir, 'v.db');
    const clock = new ManualClock();
    const deck = deckOf('spade_5', ['heart_9', 'club_2', 'diamond_5']);
    try {
      // The server from beforeEach gives way to one whose database is a file, which the later
      // start can open again.
      await server.stop();
      server = await startTestServer({ bots: false, dbPath, tableClock: clock, deck });
      const [ashaSession, balaSession] = [await login(), await login()];
      const asha = await sitDown(101, ashaSession);
      await sitDown(101, balaSession);
      const turn = nextPush(asha.socket, A.USER_TIMER_RESPONSE);
      // Table time moves only by this clock, so the start countdown passes without real waiting.
      await clock.advance(10_000);
      expect(await turn).toMatchObject({ responseType: 'player', seatIndex: 0 });
      const bet = {
        andarBet: 5000,
        baharBet: 0,
        action: 'BetRequest',
        tableId: 101,
        opponentBet: {},
        opponentBetArr: [],
      };
      expect((await send(asha.socket, bet)).reply).toMatchObject({ error: 0, tempBalance: 95_000 });
      // Her bet is 5000 of these; the other 500 did not come out of her balance, which fell only
      // from 100,000 to 95,000.
      expect((await server.bank.audit()).onTables).toBe(5500);
      // The round is left open here; its chips go back when the next start voids open rounds,
      // before any request is served.
      await server.stop();

      server = await startTestServer({ bots: false, dbPath });
      expect(server.lines).toContain('tables: 1 round(s) cut off by a stop were voided, 5500 chips handed back');
      const audit = await server.bank.audit();
      expect(audit.onTables).toBe(0);
      // With nothing left on tables, players and house together must hold exactly the chips ever
      // minted.
      expect(audit.balances + audit.house).toBe(audit.minted);
      expect(await server.accounts.auditLedger()).toEqual([]);
      // The client comes back with the same session and sits down again with all its chips.
      const again = await sitDown(101, ashaSession);
      expect(again.reply).toMatchObject({ error: 0, interrupt: false, isGameRunning: false });
      // Exactly one entry: seats did not outlast the stop, and Bala has not come back.
      expect(again.reply.userLists).toEqual([expect.objectContaining({ tempBalance: 100_000 })]);
    } finally {
      for (const s of sockets.splice(0)) s.disconnect();
      // The server stops before its database directory is removed. afterEach stops it once more,
      // so stop has to bear a second call.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
