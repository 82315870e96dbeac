// The client over a phone's network: Chromium's own network emulation at a mobile profile (150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up) beside loopback. Three paths, medians of three runs,
// with the bytes fetched on each: a first visit to enabled login buttons, a new guest's tap to his
// lobby's balance, and a returning guest's next visit (his login remembered) to his lobby's balance.
// Figures only: nothing here fails on time. Run alone with `tsx tools/netbench.ts`.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildEnv, type Variant } from '../e2e/variants';
import { startServer } from '../server/app';

export interface NetworkProfile {
  name: string;
  /** Round trip added to each request, ms; undefined: no emulation. */
  latencyMs?: number;
  downKbps?: number;
  upKbps?: number;
}

export const MOBILE: NetworkProfile = {
  name: 'mobile (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
  latencyMs: 150,
  downKbps: 1600,
  upKbps: 750,
};
export const LOOPBACK: NetworkProfile = { name: 'loopback' };

const RUNS = 3;

/**
 * Notes, in the page's own clock (from the start of its navigation): both login buttons enabled,
 * the first pointer press, and the lobby showing a balance. A plain script text, so that nothing
 * of the bundler's rides along.
 */
const PROBE = `(() => {
  const seen = (window.__net = {});
  const look = () => {
    const g = document.getElementById('guestLoginBtn');
    const f = document.getElementById('fbLoginBtn');
    if (seen.ready === undefined && g && f && !g.disabled && !f.disabled) seen.ready = performance.now();
    const frame = document.getElementById('lobbyFrame');
    const balance = document.getElementById('lobbyBalance');
    const text = balance ? balance.textContent.trim() : '';
    if (seen.balance === undefined && frame && !frame.hidden && text !== '' && text !== '0') seen.balance = performance.now();
  };
  document.addEventListener('pointerdown', () => { if (seen.tap === undefined) seen.tap = performance.now(); }, true);
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Marks {
  ready?: number;
  tap?: number;
  balance?: number;
}

interface Fetched {
  path: string;
  start: number;
  end: number;
  bytes: number;
  network: boolean;
}

/** What the page fetched so far, from its resource timing, the page itself first. */
const FETCHED = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const all = [nav, ...performance.getEntriesByType('resource')].filter(Boolean);
  return all.map((e) => ({
    path: new URL(e.name).pathname,
    start: e.startTime,
    end: e.responseEnd,
    bytes: e.transferSize,
    network: e.transferSize > 0,
  }));
})()`;

async function emulate(page: Page, p: NetworkProfile): Promise<void> {
  if (p.latencyMs === undefined) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latencyMs,
    downloadThroughput: ((p.downKbps ?? 0) * 1000) / 8,
    uploadThroughput: ((p.upKbps ?? 0) * 1000) / 8,
  });
}

async function openPage(ctx: BrowserContext, profile: NetworkProfile, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.addInitScript(PROBE);
  await emulate(page, profile);
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

const marks = (page: Page): Promise<Marks> => page.evaluate('window.__net') as Promise<Marks>;
const fetched = (page: Page): Promise<Fetched[]> => page.evaluate(FETCHED) as Promise<Fetched[]>;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;

interface Run {
  firstVisitMs: number;
  firstVisitBytes: number;
  tapToBalanceMs: number;
  tapToBalanceBytes: number;
  returningMs: number;
  returningBytes: number;
  /** Requests of the returning visit that went to the network (a 304 counts). */
  returningNetwork: string[];
}

async function oneRun(browser: Browser, profile: NetworkProfile, url: string): Promise<Run> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const first = await openPage(ctx, profile, url);
    await first.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 60000 });
    await first.waitForFunction(() => (window as { __net?: Marks }).__net?.ready !== undefined);
    const m1 = await marks(first);
    const f1 = await fetched(first);
    const firstVisitBytes = f1.filter((f) => f.end <= m1.ready!).reduce((n, f) => n + f.bytes, 0);

    await first.click('#guestLoginBtn');
    await first.waitForFunction(() => (window as { __net?: Marks }).__net?.balance !== undefined, null, {
      timeout: 60000,
    });
    const m2 = await marks(first);
    const f2 = await fetched(first);
    const tapToBalanceBytes = f2
      .filter((f) => f.start >= m2.tap! && f.end <= m2.balance!)
      .reduce((n, f) => n + f.bytes, 0);
    await first.close();

    const next = await openPage(ctx, profile, url);
    await next.waitForFunction(() => (window as { __net?: Marks }).__net?.balance !== undefined, null, {
      timeout: 60000,
    });
    const m3 = await marks(next);
    const f3 = (await fetched(next)).filter((f) => f.end <= m3.balance!);
    await next.close();
    return {
      firstVisitMs: m1.ready!,
      firstVisitBytes,
      tapToBalanceMs: m2.balance! - m2.tap!,
      tapToBalanceBytes,
      returningMs: m3.balance!,
      returningBytes: f3.reduce((n, f) => n + f.bytes, 0),
      returningNetwork: f3.filter((f) => f.network).map((f) => f.path),
    };
  } finally {
    await ctx.close();
  }
}

/** Prints the three paths for each profile, medians of three runs. */
export async function networkFigures(browser: Browser, url: string, profiles = [MOBILE, LOOPBACK]): Promise<void> {
  for (const profile of profiles) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, profile, url));
    const line = (what: string, ms: (r: Run) => number, bytes: (r: Run) => number): string =>
      `  ${what}: median ${median(runs.map(ms)).toFixed(0)} ms (${runs.map((r) => ms(r).toFixed(0)).join(', ')}), ${kb(median(runs.map(bytes)))} fetched`;
    console.log(`network ${profile.name}:`);
    console.log(
      line(
        'first visit to enabled login buttons',
        (r) => r.firstVisitMs,
        (r) => r.firstVisitBytes,
      ),
    );
    console.log(
      line(
        "guest tap to the lobby's balance",
        (r) => r.tapToBalanceMs,
        (r) => r.tapToBalanceBytes,
      ),
    );
    console.log(
      line(
        "returning guest to the lobby's balance",
        (r) => r.returningMs,
        (r) => r.returningBytes,
      ),
    );
    console.log(`  returning guest, requests over the network: ${runs[0]!.returningNetwork.join(', ') || 'none'}`);
  }
}

async function main(): Promise<void> {
  const base = Number(process.env.VORLUNE_E2E_PORT_BASE ?? 17100);
  const variant: Variant = { name: 'netbench', platform: 'web', port: base + 90, outDir: `build-netbench-${base}` };
  execFileSync('npx', ['vite', 'build', '--outDir', variant.outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv(variant) },
  });
  const server = await startServer({
    port: variant.port,
    dbPath: ':memory:',
    clientDir: variant.outDir,
    log: () => {},
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: run npm test once, or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await networkFigures(browser, `http://localhost:${variant.port}/`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(variant.outDir, { recursive: true, force: true });
  }
}

// Run by itself only: the file name alone would also match tools/bench.ts, which imports this one.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
