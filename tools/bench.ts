// Prints the client's and the reference server's performance figures. Figures only: nothing here
// fails on time.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { guestToLobby } from '../e2e/flows';
import { buildEnv, type Variant } from '../e2e/variants';
import { startServer } from '../server/app';
import { benchFlood, benchTableServer } from '../server/table/bench';
import { drawSeed, shoeOf, shuffledDeck } from '../server/table/cards';
import { JS_BUDGET_GZIP, LOGIN_JS_BUDGET_GZIP, measureBundle, measureStartBundle } from './bundle-size';
import { lighthouseFigures, lighthouseLines } from './lighthouse';
import { networkFigures } from './netbench';
import { soakFigures, soakLines } from './soak';

/**
 * An even number of runs, so the median is the mean of the sixth and seventh sorted times.
 */
const LOADS = 12;
/**
 * The build, the server and the page addresses all take their folder or port from here, so they
 * stay in step.
 */
const variant: Variant = { name: 'bench', platform: 'web', port: 17200, outDir: 'build-bench' };

/** Notes the time, from the start of navigation, at which both login buttons become enabled. */
const READY_PROBE = `(() => {
  const check = () => {
    const g = document.getElementById('guestLoginBtn');
    const f = document.getElementById('fbLoginBtn');
    if (window.__loginReadyAt === undefined && g && f && !g.disabled && !f.disabled) window.__loginReadyAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

function build(outDir: string, env: Record<string, string>, extra: string[] = []): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock', ...extra],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
}

/**
 * Sorts a copy, because sort works in place and callers go on using their list. For 1, 2, 4, 9 the
 * result is (2 + 4) / 2 = 3; an empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const ms = (x: number): string => `${x.toFixed(0)} ms`;
const spread = (xs: number[]): string =>
  `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}, ${xs.length} runs)`;

/**
 * A measure prints its own figures. Pages obtained from fresh need no closing by the measure:
 * inBrowser closes their contexts when it ends, even by an error.
 */
type Measure = (browser: Browser, fresh: () => Promise<Page>) => Promise<void>;

/** Navigation to both login buttons enabled. */
const startup: Measure = async (_browser, fresh) => {
  const times: number[] = [];
  // A new page per run comes with its own browser context, so no load profits from the cache or
  // storage of the one before.
  for (let i = 0; i < LOADS; i++) {
    const page = await fresh();
    // (a plain script text: functions passed from here would carry the bundler's helpers)
    await page.addInitScript(READY_PROBE);
    // The probe has to be registered before this navigation, because an init script runs in
    // documents opened afterwards, ahead of their own scripts.
    await page.goto(`http://localhost:${variant.port}/`);
    await page.waitForFunction(() => (window as { __loginReadyAt?: number }).__loginReadyAt !== undefined);
    // The value needs no start time subtracted: performance.now() counts from the start of the
    // navigation.
    times.push(Number(await page.evaluate('window.__loginReadyAt')));
  }
  console.log(`start-up to enabled login buttons: ${spread(times)}`);
};

/** A new guest's tap to the lobby shown, and the first lobby reply to the lobby's views built. */
const tapToLobbyTimes: Measure = async (_browser, fresh) => {
  const tapToLobby: number[] = [];
  const replyToViews: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const page = await fresh();
    await page.goto(`http://localhost:${variant.port}/`);
    await page.waitForSelector('#guestLoginBtn:not([disabled])');
    // Click and time stamp share one evaluation, so no round trip to the browser falls between
    // them. The clock is read once click() has returned, after its synchronous handlers have run.
    const tap = Number(await page.evaluate("document.getElementById('guestLoginBtn').click(), performance.now()"));
    await page.waitForFunction(() => performance.getEntriesByName('vorlune:lobby-built').length > 0);
    // The start times of the page's performance entries and the tap's performance.now() share one
    // time origin, so they can be subtracted directly. The first entry of each name is taken.
    const [reply, built] = (await page.evaluate(
      "['vorlune:lobby-reply', 'vorlune:lobby-built'].map((n) => performance.getEntriesByName(n)[0].startTime)",
    )) as number[];
    tapToLobby.push(built! - tap);
    replyToViews.push(built! - reply!);
  }
  console.log(`guest tap to the lobby shown (includes the 2000 ms loading bar): ${spread(tapToLobby)}`);
  console.log(
    `first lobby reply to the lobby's views built: median ${median(replyToViews).toFixed(1)} ms (max ${Math.max(...replyToViews).toFixed(1)} ms)`,
  );
};

/** From a fresh page: a guest in the lobby with the daily bonus collected, then seated at a table. */
async function guestAtTable(page: Page): Promise<void> {
  await page.goto(`http://localhost:${variant.port}/`);
  await guestToLobby(page);
  // A click from within the page skips Playwright's checks that the element is visible, still and
  // uncovered.
  await page.$eval('#tableCard0', (b) => (b as HTMLButtonElement).click());
  await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });
}

/** Records frame gaps and long tasks from the first dealt card until the cards are cleared. */
const FRAME_PROBE = `(() => {
  const r = (window.__frames = { gaps: [], longTasks: 0, done: false, started: false });
  new PerformanceObserver((l) => { if (r.started && !r.done) r.longTasks += l.getEntries().length; }).observe({ type: 'longtask', buffered: false });
  let last = 0;
  const dealt = () => ['andarCard', 'baharCard'].some((id) => document.getElementById(id)?.dataset.card);
  const frame = (t) => {
    if (!r.started && dealt()) { r.started = true; last = t; }
    else if (r.started && !r.done) {
      r.gaps.push(t - last);
      last = t;
      if (!dealt() && r.gaps.length > 60) r.done = true;
    }
    if (!r.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * Takes the value at a rank without interpolating: for 200 gaps, p99 is index 198 of the sorted
 * copy. The cap keeps p = 100 inside the list; an empty list has no result, so callers need at
 * least one sample.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/** Frame times while cards are dealt and chips fly, with the CPU slowed down four times. */
const dealingFrames: Measure = async (_browser, fresh) => {
  const page = await fresh();
  await guestAtTable(page);
  // Throttling goes through the DevTools protocol. It is set once the guest is seated, so that
  // login and entering run at full speed and use up less of their timeouts.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Counting starts at the first frame that finds a dealt card, at once if one already lies there.
  // It ends when no card is left and more than 60 gaps are recorded, so after a very short round
  // some frames without cards count as well.
  await page.evaluate(FRAME_PROBE);
  // (a function: the page's policy forbids evaluating text at each poll)
  await page.waitForFunction(() => (window as { __frames?: { done: boolean } }).__frames?.done === true, null, {
    timeout: 180000,
    polling: 500,
  });
  // Read after done is set, when the probe has stopped asking for frames and the list no longer
  // grows.
  const r = (await page.evaluate('window.__frames')) as { gaps: number[]; longTasks: number };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(
    `frames while cards are dealt and chips fly (4x CPU slow-down, ${r.gaps.length} frames): p50 ${pct(r.gaps, 50).toFixed(1)} ms, p99 ${pct(r.gaps, 99).toFixed(1)} ms, ${r.longTasks} long tasks`,
  );
};

/** A tap on the own Andar area to its amount drawn anew, several taps in one own turn. */
const TAP_PROBE = `(() => {
  const amount = document.querySelector('#seat2 .seat-andar .seat-amount');
  return new Promise((resolve) => {
    const before = amount.textContent;
    const t0 = performance.now();
    const seen = new MutationObserver(() => {
      if (amount.textContent !== before) { seen.disconnect(); resolve(performance.now() - t0); }
    });
    seen.observe(amount, { childList: true, characterData: true, subtree: true });
    document.querySelector('#seat2 .seat-andar').click();
    setTimeout(() => { seen.disconnect(); resolve(-1); }, 2000);
  });
})()`;

const tapToAmount: Measure = async (_browser, fresh) => {
  const page = await fresh();
  await guestAtTable(page);
  // isVisible answers at once without waiting, so a dialog that is not shown costs no time and
  // causes no failure.
  if (await page.isVisible('#enteringOkBtn')) await page.click('#enteringOkBtn');
  const times: number[] = [];
  // The count is checked between turns, not between taps: with 15 times noted, another turn can
  // add 8, so the printed number of runs lies between 16 and 23.
  while (times.length < 16) {
    // An enabled skip button serves as the sign of the own turn; the long timeout leaves room for
    // the other seats and the dealing.
    await page.waitForSelector('#skipBtn:not([disabled])', { timeout: 180000 });
    await page.$eval('#chip0', (b) => (b as HTMLButtonElement).click());
    for (let i = 0; i < 8; i++) {
      const t = Number(await page.evaluate(TAP_PROBE));
      // The probe gives -1 when the amount has not changed within 2 seconds. That is no
      // measurement, so it is dropped and the next turn is awaited.
      if (t < 0) break;
      times.push(t);
      // Leaves a pause between taps so that their updates are less likely to run into one another.
      await page.waitForTimeout(300);
    }
    if (await page.isEnabled('#skipBtn')) await page.$eval('#skipBtn', (b) => (b as HTMLButtonElement).click());
  }
  console.log(`tap on the own bet area to the seat's amount drawn: ${spread(times)}`);
};

/** How long the quiet table is watched, and the bots' thinking time that keeps a turn longer than that. */
const QUIET_WINDOW_MS = 10_000;
const QUIET_BOT_DELAY_MS = 20_000;
const OTHERS_TURN = '.seat:not(#seat2) .seat-turn-ring.turning';

/** The main thread's busy share while another player thinks over the turn and nothing else moves. */
const quietTable: Measure = async (_browser, fresh) => {
  const page = await fresh();
  await guestAtTable(page);
  if (await page.isVisible('#enteringOkBtn')) await page.click('#enteringOkBtn');
  await page.waitForSelector(OTHERS_TURN, { timeout: 180000 });
  const seat = await page.$eval(OTHERS_TURN, (ring) => ring.closest('.seat')?.id);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async (): Promise<Record<string, number>> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const a = await sample();
  await page.waitForTimeout(QUIET_WINDOW_MS);
  const b = await sample();
  const still = await page.$eval(OTHERS_TURN, (ring) => ring.closest('.seat')?.id).catch(() => undefined);
  const wall = b.Timestamp! - a.Timestamp!;
  const share = (name: string): string => `${(((b[name]! - a[name]!) / wall) * 100).toFixed(2)} %`;
  const perSecond = (name: string): string => ((b[name]! - a[name]!) / wall).toFixed(1);
  console.log(
    `main thread at a quiet table (another player's turn, ${wall.toFixed(1)} s${still === seat ? '' : ', the turn ended inside the window'}): tasks ${share('TaskDuration')}, script ${share('ScriptDuration')}, ${perSecond('RecalcStyleCount')} style recalculations/s, ${perSecond('LayoutCount')} layouts/s`,
  );
};

/** First visit, guest tap and returning guest over a phone's emulated network and on loopback. */
const network: Measure = (browser) => networkFigures(browser, `http://localhost:${variant.port}/`);

/** Bots that think for 0.5 s; the quiet table's bots think longer, in turns long enough to watch. */
const BRISK = { botDelayMs: 500 };
const THOUGHTFUL = { botDelayMs: QUIET_BOT_DELAY_MS, turnSeconds: 30 };

async function inBrowser(
  measures: Measure[],
  bots: { botDelayMs: number; turnSeconds?: number } = BRISK,
): Promise<void> {
  const server = await startServer({
    port: variant.port,
    dbPath: ':memory:',
    clientDir: variant.outDir,
    log: () => {},
    ...bots,
    limits: { connectionsPerAddress: 1000, guestAccountsPerHour: 10_000, tcpPerAddress: 0, httpRequestBurst: 1e6 },
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: run npm test once, or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const measure of measures) {
      const contexts: { close(): Promise<void> }[] = [];
      const fresh = async (): Promise<Page> => {
        const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
        contexts.push(ctx);
        return ctx.newPage();
      };
      try {
        await measure(browser, fresh);
      } finally {
        for (const c of contexts) await c.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The login screen's Lighthouse scores, the page served by the reference server as `npm start` does. */
async function lighthouseBench(): Promise<void> {
  const server = await startServer({
    port: variant.port,
    dbPath: ':memory:',
    clientDir: variant.outDir,
    log: () => {},
  });
  try {
    for (const line of lighthouseLines(await lighthouseFigures(`http://localhost:${variant.port}/`, 3)))
      console.log(line);
  } finally {
    await server.close();
  }
}

async function soakBench(): Promise<void> {
  for (const line of soakLines(await soakFigures(variant.port, variant.outDir, 100))) console.log(line);
}

/** The release build's JavaScript: every chunk, and what the login screen loads before the lobby. */
function bundleFigures(): void {
  build('build-bench-release', {}, ['--manifest']);
  const size = measureBundle('build-bench-release');
  const login = measureStartBundle('build-bench-release');
  rmSync('build-bench-release', { recursive: true, force: true });
  console.log(
    `bundle: ${size.files} JavaScript file(s), ${size.raw} bytes, ${size.gzip} bytes gzip (budget ${JS_BUDGET_GZIP}); login screen (before the lobby): ${login.files} file(s), ${login.raw} bytes, ${login.gzip} bytes gzip (budget ${LOGIN_JS_BUDGET_GZIP})`,
  );
}

async function main(): Promise<void> {
  // `npm run bench -- shoe` prints only the shoe's figures.
  if (process.argv.includes('shoe')) {
    shoeFigure();
    await shoeCheckFigure();
    return;
  }
  // `npm run bench -- quiet` (or lighthouse, soak, bundle) prints only that figure.
  const only = ['quiet', 'lighthouse', 'soak', 'bundle'].find((a) => process.argv.includes(a));
  if (only === 'bundle') {
    bundleFigures();
    return;
  }
  if (only) {
    build(variant.outDir, buildEnv(variant));
    try {
      if (only === 'quiet') await inBrowser([quietTable], THOUGHTFUL);
      if (only === 'lighthouse') await lighthouseBench();
      if (only === 'soak') await soakBench();
    } finally {
      rmSync(variant.outDir, { recursive: true, force: true });
    }
    return;
  }
  console.log(
    'load benchmark (simulated players against one server process, the cluster and a bare socket.io echo server): npm run bench:cluster',
  );
  bundleFigures();
  build(variant.outDir, buildEnv(variant));
  try {
    await inBrowser([startup, tapToLobbyTimes, network, dealingFrames, tapToAmount]);
    await inBrowser([quietTable], THOUGHTFUL);
    await lighthouseBench();
    await soakBench();
  } finally {
    rmSync(variant.outDir, { recursive: true, force: true });
  }
  const dispatch = execFileSync('npx', ['vitest', 'run', '-c', 'vitest.bench.config.ts'], { encoding: 'utf8' });
  for (const line of dispatch.split('\n'))
    if (line.includes('table message dispatch')) console.log(line.slice(line.indexOf('table message dispatch')));
  shoeFigure();
  await shoeCheckFigure();
  const t = await benchTableServer({ tables: 200, durationMs: 10000, log: () => {} });
  console.log(
    `server bet round trip, ${t.tables} tables of bots, ${t.bets} bets in ${t.durationMs} ms: p50 ${t.p50Ms.toFixed(2)} ms, p99 ${t.p99Ms.toFixed(2)} ms (max ${t.maxMs.toFixed(2)} ms)`,
  );
  await floodFigures(true);
  await floodFigures(false);
}

/**
 * The server's cost per round of its deck: a fresh seed, its commitment and the deck drawn from
 * it, beside a plain shuffle with the operating system's random numbers.
 */
function shoeFigure(rounds = 20_000): void {
  const time = (fn: () => void): number[] => {
    for (let i = 0; i < 1000; i++) fn();
    const xs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      fn();
      xs.push((performance.now() - t0) * 1000);
    }
    return xs;
  };
  const shoe = median(time(() => shoeOf(drawSeed(), '101-1')));
  const shuffle = median(time(() => shuffledDeck()));
  console.log(
    `server deck per round (median of ${rounds}): seed, commitment and deck drawn from the seed ${shoe.toFixed(1)} µs; plain shuffle ${shuffle.toFixed(1)} µs`,
  );
}

/** Honest players' lobby answers and the tables' ticks beside a flooding client, as ratios to the idle run. */
/**
 * The client's cost of a round's check (the seed against its commitment, the deck drawn from seed
 * and label, the cards against it): the check built as the browser build builds it, run in Chromium
 * over 1,000 rounds dealt from fresh seeds; each round's time is the mean of 20 checks of it, as the
 * page's clock is coarse.
 */
async function shoeCheckFigure(rounds = 1000, repeat = 20): Promise<void> {
  const { build: viteBuild } = await import('vite');
  const outDir = 'build-bench-shoe';
  await viteBuild({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: 'tools/shoebench.page.ts', formats: ['iife'], name: 'shoeBench', fileName: () => 'shoe.js' },
    },
  });
  const script = readFileSync(`${outDir}/shoe.js`, 'utf8');
  rmSync(outDir, { recursive: true, force: true });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: run npm test once, or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const times = (await page.evaluate(`shoeBench.run(${rounds}, ${repeat})`)) as number[];
    console.log(
      `client check of a round (median of ${rounds} rounds, browser build in Chromium): seed against commitment, deck drawn and cards compared ${median(times).toFixed(1)} µs (${script.length} bytes of script)`,
    );
  } finally {
    await browser.close();
  }
}

/** Honest players' lobby answers and the tables' ticks beside a flooding client, as ratios to the idle run. */
async function floodFigures(cooldown: boolean): Promise<void> {
  const f = await benchFlood({ durationMs: 10_000, cooldown });
  console.log(
    cooldown
      ? 'flood, with the default limits (a flooding address is kept out for 10 s after each close):'
      : 'flood, without the cool-down (the flooder reconnects at once after each close):',
  );
  // Above 1 means slower under flood: 3 ms against 2 ms idle gives 1.50. An idle time of 0 would
  // print Infinity or NaN.
  const ratio = (flood: number, idle: number): string => (flood / idle).toFixed(2);
  const { idle, flood } = f;
  console.log(
    `flood: the flooding client sent ${f.flooder.sent} requests (${f.flooder.answered} served, ${f.flooder.refused} refused), was closed ${f.flooder.closedByServer} times and refused ${f.flooder.refusedConnections} new connections; ${f.guestsMade} guest accounts made`,
  );
  console.log(
    `flood: honest lobby answers p50 ${idle.lobbyP50Ms.toFixed(2)} ms idle, ${flood.lobbyP50Ms.toFixed(2)} ms under flood (ratio ${ratio(flood.lobbyP50Ms, idle.lobbyP50Ms)}); p99 ${idle.lobbyP99Ms.toFixed(2)} / ${flood.lobbyP99Ms.toFixed(2)} ms (ratio ${ratio(flood.lobbyP99Ms, idle.lobbyP99Ms)})`,
  );
  console.log(
    `flood: table ticks (one second apart) p50 ${idle.tickP50Ms.toFixed(1)} ms idle, ${flood.tickP50Ms.toFixed(1)} ms under flood (ratio ${ratio(flood.tickP50Ms, idle.tickP50Ms)}); max ${idle.tickMaxMs.toFixed(1)} / ${flood.tickMaxMs.toFixed(1)} ms (ratio ${ratio(flood.tickMaxMs, idle.tickMaxMs)}); ${idle.ticks} / ${flood.ticks} ticks`,
  );
}

// Reached by errors such as a failed build or a timeout; a slow figure by itself is merely
// printed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
