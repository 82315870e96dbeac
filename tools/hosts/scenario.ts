// The game over several hosts on this machine: three game hosts of two server processes each
// (`server/cluster.ts`), a database host with PostgreSQL and Redis, every host's link delayed by
// 1 ms each way, and a front in this process that spreads the players over the game hosts.
// Scripted players play at three tables; then one game host is killed whole in the middle of a
// round, and later another is cut off from the database host for 10 s. Each step is checked:
// the tables move to live processes, what the cut-off rounds held comes back, the cut-off host
// stops its tables before others take them over, the game goes on everywhere afterwards, and
// the ledger's sum never changes.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { MINTING_REASONS } from '../../server/rules/constants';
import { ensurePrograms } from '../services';
import { SpreadingFront } from './front';
import { HostNetwork } from './net';
import { type Push, ROUND_STEPS, ScriptedPlayer } from './players';

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

export interface HostsReport {
  checks: Check[];
  figures: Record<string, string>;
  logDir: string;
}

export interface HostsOptions {
  /** Where the hosts' logs go (kept after the run). */
  logDir: string;
  log?: (line: string) => void;
  /** Delay of each host's link, each way (1 ms). */
  delayMs?: number;
  /** How long the cut lasts (10 s). */
  cutMs?: number;
}

const GAME_HOSTS = ['game1', 'game2', 'game3'] as const;
const DB_HOST = 'db';
const GAME_PORT = 7000;
const PREFIX = 'vorlune:';
const TABLES = [101, 102, 103];
const PLAYERS_PER_TABLE = 4;
const PROCESSES_PER_HOST = 2;

/** What the game hosts' processes are told besides the database: limits for one front's address. */
const HOST_SETTINGS = {
  VORLUNE_WORKERS: String(PROCESSES_PER_HOST),
  PORT: String(GAME_PORT),
  VORLUNE_BOTS: 'false',
  VORLUNE_TURN_SECONDS: '5',
  // Every connection reaches the hosts from the front's one address.
  VORLUNE_CONNECTIONS_PER_ADDRESS: '100000',
  VORLUNE_GUEST_ACCOUNTS_PER_HOUR: '100000',
  VORLUNE_ADDRESS_REQUESTS_PER_SECOND: '100000',
  VORLUNE_ADDRESS_REQUEST_BURST: '100000',
  VORLUNE_TCP_PER_ADDRESS: '0',
  VORLUNE_HTTP_REQUESTS_PER_SECOND: '100000',
  VORLUNE_HTTP_REQUEST_BURST: '100000',
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(100);
  }
}

/** Like `until`, but undefined instead of an error when the time runs out. */
async function within<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs: number) {
  try {
    return await until('', probe, timeoutMs);
  } catch {
    return undefined;
  }
}

/** The median time of a TCP connection's set-up (one round trip), measured inside a host or here. */
function connectRoundTrip(net: HostNetwork, from: string | undefined, address: string, port: number): number {
  const script = `
const net = require('node:net');
const times = [];
const one = () => new Promise((ok) => {
  const t = process.hrtime.bigint();
  const s = net.connect(${port}, '${address}', () => { times.push(Number(process.hrtime.bigint() - t) / 1e6); s.destroy(); ok(); });
  s.on('error', () => ok());
});
(async () => { for (let i = 0; i < 21; i++) await one(); times.sort((a, b) => a - b); console.log(times[times.length >> 1] ?? -1); })();`;
  const [cmd, args] = from ? net.inHost(from, process.execPath, ['-e', script]) : [process.execPath, ['-e', script]];
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 20_000 });
  return Number(r.stdout.trim());
}

interface GameHost {
  name: string;
  child: ChildProcess;
  logFile: string;
}

function hostLog(host: GameHost): string {
  return existsSync(host.logFile) ? readFileSync(host.logFile, 'utf8') : '';
}

/** Starts the database host's services inside it; their addresses (with passwords) come back. */
async function startDatabaseHost(net: HostNetwork): Promise<{ databaseUrl: string; redisUrl: string }> {
  // Installed (when missing) from here: the database host has no way out to the package servers.
  ensurePrograms();
  const [cmd, args] = net.inHost(DB_HOST, process.execPath, ['--import', 'tsx', 'tools/hosts/dbhost.ts']);
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    timeout: 180_000,
    env: {
      ...process.env,
      // Inside the network's own directory, which the postgres user can reach and which goes with it.
      VORLUNE_HOSTS_DB_DIR: join(net.dir, 'services'),
      VORLUNE_HOSTS_DB_ADDRESS: net.address(DB_HOST),
      VORLUNE_HOSTS_NETWORK: net.cidr,
    },
  });
  if (r.status !== 0) throw new Error(`the database host did not start: ${r.stderr.trim()}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { databaseUrl: string; redisUrl: string };
}

function startGameHost(
  net: HostNetwork,
  name: string,
  logDir: string,
  urls: { databaseUrl: string; redisUrl: string },
): GameHost {
  const logFile = join(logDir, `${name}.log`);
  const out = openSync(logFile, 'a');
  const [cmd, args] = net.inHost(name, process.execPath, ['--import', 'tsx', 'server/cluster.ts']);
  const child = spawn(cmd, args, {
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      ...HOST_SETTINGS,
      VORLUNE_DATABASE_URL: urls.databaseUrl,
      VORLUNE_REDIS_URL: urls.redisUrl,
      VORLUNE_CLIENT_DIR: join(logDir, 'no-client'),
    },
  });
  closeSync(out);
  return { name, child, logFile };
}

/** Which host each server process runs on, from the addresses its lease renewals come from. */
async function processHosts(
  redisUrl: string,
  byAddress: Map<string, string>,
  ms: number,
): Promise<Map<string, string>> {
  const redis = new Redis(redisUrl, { lazyConnect: true });
  await redis.connect();
  const hosts = new Map<string, string>();
  const monitor = await redis.monitor();
  monitor.on('monitor', (_time: string, args: string[], source: string) => {
    const at = args.indexOf(`${PREFIX}procs`);
    const id = at >= 0 ? args[at + 2] : undefined;
    const host = byAddress.get(source.replace(/:\d+$/, ''));
    if (id && host) hosts.set(id, host);
  });
  await sleep(ms);
  monitor.disconnect();
  redis.disconnect();
  return hosts;
}

class Game {
  readonly redis: Redis;
  readonly db: pg.Client;
  hostOf = new Map<string, string>();

  constructor(
    private readonly urls: { databaseUrl: string; redisUrl: string },
    private readonly byAddress: Map<string, string>,
  ) {
    this.redis = new Redis(urls.redisUrl);
    this.db = new pg.Client({ connectionString: urls.databaseUrl });
  }

  async connect(): Promise<void> {
    await this.db.connect();
  }

  /** The live processes (their ids). */
  async live(): Promise<string[]> {
    return this.redis.zrangebyscore(`${PREFIX}procs`, Date.now() - 1000, '+inf');
  }

  /** Maps every live process to its host, watching their renewals a little longer when one is new. */
  async mapProcesses(): Promise<void> {
    const live = await this.live();
    if (live.every((id) => this.hostOf.has(id))) return;
    for (const [id, host] of await processHosts(this.urls.redisUrl, this.byAddress, 2500)) this.hostOf.set(id, host);
  }

  /** The process that holds each table's lease now (undefined: none). */
  async owners(tables: number[]): Promise<Map<number, string | undefined>> {
    const values = await this.redis.mget(...tables.map((t) => `${PREFIX}lease:${t}`));
    return new Map(tables.map((t, i) => [t, values[i] ?? undefined]));
  }

  async ownerHosts(tables: number[]): Promise<Map<number, string | undefined>> {
    const owners = await this.owners(tables);
    return new Map([...owners].map(([t, id]) => [t, id === undefined ? undefined : this.hostOf.get(id)]));
  }

  /** The ledger's sum: balances, the house and what the tables hold, against what was ever minted. */
  async audit(): Promise<{ held: number; minted: number }> {
    // One statement: one snapshot of all four, while rounds go on.
    const { rows } = await this.db.query<{ held: string; minted: string }>(
      `SELECT (SELECT COALESCE(SUM(balance), 0) FROM players)
            + (SELECT COALESCE(SUM(balance), 0) FROM house)
            + (SELECT COALESCE(SUM(amount), 0) FROM table_stakes) AS held,
              (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE reason = ANY($1)) AS minted`,
      [MINTING_REASONS],
    );
    return { held: Number(rows[0]!.held), minted: Number(rows[0]!.minted) };
  }

  async stakes(tables: number[]): Promise<{ round: string; table: number; amount: number }[]> {
    const { rows } = await this.db.query<{ round_id: string; table_id: number; amount: string }>(
      'SELECT round_id, table_id, SUM(amount) AS amount FROM table_stakes WHERE table_id = ANY($1) GROUP BY round_id, table_id',
      [tables],
    );
    return rows.map((r) => ({ round: r.round_id, table: Number(r.table_id), amount: Number(r.amount) }));
  }

  async close(): Promise<void> {
    this.redis.disconnect();
    await this.db.end().catch(() => undefined);
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Players with what went wrong for each. */
const described = (list: ScriptedPlayer[]) =>
  list
    .map((p) => `${p.name} at ${p.tableId}${p.troubles.length > 0 ? ` (${p.troubles.slice(-4).join('; ')})` : ''}`)
    .join(', ');

export async function runHostsScenario(options: HostsOptions): Promise<HostsReport> {
  const log = options.log ?? (() => undefined);
  const delayMs = options.delayMs ?? 1;
  const cutMs = options.cutMs ?? 10_000;
  const logDir = resolve(options.logDir);
  mkdirSync(logDir, { recursive: true });
  const checks: Check[] = [];
  const figures: Record<string, string> = {};
  const check = (name: string, ok: boolean, detail: string) => {
    checks.push({ name, ok, detail });
    log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
  };

  const began = Date.now();
  const net = HostNetwork.create({ hosts: [...GAME_HOSTS, DB_HOST], delayMs, log });
  const hosts: GameHost[] = [];
  const players: ScriptedPlayer[] = [];
  let front: SpreadingFront | undefined;
  let game: Game | undefined;
  try {
    const urls = await startDatabaseHost(net);
    const dbAddress = net.address(DB_HOST);
    figures['round trip, this machine to the database host'] =
      `${connectRoundTrip(net, undefined, dbAddress, 6379).toFixed(2)} ms`;
    figures['round trip, a game host to the database host'] =
      `${connectRoundTrip(net, 'game1', dbAddress, 6379).toFixed(2)} ms`;
    log(
      `hosts: database host up; ${Object.entries(figures)
        .map(([k, v]) => `${k} ${v}`)
        .join('; ')}`,
    );

    for (const name of GAME_HOSTS) hosts.push(startGameHost(net, name, logDir, urls));
    await until(
      'every game host running',
      () => (hosts.every((h) => /Vorlune is running at/.test(hostLog(h))) ? true : undefined),
      120_000,
    );
    const byAddress = new Map(GAME_HOSTS.map((h) => [net.address(h), h as string]));
    game = new Game(urls, byAddress);
    await game.connect();
    await until(
      'every server process registered',
      async () => ((await game!.live()).length >= GAME_HOSTS.length * PROCESSES_PER_HOST ? true : undefined),
      60_000,
    );
    await game.mapProcesses();
    log(`hosts: ${hosts.length} game hosts of ${PROCESSES_PER_HOST} processes each are running`);

    front = new SpreadingFront(GAME_HOSTS.map((h) => ({ name: h, host: net.address(h), port: GAME_PORT })));
    const frontPort = await front.listen();
    const tag = net.namespace(DB_HOST).slice(2, 6);
    for (let t = 0; t < TABLES.length; t++) {
      for (let i = 0; i < PLAYERS_PER_TABLE; i++) {
        players.push(new ScriptedPlayer(`hosts-${tag}-${t}-${i}`, `ws://127.0.0.1:${frontPort}`));
      }
    }
    await Promise.all(players.map((p, i) => p.sit(TABLES[Math.floor(i / PLAYERS_PER_TABLE)]!)));
    const populated = [...new Set(players.map((p) => p.tableId))];
    log(`hosts: ${players.length} players seated at tables ${populated.join(', ')} through the front`);
    await until(
      'a turn for every player',
      () => (players.every((p) => p.firstAfter(0, (x) => x.action === 'UserTimerResponse')) ? true : undefined),
      90_000,
    ).catch((err: Error) => {
      const counts = (p: ScriptedPlayer) =>
        [...new Set(p.pushes.map((x) => x.action))].map((a) => `${a} ${p.pushes.filter((x) => x.action === a).length}`);
      throw new Error(`${err.message} (${players.map((p) => `${p.name}: ${counts(p).join(', ')}`).join('; ')})`);
    });
    figures['connections handed to each host'] = [...front.handed].map(([h, n]) => `${h} ${n}`).join(', ');
    const first = await game.audit();
    check('ledger before the failures', first.held === first.minted, `held ${first.held}, minted ${first.minted}`);

    // ---- a whole host dies in the middle of a round ----
    await game.mapProcesses();
    const owned = await game.ownerHosts(populated);
    const count = (h: string) => [...owned.values()].filter((x) => x === h).length;
    const victim = [...GAME_HOSTS].sort((a, b) => count(b) - count(a))[0]!;
    const victimTables = populated.filter((t) => owned.get(t) === victim);
    log(`hosts: tables ${[...owned].map(([t, h]) => `${t} on ${h ?? '?'}`).join(', ')}; ${victim} will be killed`);
    const inRound = await until(
      `a round with stakes at a table of ${victim}`,
      async () => {
        const s = await game!.stakes(victimTables);
        return s.length > 0 ? s : undefined;
      },
      60_000,
    );
    const killedAt = Date.now();
    const killed = net.killHost(victim);
    log(
      `hosts: killed ${victim} (${killed} processes) with ${inRound.map((s) => `${s.amount} chips at ${s.table}`).join(', ')} in the round`,
    );
    check('the killed host has no process left', net.pids(victim).length === 0, `${net.pids(victim).length} left`);

    const moved = await within(async () => {
      await game!.mapProcesses();
      const now = await game!.ownerHosts(victimTables);
      const done = [...now.values()].every((h) => h !== undefined && h !== victim);
      return done ? now : undefined;
    }, 40_000);
    const movedMs = Date.now() - killedAt;
    check(
      'the dead host’s tables move to live processes',
      moved !== undefined,
      moved
        ? `${[...moved].map(([t, h]) => `${t} to ${h}`).join(', ')} after ${seconds(movedMs)}`
        : `still ${[...(await game.ownerHosts(victimTables))].map(([t, h]) => `${t} on ${h ?? 'none'}`).join(', ')}`,
    );
    figures['takeover after a host died'] = seconds(movedMs);
    const rounds = new Set(inRound.map((s) => s.round));
    const handedBack = await within(async () => {
      const left = (await game!.stakes(victimTables)).filter((s) => rounds.has(s.round));
      return left.length === 0 ? true : undefined;
    }, 40_000);
    check(
      'the cut-off round’s stakes are handed back',
      handedBack === true,
      handedBack ? `within ${seconds(Date.now() - killedAt)} of the kill` : 'still held by the tables',
    );
    const afterKill = Date.now();
    const goesOn = await within(
      () => (players.every((p) => p.firstAfter(afterKill, (x) => x.action === 'UserTimerResponse')) ? true : undefined),
      60_000,
    );
    const stuck = players.filter((p) => !p.firstAfter(afterKill, (x) => x.action === 'UserTimerResponse'));
    check(
      'every player plays on after the host died',
      goesOn === true,
      goesOn
        ? `${players.reduce((a, p) => a + p.reconnections, 0)} connections came back through the front`
        : `${described(stuck)} had no turn since`,
    );
    const second = await game.audit();
    check('ledger after the host died', second.held === second.minted, `held ${second.held}, minted ${second.minted}`);

    // ---- a host is cut off from the database host ----
    await game.mapProcesses();
    const alive = GAME_HOSTS.filter((h) => h !== victim);
    const ownedNow = await game.ownerHosts(populated);
    const target = [...alive].sort(
      (a, b) =>
        [...ownedNow.values()].filter((x) => x === b).length - [...ownedNow.values()].filter((x) => x === a).length,
    )[0]!;
    const witnessTable = populated.find((t) => ownedNow.get(t) === target);
    if (witnessTable === undefined) throw new Error(`no table with players runs on ${target}`);
    // A player whose connection is held by the host to be cut, at a table it runs: what it is
    // pushed during the cut comes from that host alone.
    const witness = new ScriptedPlayer(`hosts-${tag}-witness`, `ws://${net.address(target)}:${GAME_PORT}`);
    players.push(witness);
    await witness.sit(witnessTable);
    const seatedAt = Date.now();
    log(`hosts: a witness sits at table ${witness.tableId} through ${target} itself`);
    await until('a round step for the witness', () => witness.firstAfter(seatedAt), 60_000).catch((err: Error) => {
      const seen = witness.pushes.map((p) => p.action).join(', ');
      throw new Error(`${err.message}: ${described([witness])}; pushes ${seen || 'none'}`);
    });
    const allTables = (await game.redis.hkeys(`${PREFIX}tables`)).map(Number);
    // Two players whose connections the host to be cut holds, at a table another host runs: that
    // host takes the cut-off one for gone, and frees their seats while it cannot reach them.
    const elsewhere = [...(await game.ownerHosts(allTables))].filter(([, h]) => h !== undefined && h !== target);
    const crossTable = (elsewhere.find(([t]) => !populated.includes(t)) ?? elsewhere[0])?.[0];
    if (crossTable === undefined) throw new Error(`no table runs on another host than ${target}`);
    const crossing = [0, 1].map(
      (i) => new ScriptedPlayer(`hosts-${tag}-across-${i}`, `ws://${net.address(target)}:${GAME_PORT}`),
    );
    players.push(...crossing);
    await Promise.all(crossing.map((p) => p.sit(crossTable)));
    const crossSeatedAt = Date.now();
    log(`hosts: two players sit at table ${crossing[0]!.tableId} of another host through ${target}`);
    await until(
      'a turn for the players across hosts',
      () =>
        crossing.every((p) => p.firstAfter(crossSeatedAt, (x) => x.action === 'UserTimerResponse')) ? true : undefined,
      60_000,
    ).catch((err: Error) => {
      throw new Error(`${err.message}: ${described(crossing)}`);
    });
    const targetTables = [...(await game.ownerHosts(allTables))].filter(([, h]) => h === target).map(([t]) => t);
    const heldBy = await game.owners(targetTables);
    const processesBefore = net.pids(target).length;
    const logBefore = hostLog(hosts.find((h) => h.name === target)!).length;

    const cutAt = Date.now();
    net.cut(target, DB_HOST);
    log(`hosts: ${target} (tables ${targetTables.join(', ')}) cut off from the database host for ${seconds(cutMs)}`);
    // A table is taken over once another process than the one that ran it at the cut holds its
    // lease (none of the cut-off host's processes can reach Redis meanwhile).
    const takenAt = new Map<number, number>();
    const takenBy = new Map<number, string>();
    while (Date.now() - cutAt < cutMs) {
      for (const [t, id] of await game.owners(targetTables)) {
        if (takenAt.has(t) || id === undefined || id === heldBy.get(t)) continue;
        takenAt.set(t, Date.now());
        takenBy.set(t, id);
      }
      await sleep(50);
    }
    const healedAt = Date.now();
    net.heal(target);
    await game.mapProcesses();
    log(`hosts: ${target} reaches the database host again`);
    check(
      'the cut-off host’s tables move',
      targetTables.every((t) => takenAt.has(t)),
      targetTables
        .map((t) =>
          takenAt.has(t)
            ? `${t} to ${game!.hostOf.get(takenBy.get(t)!) ?? 'a new process'} after ${seconds(takenAt.get(t)! - cutAt)}`
            : `${t} stayed`,
        )
        .join(', '),
    );
    const taken = takenAt.get(witness.tableId);
    if (taken !== undefined) figures['takeover after a host was cut off'] = seconds(taken - cutAt);
    const stepsMeanwhile = (from: number, to: number): Push[] =>
      witness.pushes.filter((p) => p.at > from && p.at < to && ROUND_STEPS.has(p.action));
    const late = taken === undefined ? [] : stepsMeanwhile(taken, healedAt);
    const lastStep = stepsMeanwhile(cutAt, healedAt).at(-1);
    check(
      'the cut-off host stops its tables before they are taken over',
      taken !== undefined && late.length === 0,
      taken === undefined
        ? `table ${witness.tableId} was not taken over`
        : `${late.length} round steps of table ${witness.tableId} pushed by the cut-off host after the takeover at ${seconds(taken - cutAt)}${lastStep ? `; its last step at ${seconds(lastStep.at - cutAt)} (${lastStep.action})` : '; none during the cut'}`,
    );

    const healed = Date.now();
    const allOn = await within(
      () => (players.every((p) => p.firstAfter(healed, (x) => x.action === 'UserTimerResponse')) ? true : undefined),
      60_000,
    );
    const idle = players.filter((p) => !p.firstAfter(healed, (x) => x.action === 'UserTimerResponse'));
    check(
      'every player plays on after the cut',
      allOn === true,
      allOn ? `within ${seconds(Date.now() - healed)} of the heal` : `${described(idle)} had no turn since`,
    );
    const crossOwner = (await game.ownerHosts([crossing[0]!.tableId])).get(crossing[0]!.tableId);
    // A turn of his own: the table runs his seat, not only shows him the others'.
    const ownTurn = (x: Push) => x.action === 'UserTimerResponse' && x.message.responseType === 'player';
    const crossOn = await within(
      () => (crossing.every((p) => p.firstAfter(healed, ownTurn)) ? true : undefined),
      60_000,
    );
    check(
      'the players held by the cut-off host at another host’s table are seated and play on',
      crossOn === true,
      `table ${crossing[0]!.tableId} on ${crossOwner ?? 'none'}: ${crossing
        .map((p) => {
          const turn = p.firstAfter(healed, ownTurn);
          return `${p.name} ${turn ? `had his turn ${seconds(turn.at - healed)} after the heal` : 'had no turn of his own'}`;
        })
        .join(', ')}`,
    );
    const ended = hostLog(hosts.find((h) => h.name === target)!).slice(logBefore);
    const stopped = ended.split('\n').filter((l) => / stopped: /.test(l));
    check(
      'the cut-off host’s processes go on without a restart',
      net.pids(target).length === processesBefore && stopped.length === 0,
      stopped.length > 0 ? stopped.join(' | ') : `${net.pids(target).length} of ${processesBefore} processes`,
    );
    const owners = await game.ownerHosts(populated);
    check(
      'every table with players is run by a live process',
      [...owners.values()].every((h) => h !== undefined && h !== victim),
      [...owners].map(([t, h]) => `${t} on ${h ?? 'none'}`).join(', '),
    );
    const last = await game.audit();
    check('ledger at the end', last.held === last.minted, `held ${last.held}, minted ${last.minted}`);
    figures['bets accepted'] = String(players.reduce((a, p) => a + p.bets, 0));
    figures['bets refused or unanswered'] = String(players.reduce((a, p) => a + p.refused, 0));
    figures['run time'] = seconds(Date.now() - began);
    return { checks, figures, logDir };
  } finally {
    for (const p of players) p.stop();
    await front?.close();
    await game?.close();
    net.destroy();
  }
}
