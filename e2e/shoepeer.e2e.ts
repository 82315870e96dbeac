// Browser test of the shoe check against a scripted peer server that plays one round at a table:
// a seed that does not match its commitment, or cards that do not follow from it, make the mark
// read "Not verified" with what differed; the round as the seed gives it reads "Verified" and the
// strip takes the round's winners only when the winning card lands; a peer that sends none of the
// fields of our own leaves the table as before, with no mark and the strip of the buy-in answer.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHOE_VECTORS } from '../protocol/shoe.vectors';
import * as build from '../protocol/tableMessages';
import { findChromium } from './chromium';
import { type Peer, type PeerAnswer, startPeer } from './peer';
import { VARIANTS } from './variants';

const V = VARIANTS.web;
const TABLES = Array.from({ length: 7 }, (_, i) => ({
  tableId: 101 + i,
  tableName: `Peer ${i + 1}`,
  minBet: 100,
  maxBet: 50000,
  ante: 50,
  chipArr: [100, 500, 1000, 5000, 10000],
}));
const OPEN = { avatarUrl: 'guest', andarBet: 0, baharBet: 0, andarBetBalance: 0, baharBetBalance: 0, isConnect: false };
const PLAYERS: build.PlayerEntry[] = [
  { seatIndex: 0, userName: 'Asha', sessionId: 'tok-0', tempBalance: 50000, ...OPEN },
  { seatIndex: 1, userName: 'Bela', sessionId: 'tok-1', tempBalance: 40000, ...OPEN },
];
/** What the buy-in answer's strip shows. */
const STRIP = ['B', 'B', 'A'];

/** The round that the second shared vector deals: its house card and the cards up to the match. */
const V1 = SHOE_VECTORS[1]!;
const HOUSE = V1.deck[0]!;
const CARDS = V1.deck.slice(1, V1.deck.findIndex((c, i) => i > 0 && c.split('_')[1] === HOUSE.split('_')[1]) + 1);
/** A club house card: the first card goes to Andar, and the last card's side wins. */
const FIRST = 2;
const WINNER = CARDS.length % 2 === 1 ? 'ANDAR WINS' : 'BAHAR WINS';

let peer: Peer;
let browser: Browser;
let page: Page | undefined;

const answers =
  (table: Record<string, (request: Record<string, unknown>) => PeerAnswer>) =>
  (request: Record<string, unknown>): PeerAnswer =>
    Object.hasOwn(table, String(request.action)) ? table[String(request.action)]!(request) : undefined;

/** Logs in, chooses a table and closes the entering screen; returns the page at the table. */
async function seated(): Promise<Page> {
  peer.scripts.authenticate = answers({
    LoginRequest: () => ({ action: 'LoginResponse', error: 0, sessionId: 'peer-s', userName: 'Asha', errorMsg: '' }),
  });
  peer.scripts.mainLobby = answers({
    LobbyRequest: () => ({
      action: 'LobbyResponse',
      error: 0,
      errorMsg: '',
      balance: 250000,
      currentXpPoints: 10,
      nextXpPoints: 500,
      xpLevel: 1,
      tables: TABLES,
    }),
  });
  peer.scripts.table = answers({
    BuyInRequest: (r) =>
      build.buyInResponse({
        tableId: Number(r.tableId),
        userTotalTimer: 15,
        currentSeatIndex: 0,
        currentUserName: 'Asha',
        interrupt: false,
        isGameRunning: false,
        userLists: PLAYERS,
        minBet: 100,
        maxBet: 50000,
        gameHistory: STRIP,
      }),
  });
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await ctx.newPage();
  await page.goto(`http://localhost:${V.port}/`);
  await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });
  await page.click('#guestLoginBtn');
  await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
  if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
  await page.waitForSelector('#tableCard0:visible');
  // The carousel takes the pointer of a tap for its swipes; a card is chosen by the keyboard.
  await page.press('#tableCard0', 'Enter');
  await page.waitForSelector('#enteringOkBtn:visible', { timeout: 20000 });
  await page.click('#enteringOkBtn');
  return page;
}

/** Records, from now on, what the banner and its mark show and every change of the strip. */
async function record(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __peer: { marks: (string | null)[]; strips: [string, boolean][] } };
    w.__peer = { marks: [], strips: [] };
    const cells = () => [...document.querySelectorAll('#gameHistory li')].map((c) => c.textContent).join('');
    let was = false;
    let strip = cells();
    new MutationObserver(() => {
      const banner = document.getElementById('roundResult');
      const shown = banner !== null && !banner.hidden;
      if (cells() !== strip) {
        strip = cells();
        w.__peer.strips.push([strip, shown]);
      }
      if (shown && !was) {
        const mark = document.getElementById('roundMark');
        w.__peer.marks.push(mark && !mark.hidden ? mark.textContent : null);
      }
      was = shown;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

interface RoundPlay {
  hash?: string;
  label?: string;
  seed?: string;
  cards?: string[];
  strip?: string[];
}

/** Plays one round from the peer: the reset (with a commitment), the round start and the cards. */
async function playRound(p: Page, r: RoundPlay): Promise<{ marks: (string | null)[]; strips: [string, boolean][] }> {
  await record(p);
  const shoe = r.hash !== undefined && r.label !== undefined ? { shoeHash: r.hash, shoeRound: r.label } : undefined;
  peer.push('table', build.refreshResponse(0, PLAYERS, 1, undefined, shoe));
  peer.push(
    'table',
    build.startRoundResponse(
      1,
      HOUSE,
      50,
      PLAYERS.map((e) => ({ seatIndex: e.seatIndex, minBet: 100, maxBet: 50000, tempBalance: e.tempBalance! })),
    ),
  );
  await p.waitForFunction((house) => document.getElementById('houseCard')?.dataset.card === house, HOUSE);
  peer.push(
    'table',
    build.gameCardPlayResponse(
      { cards: r.cards ?? CARDS, cardTypeId: FIRST, lossPlayerIndex: [], shoeSeed: r.seed },
      r.strip,
    ),
  );
  await p.waitForFunction(
    () => ((window as unknown as { __peer: { marks: unknown[] } }).__peer.marks.length ?? 0) > 0,
    null,
    { timeout: 90000 },
  );
  expect(await p.textContent('#roundResult .gt-result-text')).toBe(WINNER);
  return p.evaluate(
    () => (window as unknown as { __peer: { marks: (string | null)[]; strips: [string, boolean][] } }).__peer,
  );
}

const stripNow = (p: Page) => p.$$eval('#gameHistory li', (c) => c.map((x) => x.textContent).join(''));

beforeAll(async () => {
  peer = await startPeer(V.port, V.outDir, () => undefined);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing');
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
});

afterEach(async () => {
  await page?.context().close();
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
});

describe('a round checked against its commitment', () => {
  it('as its seed gives it: "Verified", and the strip moves when the winning card lands', async () => {
    const p = await seated();
    expect(await stripNow(p)).toBe(STRIP.join(''));
    const seen = await playRound(p, { hash: V1.hash, label: V1.label, seed: V1.seed, strip: ['B', ...STRIP] });
    expect(seen.marks).toEqual(['Verified']);
    expect(seen.strips).toEqual([[`B${STRIP.join('')}`, true]]);
  });

  it.each<[string, RoundPlay, string]>([
    [
      'a seed that does not match its commitment',
      { hash: V1.hash, label: V1.label, seed: SHOE_VECTORS[0]!.seed },
      'Not verified: seed ≠ commitment, house card, cards',
    ],
    [
      'cards that do not follow from the seed',
      { hash: V1.hash, label: V1.label, seed: V1.seed, cards: [CARDS[1]!, CARDS[0]!, ...CARDS.slice(2)] },
      'Not verified: cards',
    ],
    ['no seed with the cards', { hash: V1.hash, label: V1.label }, 'Not verified: no seed'],
  ])('with %s: "Not verified" and what differed', async (_what, round, mark) => {
    const p = await seated();
    const seen = await playRound(p, round);
    expect(seen.marks).toEqual([mark]);
  });

  it('a peer that sends none of the new fields: no mark, and the strip of the buy-in answer stays', async () => {
    const p = await seated();
    const seen = await playRound(p, {});
    expect(seen.marks).toEqual([null]);
    expect(seen.strips).toEqual([]);
    expect(await stripNow(p)).toBe(STRIP.join(''));
    expect(await p.isVisible('#roundMark')).toBe(false);
  });
});
