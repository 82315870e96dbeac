// A long session at one table: a guest sits among bots on a table whose server runs its rounds
// with short pauses, stakes a chip on his own Andar in every turn, and the page's JavaScript heap
// is read after a full garbage collection at the start of each of his turns. Figures only.
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { guestToLobby, showTableCard } from '../e2e/flows';
import { startServer } from '../server/app';
import { QUICK_TIMINGS } from '../server/table/table';

/** A heap snapshot's bytes by kind: compiled code, the browser's own objects, and the rest. */
export interface HeapParts {
  code: number;
  native: number;
  /** JavaScript objects, strings, closures, arrays: what the page's scripts keep. */
  objects: number;
}

export interface SoakFigures {
  rounds: number;
  /** Snapshot bytes by kind after the first round and at the end. */
  parts: { first: HeapParts; end: HeapParts };
  /** Heap in use after a collection, bytes: at the first turn after the first full round, and at the end. */
  firstRoundBytes: number;
  endBytes: number;
  /** Heap after each turn's collection, every `sampleEvery` rounds, bytes. */
  samples: { round: number; bytes: number }[];
  nodes: { first: number; end: number };
  listeners: { first: number; end: number };
  minutes: number;
}

/** The server settings of the soak: short pauses and quick bots, turns long enough to act in. */
export const SOAK_SERVER = {
  tableTimings: { ...QUICK_TIMINGS, secondMs: 500 },
  botDelayMs: 50,
  turnSeconds: 10,
};

async function heap(cdp: CDPSession): Promise<{ bytes: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { bytes: usage.usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Takes a heap snapshot after a collection and adds its nodes' own sizes up by kind. */
async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }): void => {
    chunks.push(e.chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { code: 0, native: 0, objects: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt] as number];
    const size = snap.nodes[i + sizeAt] as number;
    if (type === 'code') parts.code += size;
    else if (type === 'native') parts.native += size;
    else parts.objects += size;
  }
  return parts;
}

/**
 * Reads a value of the page through the DevTools protocol alone. Playwright's own queries run its
 * injected script in the page, whose compiled code would be counted in the page's heap; this
 * keeps the reading out of the figure.
 */
async function read<T>(cdp: CDPSession, expression: string): Promise<T> {
  const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: T } };
  return r.result.value;
}

async function until(cdp: CDPSession, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await read<boolean>(cdp, expression))) {
    if (Date.now() > end) throw new Error(`the soak waited in vain for ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const OWN_TURN = "document.getElementById('skipBtn')?.disabled === false";
const TURN_OVER = "document.getElementById('skipBtn')?.disabled === true";
const CONFIRM_ON = "document.getElementById('confirmBtn')?.disabled === false";

/** The centre of an element on screen, in CSS pixels (the table does not move during the soak). */
const CENTRE = (selector: string): string =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`;

/** Plays `rounds` rounds at table card 0 in a page of its own and reads the heap as it goes. */
export async function soak(
  browser: Browser,
  base: string,
  rounds = 100,
  sampleEvery = 10,
  onRound?: (round: number, bytes: number | undefined) => void,
): Promise<SoakFigures> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await ctx.newPage();
    await page.goto(base);
    await guestToLobby(page);
    await page.click(await showTableCard(page, 0));
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
    await page.click('#enteringOkBtn');
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 120000 });
    const cdp = await ctx.newCDPSession(page);
    // Where the chip, the own Andar and CONFIRM are: the player's hand goes there each turn.
    const at: Record<'chip' | 'andar' | 'confirm' | 'skip', [number, number]> = {
      chip: await read(cdp, CENTRE('#chip0')),
      andar: await read(cdp, CENTRE('#seat2 .seat-andar')),
      confirm: await read(cdp, CENTRE('#confirmBtn')),
      skip: await read(cdp, CENTRE('#skipBtn')),
    };
    const tap = (where: keyof typeof at): Promise<void> => page.mouse.click(at[where][0], at[where][1]);
    const started = Date.now();
    let first: Awaited<ReturnType<typeof heap>> | undefined;
    let last: Awaited<ReturnType<typeof heap>> | undefined;
    let firstParts: HeapParts | undefined;
    let endParts: HeapParts | undefined;
    const samples: SoakFigures['samples'] = [];
    // Turn 1 starts the soak; the reading at turn 2 follows one full round.
    for (let turn = 1; turn <= rounds + 1; turn++) {
      await until(cdp, OWN_TURN, 120000);
      let bytes: number | undefined;
      if (turn === 2 || turn === rounds + 1 || (turn - 1) % sampleEvery === 0) {
        const h = await heap(cdp);
        bytes = h.bytes;
        if (turn === 2) {
          first = h;
          firstParts = await heapParts(cdp);
        }
        if (turn === rounds + 1) endParts = await heapParts(cdp);
        last = h;
        if (turn >= 2) samples.push({ round: turn - 1, bytes: h.bytes });
      }
      onRound?.(turn - 1, bytes);
      if (turn > rounds) break;
      // A chip on the own Andar and CONFIRM; SKIP when the chip could not be staked.
      await tap('chip');
      await tap('andar');
      await tap((await read<boolean>(cdp, CONFIRM_ON)) ? 'confirm' : 'skip');
      await until(cdp, TURN_OVER, 30000);
    }
    if (!first || !last || !firstParts || !endParts) throw new Error('the soak ended before its first full round');
    return {
      rounds,
      parts: { first: firstParts, end: endParts },
      firstRoundBytes: first.bytes,
      endBytes: last.bytes,
      samples,
      nodes: { first: first.nodes, end: last.nodes },
      listeners: { first: first.listeners, end: last.listeners },
      minutes: (Date.now() - started) / 60000,
    };
  } finally {
    await ctx.close();
  }
}

export function soakLines(f: SoakFigures): string[] {
  const mb = (b: number): string => `${(b / 1048576).toFixed(2)} MB`;
  const pct = (a: number, b: number): string => {
    const g = ((b - a) / a) * 100;
    return `${g >= 0 ? '+' : ''}${g.toFixed(1)} %`;
  };
  const perRound = (a: number, b: number): string =>
    `${((b - a) / Math.max(1, f.rounds - 1) / 1024).toFixed(1)} KB a round`;
  const { first, end } = f.parts;
  return [
    `soak, ${f.rounds} rounds with a bet each (${f.minutes.toFixed(1)} min, short server pauses): heap after GC ${mb(f.firstRoundBytes)} after the first round, ${mb(f.endBytes)} at the end (${pct(f.firstRoundBytes, f.endBytes)}, ${perRound(f.firstRoundBytes, f.endBytes)}); DOM nodes ${f.nodes.first} / ${f.nodes.end}, listeners ${f.listeners.first} / ${f.listeners.end}`,
    `soak heap by kind (snapshots after the first round / at the end): the scripts' objects ${mb(first.objects)} / ${mb(end.objects)} (${pct(first.objects, end.objects)}), the engine's compiled code ${mb(first.code)} / ${mb(end.code)} (${pct(first.code, end.code)})`,
    `soak heap by round: ${f.samples.map((s) => `${s.round}: ${mb(s.bytes)}`).join(', ')}`,
  ];
}

/** A server of its own on `port` serving `clientDir`, the soak in Debian's Chromium, then both closed. */
export async function soakFigures(port: number, clientDir: string, rounds = 100): Promise<SoakFigures> {
  const server = await startServer({
    port,
    dbPath: ':memory:',
    clientDir,
    log: () => {},
    ...SOAK_SERVER,
    limits: { connectionsPerAddress: 1000, guestAccountsPerHour: 10_000, tcpPerAddress: 0, httpRequestBurst: 1e6 },
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: run npm test once, or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // For a look at the engine's part (for example --js-flags=--no-opt): extra browser switches.
      ...(process.env.VORLUNE_SOAK_BROWSER_ARGS?.split(' ').filter(Boolean) ?? []),
    ],
  });
  try {
    return await soak(browser, `http://localhost:${port}/`, rounds, 10, (r, b) => {
      if (process.env.VORLUNE_SOAK_VERBOSE && b !== undefined) console.log(`soak round ${r}: ${b} bytes`);
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
