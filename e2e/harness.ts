// A reference server and a Chromium page for one browser test file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { type RunningServer, type StartServerOptions, startServer } from '../server/app';
import { findChromium } from './chromium';
import type { Variant } from './variants';

export const CONFIG_PATH = '/andarbahar/vorluneconfig.json';

/** The document the reference server serves when nothing else is asked for. */
export function configDocument(port: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ip: 'localhost',
    port: String(port),
    apkmaintenanceMode: 'false',
    iosmaintenanceMode: 'false',
    apkmaintenanceTitle: 'Maintenance',
    apkmaintenanceMsg: 'We are improving the tables.<br>Please come back soon.',
    appversion: '4.0.0',
    iosappversion: '2.0.0',
    isIOSForceUpdateCheck: 'true',
    apkupdatetitle: 'Update available',
    apkupdatemsg: 'A new version of Vorlune is ready.',
    apkurl: 'https://example.com/vorlune/android',
    iosurl: 'https://example.com/vorlune/ios',
    ...over,
  };
}

export interface Rig {
  variant: Variant;
  base: string;
  logs: string[];
  /** Serves this document from now on; undefined makes the endpoint fail (no document). */
  setConfig(doc: Record<string, unknown> | string | undefined): void;
  /** Number of configuration requests the server has seen. */
  configRequests(): number;
  /**
   * A page in a new context: a 1280 x 720 desktop window unless the options say otherwise;
   * `prepare` runs on it before it navigates (listeners, init scripts).
   */
  page(query?: string, context?: BrowserContextOptions, prepare?: (page: Page) => Promise<void> | void): Promise<Page>;
  /** Stops the reference server (its accounts are kept for the restart). */
  stopServer(): Promise<void>;
  /** Starts the reference server again on the same port, with the same accounts. */
  restartServer(): Promise<void>;
  /** The reference server running now (its accounts, bank and tables), if any. */
  server(): RunningServer | undefined;
  close(): Promise<void>;
}

/** Server settings a test file can ask for. */
export type RigServerOptions = Pick<
  StartServerOptions,
  | 'refusedDeviceIds'
  | 'dailyBonusCooldownSeconds'
  | 'bots'
  | 'botDelayMs'
  | 'turnSeconds'
  | 'extraTimeSeconds'
  | 'gracePeriodSeconds'
  | 'tableTimings'
  | 'random'
  | 'deck'
  | 'seedFor'
>;

export async function startRig(variant: Variant, serverOptions: RigServerOptions = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), `vorlune-e2e-${variant.name}-`));
  const configFile = join(dir, 'config.json');
  const logs: string[] = [];
  // A database file in the rig's folder, so that a restarted server keeps the accounts.
  const launch = (): Promise<RunningServer> =>
    startServer({
      // Every browser of a test comes from this one machine: the limits of one address are raised.
      limits: {
        connectionsPerAddress: 1000,
        addressRequestsPerSecond: 10_000,
        addressRequestBurst: 20_000,
        guestAccountsPerHour: 10_000,
        tcpPerAddress: 10_000,
        httpRequestsPerSecond: 10_000,
        httpRequestBurst: 20_000,
      },
      ...serverOptions,
      port: variant.port,
      dbPath: join(dir, 'vorlune.db'),
      configFile,
      clientDir: variant.outDir,
      facebook: { provider: 'dev' },
      log: (line) => logs.push(line),
    });
  let server: RunningServer | undefined = await launch();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing');
  const browser: Browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const contexts: BrowserContext[] = [];
  /** What the pages' security policy refused, as Chromium reports it on the console. */
  const refused: string[] = [];
  const rig: Rig = {
    variant,
    base: `http://localhost:${variant.port}/`,
    logs,
    setConfig(doc) {
      if (doc === undefined) rmSync(configFile, { force: true });
      else writeFileSync(configFile, typeof doc === 'string' ? doc : JSON.stringify(doc));
    },
    configRequests: () => logs.filter((l) => l.includes(CONFIG_PATH)).length,
    async page(query = '', context = {}, prepare) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...context });
      contexts.push(ctx);
      ctx.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('Content Security Policy')) refused.push(m.text());
      });
      const page = await ctx.newPage();
      await prepare?.(page);
      await page.goto(rig.base + query);
      return page;
    },
    async stopServer() {
      const running = server;
      server = undefined;
      await running?.close();
    },
    async restartServer() {
      await rig.stopServer();
      server = await launch();
    },
    server: () => server,
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      // Every browser test ends with the books checked: each account's ledger sums to its balance.
      const unbalanced = (await server?.accounts.auditLedger()) ?? [];
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
      if (unbalanced.length > 0) throw new Error(`ledger and balances disagree: ${JSON.stringify(unbalanced)}`);
      // And the pages ran within their security policy.
      if (refused.length > 0) throw new Error(`the page's policy refused: ${refused.join(' | ').slice(0, 2000)}`);
    },
  };
  rig.setConfig(configDocument(variant.port));
  return rig;
}
