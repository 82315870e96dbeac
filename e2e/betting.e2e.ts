// Browser test of the player's own betting against the reference server with bots and a fixed
// deck: a person picks a chip, books on his own Andar, taps a bot's avatar, stakes against its open
// Bahar and confirms; the server receives the "BetRequest" field for field in the protocol's order;
// the seats and the bets panel show the answer. Then every control by keyboard alone, with a
// visible focus ring; the automatic bet when time runs out, booked once; a turn with nothing staged
// sends nothing; and after leaving, the lobby shows the balance of the server's ledger.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderedDeck } from '../server/table/cards';
import { balanceText } from '../src/shell/amount';
import { guestToLobby, keyboardTo, sitDown } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

/** Bronze: chips 1000, 2000, 3000, 5000, 10000; minimum 1000, maximum 10000. */
const TABLE = { name: 'Bronze', id: 101, chips: [1000, 2000, 3000, 5000, 10000] };
/** The house card is black, so the first card goes to Andar, and it matches: Andar wins at once. */
const DECK = ['spade_9', 'heart_9', ...orderedDeck().filter((c) => c !== 'spade_9' && c !== 'heart_9')];
const TURN_SECONDS = 8;

/** A request the server received from the person, with its arrival time. */
interface Received {
  at: number;
  data: Record<string, unknown>;
}

let rig: Rig;
let page: Page;
let name = '';
const received: Received[] = [];

async function me(): Promise<{ id: number; balance: number }> {
  return (await rig
    .server()!
    .db.get("SELECT id, balance FROM players WHERE guest_key NOT LIKE 'bot:%' AND display_name = ?", name)) as {
    id: number;
    balance: number;
  };
}

/** The id of the newest ledger row. */
const lastLedgerRow = async (): Promise<number> =>
  ((await rig.server()!.db.get('SELECT MAX(id) AS id FROM ledger')) as { id: number }).id;

/** The amounts of the person's bets booked in the ledger after the given row. */
const bookedSince = async (row: number): Promise<number[]> =>
  (
    (await rig
      .server()!
      .db.all(
        "SELECT amount FROM ledger WHERE player_id = ? AND id > ? AND reason = 'table_bet' ORDER BY id",
        (
          await me()
        ).id,
        row,
      )) as { amount: number }[]
  ).map((r) => r.amount);

const requests = (action: string, since = 0): Received[] =>
  received.filter((r) => r.data.action === action && r.at >= since);

/** Every request the server's tables receive from the person is kept, as it arrives. */
async function listen(): Promise<void> {
  const tables = rig.server()!.tables;
  const request = tables.serve.bind(tables);
  const own = (await me()).id;
  tables.serve = (tableId, conn, data) => {
    if (conn.playerId === own)
      received.push({ at: Date.now(), data: structuredClone(data) as Record<string, unknown> });
    return request(tableId, conn, data);
  };
}

async function toLobby(): Promise<void> {
  name = await guestToLobby(page);
}

/** Waits for the next own turn (SKIP comes on) and returns when it began. */
async function nextTurn(): Promise<number> {
  await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 120000 });
  return Date.now();
}

const turnOver = (timeout = 15000) => page.waitForSelector('#skipBtn[disabled]', { timeout });

/** Waits until the server has received `count` requests of a kind since a time, and returns them. */
async function arrived(action: string, since: number, count: number, timeout = 20000): Promise<Received[]> {
  const until = Date.now() + timeout;
  while (requests(action, since).length < count && Date.now() < until) {
    await new Promise((r) => setImmediate(r));
  }
  return requests(action, since);
}

/** Records every text the own Bahar amount and the dealer's common line show from now on. */
const recordTexts = (): Promise<void> =>
  page.evaluate(() => {
    const seen = { ownBahar: [] as string[], common: [] as string[] };
    window.__texts = seen;
    const add = (list: string[], t: string | null | undefined): void => {
      if (t && list[list.length - 1] !== t) list.push(t);
    };
    new MutationObserver(() => {
      add(seen.ownBahar, document.querySelector('#seat2 .seat-bahar .seat-amount')?.textContent);
      const common = document.getElementById('commonMsg');
      if (common && !common.hidden) add(seen.common, common.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });

/** How many common lines have been recorded so far. */
const commonMark = (): Promise<number> => page.evaluate(() => window.__texts?.common.length ?? 0);

/** Waits until the dealer's common line has shown a matching text since the mark. */
const commonLine = (mark: number, pattern: RegExp, timeout = 60000) =>
  page.waitForFunction(
    ([from, src]) => window.__texts?.common.slice(from).some((t) => new RegExp(src).test(t)) === true,
    [mark, pattern.source] as const,
    { timeout },
  );

declare global {
  interface Window {
    /** The texts the own Bahar amount and the common line showed, in order. */
    __texts?: { ownBahar: string[]; common: string[] };
  }
}

/** Text of an area's amount on a seat, once it has stopped counting. */
async function amount(position: number, side: 'andar' | 'bahar', expected: string): Promise<void> {
  await page.waitForFunction(
    ([p, s, t]) => document.querySelector(`#seat${p} .seat-${s} .seat-amount`)?.textContent === t,
    [position, side, expected] as const,
    { timeout: 10000, polling: 100 },
  );
}

/** The opponent positions whose Bahar shows an open amount, with the amount. */
const openBahars = (): Promise<{ p: number; text: string }[]> =>
  page.evaluate(() =>
    [0, 1, 3, 4].flatMap((p) => {
      const strip = document.querySelector<HTMLElement>(`#seat${p} .seat-bahar-avail`);
      return strip && !strip.hidden ? [{ p, text: strip.textContent ?? '' }] : [];
    }),
  );

/**
 * Works a control by keyboard alone: Tab (and the arrows within the chips and the seats) reach
 * it, it shows a focus ring, and Enter (or Space) taps it.
 */
async function byKey(selector: string, key: 'Enter' | ' ' = 'Enter'): Promise<void> {
  expect(await keyboardTo(page, selector, 120), `Tab reaches ${selector}`).toBe(true);
  const ring = await page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    const s = getComputedStyle(e);
    return {
      tag: e.tagName,
      label: e.getAttribute('aria-label') ?? '',
      outline: s.outlineStyle,
      width: s.outlineWidth,
    };
  });
  expect(ring.tag, selector).toBe('BUTTON');
  expect(ring.label, selector).not.toBe('');
  expect(ring.outline, selector).not.toBe('none');
  expect(ring.width, selector).not.toBe('0px');
  await page.keyboard.press(key);
}

/** The server seat of an opponent position, for the person at server seat 0. */
const seatAt = (position: number): number => (position + 3) % 5;

beforeAll(async () => {
  rig = await startRig(VARIANTS.web, {
    bots: true,
    botDelayMs: 300,
    turnSeconds: TURN_SECONDS,
    gracePeriodSeconds: 60,
    deck: DECK,
    // Bots never skip and never stake: each puts 10000 on its own Bahar.
    random: () => 0.6,
    tableTimings: { countdownSeconds: 4, interTurnDelayMs: 500, betReturnDelayMs: 500, roundEndPauseMs: 1000 },
  });
  page = await rig.page();
  await toLobby();
  await listen();
});

afterAll(async () => {
  await rig?.close();
});

describe('the own betting at a table with bots', () => {
  it('stakes, confirms, works every control by keyboard, bets automatically, and leaves with the books right', async () => {
    await sitDown(page, 0);
    expect(await page.textContent('#enteringTableName')).toBe(TABLE.name);
    await page.click('#enteringOkBtn');
    await recordTexts();
    expect(await page.$$eval('[id^="chip"]', (cs) => cs.map((c) => c.textContent))).toEqual([
      '1K',
      '2K',
      '3K',
      '5K',
      '10K',
    ]);

    // Round 1, the person first: a chip and the own Andar by keyboard, then SKIP by keyboard gives
    // the chip back before the skip leaves; no bet is sent.
    let start = await nextTurn();
    await byKey('#chip0');
    await byKey('#seat2 .seat-andar', ' ');
    await amount(2, 'andar', '1000');
    await byKey('#skipBtn');
    await turnOver();
    await amount(2, 'andar', '0');
    expect(requests('BetRequest', start)).toEqual([]);
    expect(requests('SkipTurnRequest', start).map((r) => r.data)).toEqual([
      { action: 'SkipTurnRequest', sessionId: expect.any(String), tableId: TABLE.id },
    ]);

    // Round 2, the person last, after every bot has put 10000 on its Bahar.
    start = await nextTurn();
    const open = await openBahars();
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((o) => o.text === 'BAL : 10000')).toBe(true);
    const bot = open[0]!.p;
    const botName = (await page.textContent(`#seat${bot} .seat-name`))?.trim();
    const token = rig
      .server()!
      .tables.table(TABLE.id)!
      .viewFor((await me()).id)!
      .opponents.find((o) => o.seatIndex === seatAt(bot))!.token;
    await page.click('#chip0');
    await page.click('#seat2 .seat-andar');
    await page.click(`#seat${bot} .seat-avatar`);
    await page.click('#seat2 .seat-andar');
    await page.click('#confirmBtn');
    await turnOver();
    const bets = requests('BetRequest', start).map((r) => r.data);
    expect(bets).toHaveLength(1);
    const sent = bets[0]!;
    expect(Object.keys(sent)).toEqual(['andarBet', 'baharBet', 'action', 'tableId', 'opponentBet', 'opponentBetArr']);
    const empty = { andarBet: 0, baharBet: 0, oppUserSessionId: '' };
    const stake = { andarBet: 0, baharBet: 1000, oppUserSessionId: token };
    expect(sent).toEqual({
      andarBet: 1000,
      baharBet: 0,
      action: 'BetRequest',
      tableId: TABLE.id,
      opponentBet: Object.fromEntries([0, 1, 3, 4].map((p) => [String(p), p === bot ? stake : empty])),
      opponentBetArr: [stake],
    });
    expect(Object.keys(sent.opponentBet as object)).toEqual(['0', '1', '3', '4']);
    for (const e of Object.values(sent.opponentBet as Record<string, object>)) {
      expect(Object.keys(e)).toEqual(['andarBet', 'baharBet', 'oppUserSessionId']);
    }
    for (const e of sent.opponentBetArr as object[])
      expect(Object.keys(e)).toEqual(['andarBet', 'baharBet', 'oppUserSessionId']);
    // The seats show the server's answer: both chips on the own Andar, 9000 left open on the bot's
    // Bahar, the balance the server holds; the bets panel shows the own bet and the stake.
    await amount(2, 'andar', '2000');
    await amount(2, 'bahar', '0');
    await page.waitForFunction(
      (p) => document.querySelector(`#seat${p} .seat-bahar-avail`)?.textContent === 'BAL : 9000',
      bot,
      { timeout: 5000 },
    );
    await page.waitForFunction(
      (t) => document.querySelector('#seat2 .seat-balance')?.textContent === t,
      balanceText((await me()).balance),
      { timeout: 5000 },
    );
    await page.waitForSelector('#featureBetPanel:visible', { timeout: 5000 });
    const panel = await page.evaluate(() => {
      const amounts = (b: Element | null) => [...(b?.querySelectorAll('.fb-amount') ?? [])].map((a) => a.textContent);
      return {
        own: amounts(document.querySelector('.fb-own')),
        tile: document.querySelector('.fb-tile .fb-name')?.textContent,
        tileAmounts: amounts(document.querySelector('.fb-tile')),
      };
    });
    expect(panel).toEqual({ own: ['1000', '0'], tile: botName, tileAmounts: ['0', '1000'] });
    // The round settles: Andar wins, the bot's covered Bahar chips are collected.
    await page.waitForFunction(
      () => /^Collecting the losing Bahar/.test(document.getElementById('commonMsg')?.textContent ?? ''),
      null,
      { timeout: 60000 },
    );

    // Round 3: an avatar, an own area and CONFIRM by keyboard: a stake alone is sent.
    start = await nextTurn();
    const target = (await openBahars())[0]!.p;
    await byKey(`#seat${target} .seat-avatar`);
    await byKey('#seat2 .seat-andar');
    await byKey('#confirmBtn', ' ');
    await turnOver();
    const keyed = requests('BetRequest', start).map((r) => r.data);
    expect(keyed).toHaveLength(1);
    expect([keyed[0]!.andarBet, keyed[0]!.baharBet]).toEqual([0, 0]);
    expect((keyed[0]!.opponentBetArr as { baharBet: number }[]).map((e) => e.baharBet)).toEqual([1000]);

    // Round 4: a chip staged and the time left to run out: the automatic bet goes at the tick that
    // shows 2, the answer ends the turn, and the server books it once. Nobody matches it, so the
    // server hands it back once betting closes: the seat shows 2000 only for a moment.
    start = await nextTurn();
    const shown = Number(await page.textContent('#seat2 .seat-timer'));
    let common = await commonMark();
    await page.click('#chip1');
    await page.click('#seat2 .seat-bahar');
    const mark = await lastLedgerRow();
    const auto = await arrived('BetRequest', start, 1, TURN_SECONDS * 1000 + 5000);
    await turnOver();
    await page.waitForFunction(() => window.__texts?.ownBahar.includes('2000'), null, { timeout: 10000 });
    // Once betting has closed no automatic bet can follow.
    await commonLine(common, /^Bets are closed/);
    expect(requests('BetRequest', start)).toHaveLength(1);
    expect(auto).toHaveLength(1);
    expect([auto[0]!.data.andarBet, auto[0]!.data.baharBet]).toEqual([0, 2000]);
    const after = (auto[0]!.at - start) / 1000;
    expect(after).toBeGreaterThan(shown - 2 - 1);
    expect(after).toBeLessThan(shown - 2 + 1);
    expect(await bookedSince(mark)).toEqual([-2000]);

    // Round 5: nothing staged, nothing sent; the countdown runs out.
    start = await nextTurn();
    common = await commonMark();
    await turnOver(TURN_SECONDS * 1000 + 5000);
    await commonLine(common, /^Bets are closed/);
    expect(requests('BetRequest', start)).toEqual([]);

    // The round ends; in the next start countdown the person leaves, and the lobby shows what the
    // server's ledger holds.
    await page.waitForFunction(
      () => /^Game starts in/.test(document.getElementById('commonMsg')?.textContent ?? ''),
      null,
      {
        timeout: 60000,
      },
    );
    await page.click('#leaveTableBtn');
    await page.waitForSelector('#msgBox:visible');
    await page.click('#msgBoxOk');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    await page.waitForFunction(
      (t) => document.getElementById('lobbyBalance')?.textContent === t,
      balanceText((await me()).balance),
      { timeout: 20000 },
    );
    const server = rig.server()!;
    expect(await server.accounts.auditLedger()).toEqual([]);
    const a = await server.bank.audit();
    expect(a.balances + a.house + a.onTables).toBe(a.minted);
  }, 300000);
});
