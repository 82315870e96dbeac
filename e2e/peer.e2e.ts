// Browser tests against a scripted peer server that speaks the protocol more loosely than the
// reference server: unusable replies end in their dialog or notice instead of a waiting screen,
// inherited names as actions are dropped without a page error, the seat taps and the chip
// lowering hold at a table in play, and a daily bonus collected across a lost connection arrives.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';
import { type Peer, type PeerAnswer, startPeer } from './peer';
import { VARIANTS } from './variants';

/**
 * The peer listens on this variant's port and serves its outDir, and open() loads the page from
 * the same port, so both sides must take their values from here.
 */
const V = VARIANTS.web;
const SESSION = 'peer-session-0001';
/**
 * The chip buttons count from 0 along this list: #chip2 is the 1000 chip and #chip3 the 5000 chip.
 * The stakes expected in the bet tests depend on this order.
 */
const CHIPS = [100, 500, 1000, 5000, 10000];
/** Seven tables of the same limits, as the lobby's carousel expects; any of them seats the player. */
const TABLES = Array.from({ length: 7 }, (_, i) => ({
  tableId: 101 + i,
  tableName: `Peer ${i + 1}`,
  minBet: 100,
  maxBet: 50000,
  ante: 50,
  chipArr: CHIPS,
}));

const loginOk = { action: 'LoginResponse', error: 0, sessionId: SESSION, userName: 'Asha', errorMsg: '' };
/**
 * The overrides are spread last, so they win over the good values: lobbyOk({ tables: 'all' }) is a
 * valid reply in every field but its tables.
 */
const lobbyOk = (over: Record<string, unknown> = {}) => ({
  action: 'LobbyResponse',
  error: 0,
  errorMsg: '',
  balance: 250000,
  currentXpPoints: 10,
  nextXpPoints: 500,
  xpLevel: 1,
  tables: TABLES,
  ...over,
});

/** A running round at table 101 in which it is the player's turn; an opponent at seat 1 has 1200 open on Bahar. */
function buyInMyTurn(balance: number, tableId: unknown = 101): Record<string, unknown> {
  // The balance becomes the player's tempBalance, from which the bet tests work out what is left.
  // The tableId can be echoed from the request because tapTable may pick any of the seven cards.
  // Seat 0 is the player's both in userLists and in the running timer, which makes it his turn.
  return {
    action: 'BuyInResponse',
    responseType: 'player',
    error: 0,
    errorCode: 0,
    message: '',
    tableId,
    userTotalTimer: 90,
    currentSeatIndex: 0,
    currentUserName: 'Asha',
    interrupt: true,
    isGameRunning: true,
    userLists: [
      { seatIndex: 0, userName: 'Asha', avatarUrl: 'guest', sessionId: 'tok-0', tempBalance: balance },
      {
        seatIndex: 1,
        userName: 'Bela',
        avatarUrl: 'guest',
        sessionId: 'tok-1',
        tempBalance: 40000,
        baharBet: 1200,
        baharBetBalance: 1200,
      },
    ],
    houseCard: 'heart_9',
    userTimer: { seatIndex: 0, countTimer: 90, userName: 'Asha' },
    currentTimerSeatIndex: 0,
    minBet: 100,
    maxBet: 50000,
  };
}

let peer: Peer;
let browser: Browser;
const peerLog: string[] = [];

/**
 * The two arrays are filled by page listeners for as long as the page lives, so a test that reads
 * them at its end sees everything since the first load.
 */
interface Watched {
  page: Page;
  console: string[];
  errors: string[];
}
/**
 * Set by open() and taken by afterEach, which closes the page. It holds one page, so a test should
 * call open() once.
 */
let watched: Watched | undefined;

async function open(): Promise<Watched> {
  // A context of its own gives each test empty storage, so a login remembered by an earlier test
  // cannot sign this page in.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  const w: Watched = { page, console: [], errors: [] };
  // The listeners go on before goto, so that messages and errors from the client's very first
  // scripts are recorded too.
  page.on('console', (m) => w.console.push(m.text()));
  page.on('pageerror', (e) => w.errors.push(String(e)));
  await page.goto(`http://localhost:${V.port}/`);
  watched = w;
  return w;
}

/** Scripts one answer per action of a namespace (anything else: no answer). */
function answers(table: Record<string, PeerAnswer | ((request: Record<string, unknown>) => PeerAnswer)>) {
  // The returned script looks the action up per request. An undefined result makes the peer send
  // no acknowledgement at all. A function as entry runs anew for each request, so its answer can
  // follow the request or a variable of the test, as the balance does in the bonus test.
  return (request: Record<string, unknown>): PeerAnswer => {
    const a = String(request.action);
    // An own-property check keeps an action such as "constructor" from finding the function every
    // object inherits and calling it as if it were a scripted answer.
    if (!Object.hasOwn(table, a)) return undefined;
    const v = table[a];
    return typeof v === 'function' ? v(request) : v;
  };
}

/**
 * Needs the authenticate script set beforehand, because the tap leads to a LoginRequest. It does
 * not wait for the outcome, so tests of failed logins can use it as well.
 */
async function tapGuest(page: Page): Promise<void> {
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.click('#guestLoginBtn');
}

/**
 * Works only when both the login and the lobby script give usable answers; otherwise the wait for
 * the lobby times out.
 */
async function toLobby(page: Page): Promise<void> {
  await tapGuest(page);
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
}

/** Taps a table card that stands free in the carousel (the category tile first, when no card is in view). */
async function tapTable(page: Page): Promise<void> {
  if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
  await page.waitForSelector('#tableCard0:visible');
  // waitForFunction ends with the first truthy result, so the page function returns the selector
  // of a usable card, or undefined to be asked again 100 ms later while the carousel still moves.
  const free = await page.waitForFunction(
    () => {
      // A card counts as free when the topmost element at its centre is the card or lies inside
      // it. Cards without width are skipped, and a centre outside the viewport or under another
      // element gives no hit within the card.
      for (let i = 0; i < 7; i++) {
        const card = document.getElementById(`tableCard${i}`);
        const r = card?.getBoundingClientRect();
        if (!card || !r || r.width === 0) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && card.contains(hit)) return `#tableCard${i}`;
      }
      return undefined;
    },
    null,
    { timeout: 15000, polling: 100 },
  );
  // The carousel takes the pointer of a tap for its swipes; a card is chosen by the keyboard.
  await page.press((await free.jsonValue()) as string, 'Enter');
}

/** Closes the message box with the button it offers. */
async function closeMessageBox(page: Page): Promise<void> {
  // Some boxes offer Ok and others just the close button, so the visible one decides. Waiting
  // until the box is hidden keeps it from covering the next tap.
  await page.click((await page.isVisible('#msgBoxOk')) ? '#msgBoxOk' : '#msgBoxClose');
  await page.waitForSelector('#msgBox', { state: 'hidden' });
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? '').trim();
}

async function waitText(page: Page, selector: string, expected: string, timeout = 15000): Promise<void> {
  // The function runs in the page and cannot see this scope, so selector and expected text travel
  // as its argument. The trimmed text must match in full; a text that merely contains the expected
  // one keeps waiting.
  await page.waitForFunction(
    ([s, t]) => document.querySelector(s as string)?.textContent?.trim() === t,
    [selector, expected],
    { timeout, polling: 50 },
  );
}

beforeAll(async () => {
  // The peer must be listening before any page is opened. One peer and one browser serve all tests
  // of this file, which is why afterEach has to put the shared state back.
  peer = await startPeer(V.port, V.outDir, (line) => peerLog.push(line));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing');
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
});

afterEach(async () => {
  const w = watched;
  // Cleared before the close is awaited, so a close that fails does not leave the old page behind
  // for the next test's clean-up.
  watched = undefined;
  await w?.page.context().close();
  // Emptied in place, after the page is gone, so each test counts its own requests from zero. The
  // scripts are not reset here: a test must set each one it relies on.
  peer.requests.length = 0;
  // A test that fails between refusing and allowing connections would otherwise shut the following
  // tests out.
  peer.refuseConnections = false;
});

afterAll(async () => {
  // When beforeAll fails, for instance because no browser was found, these may be unset; the
  // optional calls keep the first error from being followed by a second one here.
  await browser?.close();
  await peer?.close();
});

describe('unusable replies end in their dialog or notice', () => {
  it.each<[string, PeerAnswer]>([
    ['text that is not JSON', '{"action":"LoginResponse",'],
    ['a success without a session', { action: 'LoginResponse', error: 0, userName: 'Asha', errorMsg: null }],
    ['an inherited name as its action', { action: 'constructor', error: 0, sessionId: SESSION }],
  ])('a login reply with %s asks "Failed"', async (_what, reply) => {
    // A string reply goes out as raw text and a record as JSON, so the first case reaches the
    // client as a cut-off object that cannot be parsed.
    peer.scripts.authenticate = answers({ LoginRequest: reply });
    const { page, errors } = await open();
    await tapGuest(page);
    await waitText(page, '#msgBoxTitle', 'Failed');
    expect(await text(page, '#msgBoxMsg')).toBe('Login was failed. Please login again');
    // One request means that the client stopped at the dialog and did not repeat the login by
    // itself. The empty error list shows that the bad reply raised no uncaught exception.
    expect(peer.requests.filter((r) => r.action === 'LoginRequest')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it.each<[string, PeerAnswer]>([
    ['an error given as the text "0"', lobbyOk({ error: '0', errorMsg: null })],
    ['a table list that is no list', lobbyOk({ tables: 'all' })],
    ['a table without limits', lobbyOk({ tables: [{ tableId: 101, tableName: 'Peer' }] })],
    ['text that is not JSON', '{"action":"LobbyResponse"'],
  ])('a lobby reply with %s offers Retry, which brings the lobby', async (_what, reply) => {
    // The login is good here, so that what fails is the lobby reply alone.
    peer.scripts.authenticate = answers({ LoginRequest: loginOk });
    peer.scripts.mainLobby = answers({ LobbyRequest: reply });
    const { page, errors } = await open();
    await tapGuest(page);
    await waitText(page, '#noticeBtn', 'Retry');
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    // The good script has to be in place before Retry is tapped, because the tap sends the next
    // LobbyRequest.
    peer.scripts.mainLobby = answers({ LobbyRequest: lobbyOk() });
    await page.click('#noticeBtn');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 15000 });
    expect(await text(page, '#lobbyPlayerName')).toBe('Asha');
    // Two requests in all: the one with the unusable reply and the one from Retry. A client that
    // also retried on its own would send more.
    expect(peer.requests.filter((r) => r.action === 'LobbyRequest')).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it.each<[string, PeerAnswer]>([
    ['text that is not JSON', '{"action":"BuyInResponse",'],
    ['a seat that is no number', { ...buyInMyTurn(5000), currentSeatIndex: 'mine' }],
    ['a player list that is no list', { ...buyInMyTurn(5000), userLists: 'everyone' }],
  ])('a buy-in answer with %s shows "Error" over the lobby', async (_what, reply) => {
    peer.scripts.authenticate = answers({ LoginRequest: loginOk });
    peer.scripts.mainLobby = answers({ LobbyRequest: lobbyOk() });
    peer.scripts.table = answers({ BuyInRequest: reply });
    const { page, errors } = await open();
    await toLobby(page);
    await tapTable(page);
    await waitText(page, '#msgBoxTitle', 'Error');
    // The table must not open on a bad answer: the lobby stays visible under the box and the game
    // container stays hidden.
    expect(await page.isVisible('#lobbyFrame')).toBe(true);
    expect(await page.isVisible('#gameContainer')).toBe(false);
    await closeMessageBox(page);
    // The table can be chosen again.
    peer.scripts.table = answers({ BuyInRequest: (r) => buyInMyTurn(5000, r.tableId) });
    // This time the answer is good and carries the id from the request, so it fits whichever card
    // is tapped. Reaching the table shows that the failed attempt left no state that blocks a new
    // choice.
    await tapTable(page);
    await page.waitForSelector('#gameContainer:visible', { timeout: 20000 });
    expect(errors).toEqual([]);
  });
});

describe('at a table in play', () => {
  // Scripts the whole way to a table with the given balance and returns once the table is shown
  // and the 1000 chip can be used, so a test can start to bet at once.
  async function seated(balance: number): Promise<Watched> {
    peer.scripts.authenticate = answers({ LoginRequest: loginOk });
    peer.scripts.mainLobby = answers({ LobbyRequest: lobbyOk() });
    peer.scripts.table = answers({ BuyInRequest: (r) => buyInMyTurn(balance, r.tableId) });
    const w = await open();
    await toLobby(w.page);
    await tapTable(w.page);
    await w.page.waitForSelector('#gameContainer:visible', { timeout: 20000 });
    await w.page.waitForSelector('#chip2:not([disabled])', { timeout: 20000 });
    return w;
  }

  it('actions named __proto__ and constructor are logged as unknown kinds and dropped, without a page error', async () => {
    const { page, console: lines, errors } = await seated(50000);
    // Each name is sent three times as the action, once per responseType, and once as the
    // responseType of a known action: eight messages for the two names.
    for (const action of ['__proto__', 'constructor']) {
      for (const responseType of ['player', 'opponent', 'common']) {
        peer.push('table', `{"action":"${action}","responseType":"${responseType}","seatIndex":1}`);
      }
      peer.push('table', `{"action":"ChatResponse","responseType":"${action}","seatIndex":1,"chatMessage":"Hi"}`);
    }
    // A message after them is still handled: the chat bubble of seat 1 (screen position 3).
    peer.push('table', { action: 'ChatResponse', responseType: 'common', seatIndex: '1', chatMessage: 'Good luck!' });
    // The messages of a socket arrive in order, so once this bubble shows, the eight before it
    // have come in and their log lines can be counted. The seat index was sent as the text "1",
    // which must be accepted like the number.
    await page.waitForFunction(() => document.querySelector('#seat3')?.textContent?.includes('Good luck!'), null, {
      timeout: 10000,
    });
    // The expected counts follow from the messages sent: three lines for each name as an action,
    // and two about an unknown responseType, one for each name.
    const unknown = lines.filter((l) => /table: (no \w+ handler for|.*unknown responseType)/.test(l));
    expect(unknown.filter((l) => l.includes('__proto__'))).toHaveLength(3);
    expect(unknown.filter((l) => l.includes('constructor'))).toHaveLength(3);
    expect(unknown.filter((l) => l.includes('unknown responseType'))).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("a refused tap on an opponent's empty Andar keeps the side chosen before: the own Andar books against his open Bahar", async () => {
    const { page } = await seated(50000);
    // The 1000 chip is below the opponent's open 1200, so it can be staked against him in full,
    // and 1000 is the amount expected at the end.
    await page.click('#chip2');
    // Server seat 1 sits at screen position 3; its Andar has nothing open, its Bahar has.
    await page.click('#seat3 .seat-andar');
    await waitText(page, '#seat2 .seat-msg-text', 'No open bet left on this side');
    // The side stays Bahar, as the table opened: the own Andar takes a stake against his Bahar.
    await page.click('#seat2 .seat-andar');
    await page.waitForFunction(() => document.querySelector('#confirmBtn')?.getAttribute('aria-disabled') !== 'true');
    await page.click('#confirmBtn');
    // The bet reaches the peer some time after the tap, so the check polls. The 1000 stands under
    // baharBet, the opponent's side that is matched, although the player tapped his own Andar.
    await expect
      .poll(() => peer.requests.find((r) => r.action === 'BetRequest')?.request.opponentBetArr, { timeout: 10000 })
      .toEqual([{ andarBet: 0, baharBet: 1000, oppUserSessionId: 'tok-1' }]);
  });

  it('a chip lowered to an open amount above the balance brings "not enough balance" and stays', async () => {
    // The balance is chosen for the second tap: 5900 less the 5000 on Bahar leaves 900, which does
    // not cover the lowered chip of 1000.
    const { page } = await seated(5900);
    await page.click('#chip3');
    await page.click('#seat2 .seat-bahar');
    // 900 left; the opponent's open 1200 would lower the 5000 chip to 1000.
    await page.click('#seat3 .seat-avatar');
    await waitText(page, '#msgBoxMsg', 'You do not have enough balance for this chip');
    await closeMessageBox(page);
    // The selection stays on the 5000 chip: the footer's highlight sits over it.
    const centre = async (sel: string) => {
      const b = (await page.locator(sel).boundingBox())!;
      return b.x + b.width / 2;
    };
    // Horizontal centres are compared with a few pixels of tolerance, because the highlight and
    // the chip need not be equally wide.
    expect(Math.abs((await centre('.ft-highlight')) - (await centre('#chip3')))).toBeLessThan(5);
    await page.click('#confirmBtn');
    // The first stake of 5000 is sent unchanged, and the empty opponentBetArr shows that the
    // refused tap booked nothing.
    await expect
      .poll(() => peer.requests.find((r) => r.action === 'BetRequest')?.request, { timeout: 10000 })
      .toMatchObject({ baharBet: 5000, andarBet: 0, opponentBetArr: [] });
  });
});

describe('the daily bonus across a lost connection', () => {
  it('a collect whose connection dies goes out once when the connection is back, and the popup runs on', async () => {
    // Both lobby scripts share this variable as the server's account. The bonus is offered while
    // it is 250000; a collect that arrives raises it by 50000 to 300000, and later lobby replies
    // carry no offer.
    let balance = 250000;
    peer.scripts.authenticate = answers({ LoginRequest: loginOk });
    peer.scripts.mainLobby = answers({
      LobbyRequest: () => lobbyOk({ balance, ...(balance === 250000 ? { currentDayBonus: 50000 } : {}) }),
      CollectDailyBonusRequest: () => {
        balance = 300000;
        return { action: 'CollectDailyBonusResponse', ndbsec: 86399, balance, error: 0, errorMsg: '' };
      },
    });
    const { page, errors } = await open();
    await toLobby(page);
    await page.waitForSelector('#dailyBonusBtn:visible', { timeout: 20000 });
    // The connection dies unnoticed: what the client sends from now on never arrives.
    peer.stall('mainLobby');
    // The offer's button pulses, so it never stands still: the tap goes to where it is.
    await page.click('#dailyBonusBtn', { force: true });
    // The hidden button shows that the client has taken the tap. Cutting the connection before
    // that would test a tap that was never handled.
    await page.waitForSelector('#dailyBonusBtn', { state: 'hidden' });
    // Refusal must start before the cut, or the client could reconnect at once and the notice
    // might not appear.
    peer.refuseConnections = true;
    peer.cut('mainLobby');
    await waitText(page, '#noticeTitle', 'DISCONNECTED');
    expect(await page.isVisible('#dailyBonusBtn')).toBe(false);
    // The stalled socket was no longer read, so the collect was lost with the connection and the
    // peer has handled none so far.
    expect(peer.requests.filter((r) => r.action === 'CollectDailyBonusRequest')).toHaveLength(0);
    peer.refuseConnections = false;
    // The long limit leaves room for the client's pauses between attempts to reconnect.
    await waitText(page, '#dailyBonusTitle', 'Congratulations!', 30000);
    await waitText(page, '#dailyBonusBtn', 'Ok');
    // Exactly one collect reaches the peer: the lost one is sent again after the reconnect, and
    // not twice. The popup then uses the same button for Ok.
    expect(peer.requests.filter((r) => r.action === 'CollectDailyBonusRequest')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
