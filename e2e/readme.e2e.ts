// Browser test of the README's own commands, run as the README prints them in a copy of the
// project: `PORT=<port> npm start` serves a client that plays against that port, two of them on
// two ports of the one copy play side by side, and the simulated phone build of the README's
// example, served by `npm start`'s server, reaches the login screen and signs in to the lobby
// through the development Facebook sign-in.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../server/accounts/accounts';
import { openDatabase } from '../server/store/db';
import { findChromium } from './chromium';
import { guestToLobby, sitDown } from './flows';

const ROOT = resolve(import.meta.dirname, '..');
const BASE = Number(process.env.VORLUNE_E2E_PORT_BASE ?? 17100);
const START_PORT = BASE + 40;
const PHONE_PORT = BASE + 41;
const CLUSTER_PORT = BASE + 42;
const SIDE_BY_SIDE_PORTS = [BASE + 43, BASE + 44];

const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

/** The README's `PORT=<n> npm start`, with its port changed to one of this run. */
function portCommand(port: number): string {
  const m = /`(PORT=\d+ npm start)`/.exec(README);
  if (!m) throw new Error('the README shows no PORT=... npm start');
  return m[1]!.replace(/^PORT=\d+/, `PORT=${port}`);
}

/** The lines of the README's code block that builds the simulated phone client. */
function phoneCommands(): string[] {
  for (const block of README.matchAll(/```\n([\s\S]*?)```/g)) {
    const lines = block[1]!.split('\n').filter((l) => l.trim() !== '');
    if (lines.some((l) => l.includes('VORLUNE_PLATFORM=simulated-'))) return lines;
  }
  throw new Error('the README shows no simulated phone build');
}

/** The README's code block that runs the game as several processes. */
function clusterCommands(): string[] {
  for (const block of README.matchAll(/```\n([\s\S]*?)```/g)) {
    const lines = block[1]!.split('\n').filter((l) => l.trim() !== '');
    if (lines.some((l) => l.startsWith('npm run cluster'))) return lines;
  }
  throw new Error('the README shows no npm run cluster');
}

/** Settings of the test run's own environment that would change what the commands do. */
const CLEAN_ENV = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => k !== 'PORT' && !k.startsWith('VORLUNE_') && k !== 'NODE_ENV'),
);

let dir: string;
/** The database the commands' servers keep their accounts in, unless a test leaves them their own. */
const DB_PATH = (): string => join(dir, 'data', 'test.db');
/** Further databases of servers that chose their own file; audited with the first. */
const ownDatabases: string[] = [];
let browser: Browser;
const running: ChildProcess[] = [];

interface Started {
  proc: ChildProcess;
  out: string[];
}

/**
 * Runs one command in the copy through the shell, as a reader would type it; its server keeps its
 * accounts in the test's database, or (ownDatabase) in the file it chooses itself.
 */
function sh(command: string, env: Record<string, string> = {}, ownDatabase = false): Started {
  const proc = spawn('sh', ['-c', command], {
    cwd: dir,
    env: { ...CLEAN_ENV, ...(ownDatabase ? {} : { VORLUNE_DB: DB_PATH() }), ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  const out: string[] = [];
  proc.stdout?.on('data', (d: Buffer) => out.push(d.toString()));
  proc.stderr?.on('data', (d: Buffer) => out.push(d.toString()));
  return { proc, out };
}

const ended = (proc: ChildProcess): boolean => proc.exitCode !== null || proc.signalCode !== null;

function exited(proc: ChildProcess): Promise<number | null> {
  if (ended(proc)) return Promise.resolve(proc.exitCode);
  return new Promise((done) => proc.once('exit', (code) => done(code)));
}

/** Waits until the command prints the line, or fails with what it printed. */
async function printed(s: Started, line: string, timeoutMs = 90000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!s.out.join('').includes(line)) {
    if (ended(s.proc)) throw new Error(`the command ended (${s.proc.exitCode}):\n${s.out.join('')}`);
    if (Date.now() > deadline) throw new Error(`no "${line}" in:\n${s.out.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Stops a command and everything it started (npm, vite, the server). */
async function stop(s: Started): Promise<void> {
  if (!ended(s.proc) && s.proc.pid !== undefined) {
    try {
      process.kill(-s.proc.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await exited(s.proc);
}

/** A page that records the addresses of the WebSockets it opens. */
async function openPage(url: string): Promise<{ page: Page; sockets: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(url);
  return { page, sockets };
}

/** A new guest goes from the login screen to a seat at the first table. */
async function guestToTable(page: Page): Promise<void> {
  const name = await guestToLobby(page);
  await sitDown(page, 0);
  await page.click('#enteringOkBtn');
  await page.waitForFunction(
    (want) => document.querySelector('#seat2 .seat-name')?.textContent?.trim() === want,
    name.slice(0, 11),
    { timeout: 20000 },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlune-readme-'));
  const skip = new Set(['node_modules', '.git', 'dist', 'data']);
  cpSync(ROOT, dir, {
    recursive: true,
    filter: (src) => {
      const name = basename(src);
      return src === ROOT || !(skip.has(name) || /^(build|dist)-/.test(name) || name === '.out');
    },
  });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing');
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  for (const p of running) {
    if (!ended(p) && p.pid !== undefined) {
      try {
        process.kill(-p.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  await Promise.all(running.map(exited));
  await browser?.close();
  // The books of the servers the commands ran: each account's ledger sums to its balance.
  const unbalanced: unknown[] = [];
  if (dir) {
    for (const path of [DB_PATH(), ...ownDatabases]) {
      const db = openDatabase(path);
      unbalanced.push(...(await new AccountStore(db).auditLedger()));
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
  if (unbalanced.length > 0) throw new Error(`ledger and balances disagree: ${JSON.stringify(unbalanced)}`);
});

describe("the README's commands", () => {
  it('PORT=<port> npm start serves a client that plays against that port', async () => {
    const command = portCommand(START_PORT);
    expect(command).toBe(`PORT=${START_PORT} npm start`);
    const server = sh(command);
    await printed(server, `Vorlune is running at http://localhost:${START_PORT}/`);
    const { page, sockets } = await openPage(`http://localhost:${START_PORT}/`);
    expect((await guestToLobby(page)).length).toBeGreaterThan(0);
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(url).toMatch(new RegExp(`^ws://localhost:${START_PORT}/`));
    await page.context().close();
    await stop(server);
  });

  it('two PORT=<port> npm start from the one copy play side by side, each client against its own server', async () => {
    const servers: Started[] = [];
    try {
      // Started together, as from two terminals: both build at once, each its own client, and each
      // server keeps its own accounts.
      for (const port of SIDE_BY_SIDE_PORTS) servers.push(sh(portCommand(port), {}, true));
      for (const [k, port] of SIDE_BY_SIDE_PORTS.entries()) {
        await printed(servers[k]!, `Vorlune is running at http://localhost:${port}/`);
        ownDatabases.push(join(dir, 'data', `vorlune-${port}.db`));
      }
      const pages = [];
      for (const port of SIDE_BY_SIDE_PORTS) {
        const opened = await openPage(`http://localhost:${port}/`);
        pages.push(opened);
        await guestToTable(opened.page);
        expect(opened.sockets.length).toBeGreaterThanOrEqual(3);
        for (const url of opened.sockets) expect(url).toMatch(new RegExp(`^ws://localhost:${port}/`));
      }
      // The first game went on while the second was played: still seated, its connection never lost.
      for (const { page } of pages) {
        expect(await page.isVisible('#seat2 .seat-avatar')).toBe(true);
        expect(await page.isVisible('#notice')).toBe(false);
        await page.context().close();
      }
    } finally {
      for (const server of servers) await stop(server);
    }
    for (const server of servers) expect(ended(server.proc)).toBe(true);
  }, 240_000);

  it("the README's several processes on a local PostgreSQL and Redis serve the guest flow to a seat", async () => {
    const commands = clusterCommands();
    expect(commands.at(-1)).toBe('npm run cluster');
    // The services on ports of this run, in the copy's folder; the rest as the README has it.
    const services = {
      VORLUNE_SERVICES_REDIS_PORT: String(BASE + 94),
      VORLUNE_SERVICES_PG_PORT: String(BASE + 95),
      // Outside the copy, whose folder only its owner may enter: PostgreSQL runs as its own user.
      VORLUNE_SERVICES_DIR: join(tmpdir(), `vorlune-readme-services-${BASE}`),
    };
    const server = sh(commands.join('\n'), { ...services, PORT: String(CLUSTER_PORT), VORLUNE_WORKERS: '3' });
    try {
      await printed(server, `Vorlune is running at http://localhost:${CLUSTER_PORT}/ (3 processes)`, 180_000);
      const { page, sockets } = await openPage(`http://localhost:${CLUSTER_PORT}/`);
      await guestToTable(page);
      expect(sockets.length).toBeGreaterThanOrEqual(3);
      for (const url of sockets) expect(url).toMatch(new RegExp(`^ws://localhost:${CLUSTER_PORT}/`));
      await page.context().close();
    } finally {
      await stop(server);
      const stopped = sh('npm run services -- stop', services);
      expect(await exited(stopped.proc), stopped.out.join('')).toBe(0);
    }
  }, 300_000);

  it("the README's simulated phone build, served by npm start's server, signs in through the development Facebook sign-in", async () => {
    const [build, serve, ...rest] = phoneCommands();
    expect(rest).toEqual([]);
    const built = sh(build!);
    expect(await exited(built.proc), built.out.join('')).toBe(0);
    // The server's port is the reader's environment, not part of the command.
    const server = sh(serve!, { PORT: String(PHONE_PORT) });
    await printed(server, `Vorlune is running at http://localhost:${PHONE_PORT}/`);
    const { page, sockets } = await openPage(`http://localhost:${PHONE_PORT}/`);
    await page.waitForSelector('#guestLoginBtn:visible', { timeout: 30000 });
    // The phone path fetched its configuration document from the server that served it.
    expect(server.out.join('')).toContain('/andarbahar/vorluneconfig.json');
    expect(await page.evaluate(() => typeof (window as { vorluneSim?: unknown }).vorluneSim)).toBe('object');
    await page.click('#fbLoginBtn');
    await page.waitForSelector('#fbDevDialog:visible', { timeout: 15000 });
    await page.click('#fbDevName');
    await page.keyboard.type('Meera');
    await page.click('#fbDevEmail');
    await page.keyboard.type('meera@example.com');
    await page.click('#fbDevContinue');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    expect((await page.textContent('#lobbyPlayerName'))?.trim()).toBe('Meera');
    expect(server.out.join('')).toMatch(/Facebook player \d+ signed in/);
    for (const url of sockets) expect(url).toMatch(new RegExp(`^ws://localhost:${PHONE_PORT}/`));
    await page.context().close();
    await stop(server);
  });
});
