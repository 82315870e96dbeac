// Prints the client's performance figures. Figures only: nothing here fails on time.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildEnv, type Variant } from '../e2e/variants';
import { startServer } from '../server/app';
import { JS_BUDGET_GZIP, measureBundle } from './bundle-size';

const LOADS = 12;

/** Notes the time, from the start of navigation, at which both login buttons become enabled. */
const READY_PROBE = `(() => {
  const check = () => {
    const g = document.getElementById('guestLoginBtn');
    const f = document.getElementById('fbLoginBtn');
    if (window.__loginReadyAt === undefined && g && f && !g.disabled && !f.disabled) window.__loginReadyAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;
const variant: Variant = { name: 'bench', platform: 'web', port: 17200, outDir: 'build-bench' };

function build(outDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function startupTimes(): Promise<number[]> {
  const server = await startServer({
    port: variant.port,
    dbPath: ':memory:',
    clientDir: variant.outDir,
    log: () => {},
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing: run npm test once, or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await ctx.newPage();
      // (a plain script text: functions passed from here would carry the bundler's helpers)
      await page.addInitScript(READY_PROBE);
      await page.goto(`http://localhost:${variant.port}/`);
      await page.waitForFunction(() => (window as unknown as { __loginReadyAt?: number }).__loginReadyAt !== undefined);
      times.push(await page.evaluate(() => (window as unknown as { __loginReadyAt: number }).__loginReadyAt));
      await ctx.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return times;
}

async function main(): Promise<void> {
  build('build-bench-release', {});
  const size = measureBundle('build-bench-release');
  rmSync('build-bench-release', { recursive: true, force: true });
  console.log(
    `bundle: ${size.files} JavaScript file(s), ${size.raw} bytes, ${size.gzip} bytes gzip (budget ${JS_BUDGET_GZIP})`,
  );
  build(variant.outDir, buildEnv(variant));
  const times = await startupTimes();
  rmSync(variant.outDir, { recursive: true, force: true });
  console.log(
    `start-up to enabled login buttons, headless Chromium, ${times.length} loads: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
