// The load benchmark (npm run bench:cluster): simulated human players from load-generator
// processes of their own against one game server process (SQLite), against the cluster
// (PostgreSQL and Redis, when it and the local services are available), and against a bare
// socket.io echo server of the same connections and message rate. The load steps up; players
// are added on top of the previous step's, ramped in gently, and each step is measured for a
// fixed window once its ramp has settled. A mode stops at the first step that fails the figures
// (bet-answer p99 above 50 ms, or an event-loop delay p99 above 20 ms in any server process) or
// when the machine's free memory would run short. Prints a table per mode and writes a JSON file.
//
// The cluster runs twice: with PostgreSQL and Redis on loopback (cluster), and with both behind a
// relay of this benchmark that holds every byte LOADBENCH_DB_DELAY_MS (1) in each direction
// (cluster-delay), as when the database stands on another machine nearby.
//
// Settings (environment): LOADBENCH_STEPS (1000,2000,5000,10000,20000,30000), LOADBENCH_WINDOW_S
// (40), LOADBENCH_SETTLE_S (45), LOADBENCH_MODES (single,cluster,cluster-delay,echo,cluster-lock),
// LOADBENCH_DB_DELAY_MS (1), LOADBENCH_LOAD_WORKERS (4),
// LOADBENCH_PORT_BASE (18500), LOADBENCH_NODE_ARGS (extra node options of the one-process server,
// e.g. "--cpu-prof --cpu-prof-dir=build-loadbench/prof"), VORLUNE_WORKERS (cluster processes;
// default: cores - 1 - load workers), VORLUNE_WORKER_PROFILE_DIR (CPU profiles of the cluster's
// processes, written there when they stop).
//
// cluster-lock: the cluster on loopback (no bots) with LOADBENCH_LOCK_PLAYERS (5000) playing while
// another client holds the players' table locked for 8 s, twice: once while the players let their
// turns pass (the tables then need the database only for forced bets and settlements), once while
// they bet (their bets wait for the lock, and so do their tables' turns). Prints the answer times
// of the configuration document and of a page asked throughout, the time from each second of a
// countdown to its next, and what became of the bets sent meanwhile.
//
// LOADBENCH_MODES=heartbeat measures what the heartbeat alone costs: the cluster twice, with the
// heartbeat of before (a ping every 25 s, 20 s to answer) and with the server's own, each time
// with LOADBENCH_HEARTBEAT_PLAYERS (10000) idle players connected (signed in, in the lobby,
// sending nothing), measured for LOADBENCH_HEARTBEAT_WINDOW_S (100) after
// LOADBENCH_HEARTBEAT_SETTLE_S (30); it prints the CPU of the server processes and of the players.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, freemem, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { DEFAULT_HEARTBEAT } from '../../server/cluster/front';
import type { ProcessFigures } from '../../server/process/metrics';
import { CONFIG_PATH } from '../../server/web/http';
import { roundTrip } from './delay';
import type { ToEcho } from './echo';
import type { FromWorker, ToWorker, WorkerConfig, WorkerFigures } from './players';
import { mean, type ProcessWindow, percentile, processWindow } from './stats';

const env = process.env;
const STEPS = (env.LOADBENCH_STEPS ?? '1000,2000,5000,10000,20000,30000').split(',').map(Number);
const WINDOW_S = Number(env.LOADBENCH_WINDOW_S ?? 40);
/**
 * The wait between the end of a ramp and the window: a round and a little, so that the window
 * measures play, and not the first round of the players who joined last (their buy-in and first
 * award cost more than a round that follows).
 */
const SETTLE_S = Number(env.LOADBENCH_SETTLE_S ?? 45);
const MODES = (env.LOADBENCH_MODES ?? 'single,cluster,cluster-delay,echo,cluster-lock').split(',');
/** Players of the lock mode, and how long its lock lasts. */
const LOCK_PLAYERS = Number(env.LOADBENCH_LOCK_PLAYERS ?? 5000);
const LOCK_MS = 8000;
/** The lock mode's window goes on this long after the lock (the answers that waited for it). */
const AFTER_LOCK_MS = 3000;
const DB_DELAY_MS = Number(env.LOADBENCH_DB_DELAY_MS ?? 1);
const LOAD_WORKERS = Number(env.LOADBENCH_LOAD_WORKERS ?? 4);
const PORT_BASE = Number(env.LOADBENCH_PORT_BASE ?? 18500);
const CORES = availableParallelism();
const CLUSTER_WORKERS = Number(env.VORLUNE_WORKERS ?? Math.max(1, CORES - 1 - LOAD_WORKERS));
const HEARTBEAT_PLAYERS = Number(env.LOADBENCH_HEARTBEAT_PLAYERS ?? 10_000);
/** Four pings of the heartbeat of before on every connection. */
const HEARTBEAT_WINDOW_S = Number(env.LOADBENCH_HEARTBEAT_WINDOW_S ?? 100);
const HEARTBEAT_SETTLE_S = Number(env.LOADBENCH_HEARTBEAT_SETTLE_S ?? 30);
/** The heartbeat the server had before it noticed a lost network in seconds. */
const FORMER_HEARTBEAT = { pingInterval: 25_000, pingTimeout: 20_000 };
const BET_P99_LIMIT_MS = 50;
const LAG_P99_LIMIT_MS = 20;
/** Source addresses of the load: 32 loopback addresses, each with its own ephemeral ports. */
const LOCAL_ADDRESSES = Array.from({ length: 32 }, (_, i) => `127.0.0.${i + 2}`);
/** Memory a player costs on this machine (server and load generator), with room to spare. */
const BYTES_PER_PLAYER = 400 * 1024;
const RESERVE_BYTES = 2 * 2 ** 30;

/**
 * Colons and dots become dashes, so 03:04:05.678Z turns into 03-04-05-678Z and fits a folder name.
 * The stamp is also part of the device prefix, which keeps the players of separate runs apart.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const runDir = resolve('build-loadbench', stamp);
mkdirSync(runDir, { recursive: true });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (line: string) => console.log(`[${new Date().toISOString().slice(11, 19)}] ${line}`);

/** Every process this run started, stopped when the run is interrupted. */
const children = new Set<ChildProcess>();
/** Stops the local Redis and PostgreSQL of the run, when they run. */
let stopServices: (() => Promise<void>) | undefined;
// The children are killed before the services they use are stopped. The exit follows even when
// stopping the services fails. Each handler runs once, so a second signal of the same kind ends
// the process at once by default.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const c of children) c.kill('SIGKILL');
    const stopping = stopServices?.() ?? Promise.resolve();
    void stopping.catch(() => undefined).finally(() => process.exit(130));
  });
}

/** Lets a process hold many sockets (as root the hard limit rises too). */
function raiseFileLimit(pid: number | undefined): void {
  if (pid === undefined) return;
  // Each entry is a soft:hard pair, tried from large to small, and the first one accepted ends the
  // loop. Raising the hard limit needs privileges, so an ordinary user may get only the second, or
  // neither.
  for (const limit of ['1048576:1048576', '65536:65536']) {
    try {
      execFileSync('prlimit', ['--pid', String(pid), `--nofile=${limit}`], { stdio: 'ignore' });
      return;
    } catch {
      // Not allowed or not installed: try a smaller one, else keep the inherited limit.
    }
  }
}

/**
 * Polls until something accepts a connection on the port. A child that has exited with a code ends
 * the wait at once, instead of using up the whole timeout.
 */
async function waitForPort(port: number, timeoutMs: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the process on port ${port} exited (${child.exitCode})`);
    const ok = await new Promise<boolean>((done) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        done(true);
      });
      // A refused connection is the normal case while the server starts, so it counts as "not yet"
      // and does not throw.
      s.once('error', () => done(false));
    });
    if (ok) return;
    await sleep(250);
  }
  throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so signalCode must be checked too; otherwise
  // the code below would wait for an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timeout = sleep(15_000).then(() => 'timeout');
  // The process gets 15 seconds to shut down by itself. After that it is killed, and its exit is
  // still awaited so that callers can rely on it being gone.
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    child.kill('SIGKILL');
    await exited;
  }
}

interface Target {
  name: string;
  port: number;
  metricsDir: string;
  child: ChildProcess;
  /** Server processes that share the connections. */
  processes: number;
}

/** SYNs dropped machine-wide because a listen queue was full (from /proc/net/netstat). */
function listenDrops(): number {
  try {
    // The file holds pairs of lines: column names, then values in the same columns. Index 0 is the
    // group's label, hence the test for an index above 0. The counter is cumulative, so callers
    // compare two readings.
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const names = lines[i]!.split(/\s+/);
      const values = lines[i + 1]!.split(/\s+/);
      const at = names.indexOf('ListenDrops');
      if (at > 0) return Number(values[at]);
    }
  } catch {
    // Not on Linux.
  }
  return 0;
}

/** The open-files limit of a process (each connection is one), from /proc. */
function fileLimit(pid: number | undefined): number {
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    // Splitting "Max open files 1024 4096 files" on blanks puts the soft limit, 1024, at index 3.
    // The word "unlimited" gives NaN and is returned as infinity, as is an unreadable file, so the
    // caller's check then stops nothing.
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isFinite(soft) ? soft : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const LIMIT_SETTINGS = {
  VORLUNE_CONNECTIONS_PER_ADDRESS: '1000000',
  VORLUNE_GUEST_ACCOUNTS_PER_HOUR: '1000000',
  VORLUNE_ADDRESS_REQUESTS_PER_SECOND: '1000000',
  VORLUNE_ADDRESS_REQUEST_BURST: '1000000',
  VORLUNE_TCP_PER_ADDRESS: '0',
  VORLUNE_HTTP_REQUESTS_PER_SECOND: '1000000',
  VORLUNE_HTTP_REQUEST_BURST: '1000000',
};

/**
 * Starts a server script through tsx with its output in a log file and an IPC channel, which
 * echo() uses to send push settings. Later spreads win: extraEnv overrides the limit settings, and
 * both override the environment of this run.
 */
function startNode(name: string, script: string, port: number, extraEnv: Record<string, string>, nodeArgs: string[]) {
  const metricsDir = join(runDir, `metrics-${name}`);
  const out = openSync(join(runDir, `${name}.log`), 'a');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    stdio: ['ignore', out, out, 'ipc'],
    env: {
      ...env,
      PORT: String(port),
      VORLUNE_PORT: String(port),
      VORLUNE_METRICS_DIR: metricsDir,
      VORLUNE_CLIENT_DIR: join(runDir, 'no-client'),
      ...LIMIT_SETTINGS,
      ...extraEnv,
    },
  });
  // prlimit works on a running process, so the limit is raised after the start and before the
  // first players connect.
  raiseFileLimit(child.pid);
  children.add(child);
  return { child, metricsDir };
}

// ---- Metrics of the servers under test ----

class MetricsReader {
  /**
   * Reports by process id, in the order they were read; start() empties the map, so a window does
   * not see the reports of the step before.
   */
  private readonly reports = new Map<number, ProcessFigures[]>();
  private timer?: ReturnType<typeof setInterval>;

  constructor(private readonly dir: string) {}

  start(): void {
    this.reports.clear();
    this.timer = setInterval(() => this.read(), 500);
  }

  /**
   * Gathers a history from files that hold one report at a time, so it has to poll: a report
   * replaced between two polls is lost.
   */
  private read(): void {
    // The folder may not exist until a server process has written its first figures.
    if (!existsSync(this.dir)) return;
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      let f: ProcessFigures;
      try {
        f = JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as ProcessFigures;
      } catch {
        // A file that cannot be read or parsed, for example one caught halfway through a write, is
        // skipped and tried again at the next poll.
        continue;
      }
      const list = this.reports.get(f.pid) ?? [];
      // Several polls can find the same report; its time stamp tells, and it is kept once.
      if (list.at(-1)?.at !== f.at) list.push(f);
      this.reports.set(f.pid, list);
    }
  }

  /** Each live process's figures over the window. */
  stop(): ProcessWindow[] {
    clearInterval(this.timer);
    // One last read picks up reports written since the latest poll.
    this.read();
    const out: ProcessWindow[] = [];
    for (const list of this.reports.values()) {
      // A process for which processWindow gives no result is left out of the step's figures.
      const w = processWindow(list);
      if (w) out.push(w);
    }
    return out;
  }
}

// ---- Load generator ----

class Load {
  private readonly workers: ChildProcess[] = [];
  /**
   * The index of the next player to add, and so also the number of players handed out so far,
   * including those whose join failed.
   */
  private next = 0;

  constructor(config: WorkerConfig) {
    for (let i = 0; i < LOAD_WORKERS; i++) {
      const w = fork(resolve('tools/loadbench/players.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      raiseFileLimit(w.pid);
      children.add(w);
      // Sent straight after the fork: IPC keeps the order of messages, so the configuration
      // arrives before any request to add players.
      w.send({ type: 'config', config } satisfies ToWorker);
      this.workers.push(w);
    }
  }

  get players(): number {
    return this.next;
  }

  /**
   * Sends one message and waits for the first reply of the given type. Replies carry no request
   * number, so a worker may have only one open question per answer type. If the worker exits
   * first, the promise rejects and the step fails instead of hanging.
   */
  private ask<T extends FromWorker['type']>(
    w: ChildProcess,
    message: ToWorker,
    answer: T,
  ): Promise<Extract<FromWorker, { type: T }>> {
    return new Promise((resolveAnswer, reject) => {
      const onMessage = (m: FromWorker) => {
        if (m.type !== answer) return;
        w.off('message', onMessage);
        // Without this, each answered question would leave an exit listener behind on the worker.
        w.off('exit', onExit);
        resolveAnswer(m as Extract<FromWorker, { type: T }>);
      };
      const onExit = () => reject(new Error('a load generator process exited'));
      w.on('message', onMessage);
      w.once('exit', onExit);
      w.send(message);
    });
  }

  /** Adds players up to `total`, at `perSecond` logins per second over all load processes. */
  async rampTo(total: number, perSecond: number): Promise<{ playing: number; failedJoins: number; error?: string }> {
    // Indices are dealt out in turn by their absolute value: with 4 workers, 1000 goes to worker
    // 0, 1001 to worker 1 and 1004 to worker 0 again. Every index therefore belongs to exactly one
    // worker, whichever step adds it.
    const share: number[][] = this.workers.map(() => []);
    for (let i = this.next; i < total; i++) share[i % this.workers.length]!.push(i);
    // Moved forward before the answers arrive and regardless of failures, so a later step does not
    // retry a failed join but continues with new indices.
    this.next = Math.max(this.next, total);
    // Every worker is asked, even with an empty share, and gets an equal part of the login rate:
    // 1,000 a second over 4 workers is 250 each.
    const answers = await Promise.all(
      this.workers.map((w, k) =>
        this.ask(w, { type: 'add', indices: share[k]!, perSecond: perSecond / this.workers.length }, 'joined'),
      ),
    );
    return {
      playing: answers.reduce((a, x) => a + x.playing, 0),
      failedJoins: answers.reduce((a, x) => a + x.failedJoins, 0),
      error: answers.find((x) => x.firstError)?.firstError,
    };
  }

  send(message: ToWorker): void {
    for (const w of this.workers) w.send(message);
  }

  async collect(): Promise<WorkerFigures[]> {
    // Resolves once all workers have answered; a single worker that exits makes the whole
    // collection fail.
    return Promise.all(this.workers.map((w) => this.ask(w, { type: 'collect' }, 'figures').then((m) => m.figures)));
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((r) => {
            // A worker that has already exited sends no second exit event, so waiting for one
            // would not end.
            if (w.exitCode !== null) return r();
            w.once('exit', () => r());
            w.send({ type: 'stop' } satisfies ToWorker);
          }),
      ),
    );
  }
}

// ---- Steps ----

export interface StepResult {
  players: number;
  playing: number;
  failedJoins: number;
  dropped: number;
  tables: number;
  bets: number;
  refused: number;
  betP50Ms: number;
  betP99Ms: number;
  betMaxMs: number;
  /** Server pushes per player per second, and their mean size in characters. */
  pushesPerPlayerPerSecond: number;
  pushBytes: number;
  requestsPerPlayerPerSecond: number;
  processes: ProcessWindow[];
  lagP99MaxMs: number;
  cpuPercentTotal: number;
  cpuPercentMean: number;
  cpuPercentMax: number;
  rssMbMean: number;
  rssMbMax: number;
  loadCpuPercentMax: number;
  /** CPU of all load processes together, in percent of one core. */
  loadCpuPercentTotal: number;
  passes: boolean;
  error?: string;
}

async function runSteps(
  target: Target,
  config: WorkerConfig,
  steps: number[],
  options: {
    before?: (players: number, load: Load) => void;
    stopOnFail?: boolean;
    settleS?: number;
    windowS?: number;
  } = {},
): Promise<StepResult[]> {
  const settleS = options.settleS ?? SETTLE_S;
  const windowS = options.windowS ?? WINDOW_S;
  const load = new Load(config);
  const results: StepResult[] = [];
  const reader = new MetricsReader(target.metricsDir);
  try {
    for (const players of steps) {
      const adding = players - load.players;
      const need = adding * BYTES_PER_PLAYER + RESERVE_BYTES;
      if (freemem() < need) {
        log(
          `${target.name}: ${players} players: stopped, ${(freemem() / 2 ** 30).toFixed(1)} GB free of ${(totalmem() / 2 ** 30).toFixed(1)} GB, ${(need / 2 ** 30).toFixed(1)} GB wanted`,
        );
        break;
      }
      // Every connection is an open file of the process that holds it (the limit could not be raised).
      const files = fileLimit(target.child.pid);
      if ((players / target.processes) * 1.1 + 1000 > files) {
        log(
          `${target.name}: ${players} players: stopped, a server process may open ${files} files (ulimit -n) and would hold ${Math.ceil(players / target.processes)} connections`,
        );
        break;
      }
      options.before?.(players, load);
      const perSecond = Math.min(1000, Math.max(100, adding / 20));
      log(`${target.name}: ramping to ${players} players (${perSecond.toFixed(0)} logins/s)`);
      const dropsBefore = listenDrops();
      const ramp = await load.rampTo(players, perSecond);
      const drops = listenDrops() - dropsBefore;
      if (ramp.failedJoins > 0) log(`${target.name}: ${ramp.failedJoins} joins failed (${ramp.error})`);
      if (drops > 0) log(`${target.name}: ${drops} connection attempts dropped at a full listen queue during the ramp`);
      await sleep(settleS * 1000);
      log(`${target.name}: ${ramp.playing} playing, measuring for ${windowS} s`);
      reader.start();
      load.send({ type: 'window', measuring: true });
      await sleep(windowS * 1000);
      load.send({ type: 'window', measuring: false });
      const processes = reader.stop();
      const figures = await load.collect();
      const result = summarize(players, figures, processes);
      results.push(result);
      log(`${target.name}: ${config.mode === 'idle' ? idleRow(result) : row(result)}`);
      if (!result.passes && options.stopOnFail !== false) break;
    }
  } finally {
    await load.stop();
  }
  return results;
}

function summarize(players: number, figures: WorkerFigures[], processes: ProcessWindow[]): StepResult {
  const samples = figures.flatMap((f) => f.samples).sort((a, b) => a - b);
  const playing = figures.reduce((a, f) => a + f.playing, 0);
  const windowS = mean(figures.map((f) => f.windowMs)) / 1000;
  const pushes = figures.reduce((a, f) => a + f.pushes, 0);
  const servers = processes.filter((p) => p.role !== 'primary');
  const lagP99MaxMs = Math.max(...servers.map((p) => p.lagP99Ms));
  const betP99Ms = percentile(samples, 0.99);
  return {
    players,
    playing,
    failedJoins: figures.reduce((a, f) => a + f.failedJoins, 0),
    dropped: figures.reduce((a, f) => a + f.dropped, 0),
    tables: new Set(figures.flatMap((f) => f.tables)).size,
    bets: samples.length,
    refused: figures.reduce((a, f) => a + f.refused, 0),
    betP50Ms: percentile(samples, 0.5),
    betP99Ms,
    betMaxMs: samples.at(-1) ?? Number.NaN,
    pushesPerPlayerPerSecond: pushes / Math.max(1, playing) / windowS,
    pushBytes: pushes > 0 ? figures.reduce((a, f) => a + f.pushBytes, 0) / pushes : 0,
    requestsPerPlayerPerSecond: samples.length / Math.max(1, playing) / windowS,
    processes,
    lagP99MaxMs,
    cpuPercentTotal: processes.reduce((a, p) => a + p.cpuPercent, 0),
    cpuPercentMean: mean(servers.map((p) => p.cpuPercent)),
    cpuPercentMax: Math.max(...servers.map((p) => p.cpuPercent)),
    rssMbMean: mean(servers.map((p) => p.rssMb)),
    rssMbMax: Math.max(...servers.map((p) => p.rssMb)),
    loadCpuPercentMax: Math.max(...figures.map((f) => f.cpuPercent)),
    loadCpuPercentTotal: figures.reduce((a, f) => a + f.cpuPercent, 0),
    passes:
      samples.length > 0 &&
      betP99Ms <= BET_P99_LIMIT_MS &&
      lagP99MaxMs <= LAG_P99_LIMIT_MS &&
      playing >= players * 0.98,
  };
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-');

function row(r: StepResult): string {
  return `${r.players} players (${r.playing} playing, ${r.tables} tables): bet p50 ${f1(r.betP50Ms)} ms, p99 ${f1(r.betP99Ms)} ms (${r.bets} bets, ${r.refused} refused); lag p99 ${f1(r.lagP99MaxMs)} ms; CPU ${f0(r.cpuPercentMean)} % mean, ${f0(r.cpuPercentMax)} % max; RSS ${f0(r.rssMbMean)} / ${f0(r.rssMbMax)} MB; ${r.pushesPerPlayerPerSecond.toFixed(2)} pushes/player/s; load CPU max ${f0(r.loadCpuPercentMax)} %${r.passes ? '' : ' — FAILS'}`;
}

/** A step of idle players, who send no bets: only what their connections cost. */
function idleRow(r: StepResult): string {
  return `${r.players} players (${r.playing} connected, ${r.dropped} dropped): lag p99 ${f1(r.lagP99MaxMs)} ms; CPU ${f1(r.cpuPercentMean)} % mean, ${f1(r.cpuPercentMax)} % max, ${f1(r.cpuPercentTotal)} % all; RSS ${f0(r.rssMbMean)} / ${f0(r.rssMbMax)} MB; load CPU ${f1(r.loadCpuPercentTotal)} % all`;
}

// ---- Modes ----

function gameConfig(port: number, prefix: string): WorkerConfig {
  // The device prefix joins the run's stamp with the mode, so the one-process run and the cluster
  // run use different device names. Think times are in milliseconds, here 1.5 to 6 seconds.
  return {
    mode: 'game',
    host: '127.0.0.1',
    port,
    localAddresses: LOCAL_ADDRESSES,
    devicePrefix: `lb-${stamp}-${prefix}`,
    thinkMs: [1500, 6000],
  };
}

async function single(): Promise<StepResult[]> {
  // Each mode has its own port from the base: 18500 here, 18501 for the cluster, 18502 for echo,
  // and 18590 and 18591 for Redis and PostgreSQL. A changed base needs all of these free.
  const port = PORT_BASE;
  // Dropping empty strings turns an unset variable into no arguments. The split is on spaces, so a
  // single argument cannot contain one.
  const nodeArgs = (env.LOADBENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const { child, metricsDir } = startNode(
    'single',
    'server/main.ts',
    port,
    { VORLUNE_DB: join(runDir, 'single.db') },
    nodeArgs,
  );
  try {
    await waitForPort(port, 60_000, child);
    // The await matters: returning the bare promise would run the finally block, and stop the
    // server, before the steps are done.
    return await runSteps(
      { name: 'one process', port, metricsDir, child, processes: 1 },
      gameConfig(port, 'single'),
      STEPS,
    );
  } finally {
    // SIGINT: lets a --cpu-prof run write its profile.
    child.kill('SIGINT');
    await stopProcess(child);
  }
}

interface Services {
  redisUrl: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

/** The local Redis and PostgreSQL of the run, or why there are none. */
async function startClusterServices(): Promise<Services | string> {
  if (!existsSync('server/cluster.ts')) return 'skipped: server/cluster.ts is not there yet';
  if (!existsSync('tools/services.ts'))
    return 'skipped: tools/services.ts (local Redis and PostgreSQL) is not there yet';
  const mod = (await import(pathToFileURL(resolve('tools/services.ts')).href)) as {
    startServices(o?: { dir?: string; redisPort?: number; pgPort?: number }): Promise<Services>;
  };
  try {
    const services = await mod.startServices({
      dir: join(runDir, 'services'),
      redisPort: PORT_BASE + 90,
      pgPort: PORT_BASE + 91,
    });
    stopServices = () => services.stop();
    return services;
  } catch (err) {
    return `skipped: Redis and PostgreSQL could not be started (${err instanceof Error ? err.message : String(err)})`;
  }
}

function startCluster(name: string, port: number, services: Services, extraEnv: Record<string, string> = {}) {
  log(`cluster: ${CLUSTER_WORKERS} server processes (${CORES} cores, ${LOAD_WORKERS} load processes, 1 left over)`);
  return startNode(
    name,
    'server/cluster.ts',
    port,
    {
      VORLUNE_WORKERS: String(CLUSTER_WORKERS),
      VORLUNE_DATABASE_URL: services.databaseUrl,
      VORLUNE_REDIS_URL: services.redisUrl,
      ...extraEnv,
    },
    [],
  );
}

/** CPU seconds a process has used so far (from /proc), or NaN. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** What the delayed run measured of its relay. */
export interface DelayFigures {
  delayMs: number;
  /** Median round trip to Redis, straight and through the relay. */
  directRoundTripMs: number;
  relayedRoundTripMs: number;
  /** CPU the relay used over the whole run, in percent of one core. */
  relayCpuPercent: number;
}

/** Starts the relay process that delays PostgreSQL and Redis; resolves once it listens. */
async function startRelay(pairs: [number, number][]): Promise<ChildProcess> {
  const relay = fork(
    resolve('tools/loadbench/delay.ts'),
    [String(DB_DELAY_MS), ...pairs.map(([from, to]) => `${from}:${to}`)],
    { execArgv: ['--import', 'tsx'], stdio: 'inherit' },
  );
  raiseFileLimit(relay.pid);
  children.add(relay);
  await new Promise<void>((ready, fail) => {
    relay.once('message', () => ready());
    relay.once('exit', (code) => fail(new Error(`the delaying relay exited (${code})`)));
  });
  return relay;
}

const portOf = (url: string) => Number(new URL(url).port);

function withPort(url: string, port: number): string {
  const u = new URL(url);
  u.port = String(port);
  return u.toString();
}

/** The cluster on the local services: on loopback, or (delayed) behind the relay. */
async function cluster(delayed = false): Promise<{ steps: StepResult[]; delay?: DelayFigures } | string> {
  const services = await startClusterServices();
  if (typeof services === 'string') return services;
  const name = delayed ? 'cluster-delay' : 'cluster';
  const port = PORT_BASE + (delayed ? 5 : 1);
  let relay: ChildProcess | undefined;
  let delay: DelayFigures | undefined;
  let child: ChildProcess | undefined;
  try {
    let target: Services = services;
    if (delayed) {
      const [pgRelay, redisRelay] = [PORT_BASE + 92, PORT_BASE + 93];
      relay = await startRelay([
        [pgRelay, portOf(services.databaseUrl)],
        [redisRelay, portOf(services.redisUrl)],
      ]);
      delay = {
        delayMs: DB_DELAY_MS,
        directRoundTripMs: await roundTrip(portOf(services.redisUrl)),
        relayedRoundTripMs: await roundTrip(redisRelay),
        relayCpuPercent: Number.NaN,
      };
      log(
        `${name}: PostgreSQL and Redis behind a relay of ${DB_DELAY_MS} ms each way; round trip to Redis ${f2(delay.relayedRoundTripMs)} ms through it, ${f2(delay.directRoundTripMs)} ms straight`,
      );
      target = {
        ...services,
        databaseUrl: withPort(services.databaseUrl, pgRelay),
        redisUrl: withPort(services.redisUrl, redisRelay),
      };
    }
    const started = startCluster(name, port, target);
    child = started.child;
    const relayCpuBefore = cpuSeconds(relay?.pid);
    const t0 = performance.now();
    await waitForPort(port, 120_000, child);
    const steps = await runSteps(
      { name, port, metricsDir: started.metricsDir, child, processes: CLUSTER_WORKERS },
      gameConfig(port, name),
      STEPS,
    );
    if (delay)
      delay.relayCpuPercent = ((cpuSeconds(relay?.pid) - relayCpuBefore) / ((performance.now() - t0) / 1000)) * 100;
    return { steps, delay };
  } finally {
    if (child) await stopProcess(child);
    if (relay) await stopProcess(relay);
    stopServices = undefined;
    await services.stop();
  }
}

/** What an 8 s lock of the players' table by another client did to the cluster. */
export interface LockFigures {
  players: number;
  /** Whether the players bet at their turns during the lock. */
  betting: boolean;
  lockMs: number;
  /** Answer times (ms) of the configuration document and of a page, asked one after the other through the lock. */
  configMs: Spread;
  pageMs: Spread;
  /** From one second of a countdown to its next, from the lock's start to a while after its end. */
  secondGapMs: Spread;
  /** Bets answered from the lock's start to a while after its end: how many, the slowest, how many were refused. */
  bets: number;
  betMaxMs: number;
  refused: number;
  lagP99MaxMs: number;
}

interface Spread {
  p50: number;
  p99: number;
  max: number;
  n: number;
  /** Asked but not answered well (an error status or none). */
  failed: number;
}

const spread = (xs: number[]): Spread => {
  const sorted = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? Number.NaN,
    n: sorted.length,
    failed: xs.length - sorted.length,
  };
};

/** Times one request after another to `path` until `stop` says so. */
async function askMeanwhile(port: number, path: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}${path}`).catch(() => undefined);
    await res?.text();
    times.push(res?.ok ? performance.now() - t0 : Number.POSITIVE_INFINITY);
    await sleep(50);
  }
  return times;
}

/** One lock of the players' table, measured; `betting`: the players bet at their turns meanwhile. */
async function lockOnce(
  name: string,
  port: number,
  databaseUrl: string,
  load: Load,
  metricsDir: string,
  playing: number,
  betting: boolean,
): Promise<LockFigures> {
  load.send({ type: 'bets', on: betting });
  // A turn's length, so that no bet sent before is still on its way.
  await sleep(betting ? 0 : 16_000);
  const locker = new pg.Client({ connectionString: databaseUrl });
  await locker.connect();
  const reader = new MetricsReader(metricsDir);
  try {
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE players IN ACCESS EXCLUSIVE MODE');
    const lockedAt = performance.now();
    log(
      `${name}: the players' table is locked for ${LOCK_MS / 1000} s; the players ${betting ? 'bet' : 'let their turns pass'}`,
    );
    reader.start();
    load.send({ type: 'window', measuring: true });
    const over = () => performance.now() - lockedAt >= LOCK_MS;
    const [config, page] = await Promise.all([
      askMeanwhile(port, CONFIG_PATH, over),
      askMeanwhile(port, '/pages/rules.html', over),
    ]);
    await locker.query('COMMIT');
    // The bets that waited for the lock are answered once it is gone.
    await sleep(AFTER_LOCK_MS);
    load.send({ type: 'window', measuring: false });
    const processes = reader.stop();
    const figures = await load.collect();
    const result: LockFigures = {
      players: playing,
      betting,
      lockMs: LOCK_MS,
      configMs: spread(config),
      pageMs: spread(page),
      secondGapMs: spread(figures.flatMap((f) => f.secondGaps)),
      bets: figures.reduce((a, f) => a + f.samples.length, 0),
      betMaxMs: Math.max(0, ...figures.flatMap((f) => f.samples)),
      refused: figures.reduce((a, f) => a + f.refused, 0),
      lagP99MaxMs: Math.max(...processes.filter((p) => p.role !== 'primary').map((p) => p.lagP99Ms)),
    };
    log(`${name}: ${lockRow(result)}`);
    return result;
  } finally {
    load.send({ type: 'bets', on: true });
    await locker.end().catch(() => undefined);
  }
}

/**
 * The cluster on loopback with LOCK_PLAYERS playing, while another client holds the players'
 * table in ACCESS EXCLUSIVE mode for 8 s (as a migration or a VACUUM FULL does): the pages and the
 * configuration document are asked throughout, and the players note every second of the tables'
 * countdowns.
 */
async function clusterLock(): Promise<LockFigures[] | string> {
  const services = await startClusterServices();
  if (typeof services === 'string') return services;
  const name = 'cluster-lock';
  const port = PORT_BASE + 7;
  let child: ChildProcess | undefined;
  const load = new Load(gameConfig(port, name));
  try {
    // No bots: a table's statements are those its players cause (bots bet at their turns too).
    const started = startCluster(name, port, services, { VORLUNE_BOTS: 'false' });
    child = started.child;
    await waitForPort(port, 120_000, child);
    const perSecond = Math.min(1000, Math.max(100, LOCK_PLAYERS / 20));
    log(`${name}: ramping to ${LOCK_PLAYERS} players (${perSecond} logins/s)`);
    const ramp = await load.rampTo(LOCK_PLAYERS, perSecond);
    if (ramp.failedJoins > 0) log(`${name}: ${ramp.failedJoins} joins failed (${ramp.error})`);
    await sleep(SETTLE_S * 1000);
    // First with every turn let pass (the tables need the database only for their forced bets
    // and settlements), then with the players betting as before (their bets wait for the lock).
    const quiet = await lockOnce(name, port, services.databaseUrl, load, started.metricsDir, ramp.playing, false);
    await sleep(20_000);
    const betting = await lockOnce(name, port, services.databaseUrl, load, started.metricsDir, ramp.playing, true);
    return [quiet, betting];
  } finally {
    await load.stop();
    if (child) await stopProcess(child);
    stopServices = undefined;
    await services.stop();
  }
}

function lockRow(r: LockFigures): string {
  const s = (x: Spread) =>
    `p50 ${f1(x.p50)} ms, p99 ${f1(x.p99)} ms, max ${f1(x.max)} ms (${x.n}${x.failed > 0 ? `, ${x.failed} failed` : ''})`;
  return (
    `a ${r.lockMs / 1000} s lock of the players' table with ${r.players} playing, ${r.betting ? 'betting' : 'letting their turns pass'}: configuration document ${s(r.configMs)}; ` +
    `a page ${s(r.pageMs)} (goal: 100 ms); from one second of a countdown to the next ${s(r.secondGapMs)}; ` +
    `${r.bets} bets answered until ${AFTER_LOCK_MS / 1000} s after the lock, the slowest after ${f0(r.betMaxMs)} ms, ${r.refused} refused; ` +
    `lag p99 ${f1(r.lagP99MaxMs)} ms (the seconds and lag until ${AFTER_LOCK_MS / 1000} s after the lock)`
  );
}

export interface HeartbeatRun {
  heartbeat: string;
  pingInterval: number;
  pingTimeout: number;
  result: StepResult;
}

/** The cluster with idle players, once per heartbeat: what the heartbeat alone costs. */
async function heartbeat(): Promise<HeartbeatRun[] | string> {
  const services = await startClusterServices();
  if (typeof services === 'string') return services;
  const runs: HeartbeatRun[] = [];
  try {
    const settings = [
      ['before', FORMER_HEARTBEAT],
      ['now', DEFAULT_HEARTBEAT],
    ] as const;
    for (const [i, [name, { pingInterval, pingTimeout }]] of settings.entries()) {
      const port = PORT_BASE + 3 + i;
      const { child, metricsDir } = startCluster(`heartbeat-${name}`, port, services, {
        VORLUNE_PING_INTERVAL_MS: String(pingInterval),
        VORLUNE_PING_TIMEOUT_MS: String(pingTimeout),
        VORLUNE_BOTS: 'false',
      });
      try {
        await waitForPort(port, 120_000, child);
        const config: WorkerConfig = {
          mode: 'idle',
          host: '127.0.0.1',
          port,
          localAddresses: LOCAL_ADDRESSES,
          devicePrefix: `lb-${stamp}-idle-${name}`,
          thinkMs: [0, 0],
        };
        const [result] = await runSteps(
          {
            name: `heartbeat ${name} (${pingInterval} / ${pingTimeout} ms)`,
            port,
            metricsDir,
            child,
            processes: CLUSTER_WORKERS,
          },
          config,
          [HEARTBEAT_PLAYERS],
          { stopOnFail: false, settleS: HEARTBEAT_SETTLE_S, windowS: HEARTBEAT_WINDOW_S },
        );
        if (result) runs.push({ heartbeat: name, pingInterval, pingTimeout, result });
      } finally {
        await stopProcess(child);
      }
    }
  } finally {
    stopServices = undefined;
    await services.stop();
  }
  return runs;
}

function heartbeatTable(runs: HeartbeatRun[]): void {
  const head = [
    'heartbeat',
    'connected',
    'dropped',
    'pings/s',
    'server CPU % (all)',
    'primary CPU %',
    'worker CPU % mean/max',
    'lag p99',
    'players CPU % (all)',
  ];
  const lines = [head];
  for (const { pingInterval, pingTimeout, result: r } of runs) {
    const primary = r.processes.filter((p) => p.role === 'primary');
    lines.push([
      `${pingInterval / 1000} s / ${pingTimeout / 1000} s`,
      String(r.playing),
      String(r.dropped),
      f0(r.playing / (pingInterval / 1000)),
      f1(r.cpuPercentTotal),
      f1(primary.reduce((a, p) => a + p.cpuPercent, 0)),
      `${f1(r.cpuPercentMean)} / ${f1(r.cpuPercentMax)}`,
      `${f1(r.lagP99MaxMs)} ms`,
      f1(r.loadCpuPercentTotal),
    ]);
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  console.log(`\nheartbeat alone (cluster of ${CLUSTER_WORKERS} processes, idle players in the lobby)`);
  for (const l of lines) console.log(`| ${l.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`);
  const [before, now] = runs;
  if (!before || !now) return;
  const pings = (run: HeartbeatRun) => run.result.playing / (run.pingInterval / 1000);
  const extraPings = pings(now) - pings(before);
  const server = now.result.cpuPercentTotal - before.result.cpuPercentTotal;
  const players = now.result.loadCpuPercentTotal - before.result.loadCpuPercentTotal;
  const perPing = (percent: number) => (extraPings > 0 ? f1(((percent / 100) * 1e6) / extraPings) : '-');
  console.log(
    `the heartbeat of now costs the server ${f1(server)} % of one core more than before (${perPing(server)} µs per extra ping and pong), the players ${f1(players)} % (${perPing(players)} µs)`,
  );
}

/**
 * Replays the message rates that a game server reached in each step against the bare server, which
 * gives the cost of the transport alone. The reference must not be empty, since the first step's
 * rate goes into the configuration.
 */
async function echo(reference: Map<number, StepResult>): Promise<StepResult[]> {
  const port = PORT_BASE + 2;
  const { child, metricsDir } = startNode('echo', 'tools/loadbench/echo.ts', port, {}, []);
  // Sorted because the map's order follows insertion, while runSteps needs ascending totals.
  const steps = [...reference.keys()].sort((a, b) => a - b);
  try {
    await waitForPort(port, 60_000, child);
    const config: WorkerConfig = {
      mode: 'echo',
      host: '127.0.0.1',
      port,
      localAddresses: LOCAL_ADDRESSES,
      devicePrefix: 'echo',
      thinkMs: [0, 0],
      requestsPerPlayerPerSecond: reference.get(steps[0]!)!.requestsPerPlayerPerSecond,
    };
    // The echo run continues past a failing step, so that the later reference steps can get a
    // baseline too.
    return await runSteps({ name: 'echo server', port, metricsDir, child, processes: 1 }, config, steps, {
      stopOnFail: false,
      before: (players, load) => {
        const ref = reference.get(players)!;
        // The server is told how much to push and the workers how often to ask, both per player,
        // so the totals grow with the step's player count.
        child.send({
          type: 'pushes',
          perPlayerPerSecond: ref.pushesPerPlayerPerSecond,
          bytes: ref.pushBytes,
        } satisfies ToEcho);
        load.send({ type: 'rate', requestsPerPlayerPerSecond: ref.requestsPerPlayerPerSecond });
      },
    });
  } finally {
    await stopProcess(child);
  }
}

// ---- Report ----

function table(
  title: string,
  rows: StepResult[],
  echoes: Map<number, StepResult>,
  base?: Map<number, StepResult>,
  baseline = false,
) {
  const head = [
    'players',
    'tables',
    'bet p50',
    'bet p99',
    'lag p99',
    'lag p99 each process',
    'CPU % mean/max',
    'CPU % /1k players',
    'RSS MB mean/max',
    'push/pl/s',
    'echo p99',
    'p99/echo',
    'CPU/player /echo',
  ];
  if (base) head.push('CPU vs one process');
  const lines = [head];
  for (const r of rows) {
    const e = echoes.get(r.players);
    const line = [
      String(r.players),
      String(r.tables),
      `${f1(r.betP50Ms)} ms`,
      `${f1(r.betP99Ms)} ms`,
      `${f1(r.lagP99MaxMs)} ms`,
      r.processes
        .filter((p) => p.role !== 'primary')
        .map((p) => f1(p.lagP99Ms))
        .join(' '),
      `${f0(r.cpuPercentMean)} / ${f0(r.cpuPercentMax)}`,
      f1((r.cpuPercentTotal / Math.max(1, r.playing)) * 1000),
      `${f0(r.rssMbMean)} / ${f0(r.rssMbMax)}`,
      r.pushesPerPlayerPerSecond.toFixed(2),
      e ? `${f1(e.betP99Ms)} ms` : '-',
      e ? (r.betP99Ms / e.betP99Ms).toFixed(2) : '-',
      e ? (r.cpuPercentTotal / e.cpuPercentTotal).toFixed(2) : '-',
    ];
    if (base) {
      const b = base.get(r.players);
      line.push(b ? (r.cpuPercentTotal / b.cpuPercentTotal).toFixed(2) : '-');
    }
    if (!r.passes && !baseline) line[0] += ' (fails)';
    lines.push(line);
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  console.log(`\n${title}`);
  for (const l of lines) console.log(`| ${l.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`);
  const passing = rows.filter((r) => r.passes);
  if (!baseline)
    console.log(
      `knee (largest step with bet p99 <= ${BET_P99_LIMIT_MS} ms and lag p99 <= ${LAG_P99_LIMIT_MS} ms): ${passing.length > 0 ? passing.at(-1)!.players : 'none'}`,
    );
}

async function main(): Promise<void> {
  log(
    `load benchmark: steps ${STEPS.join(', ')}; window ${WINDOW_S} s after ${SETTLE_S} s of settling; ${LOAD_WORKERS} load processes; ${CORES} cores; files in ${runDir}`,
  );
  const out: Record<string, unknown> = {
    at: new Date().toISOString(),
    cores: CORES,
    loadWorkers: LOAD_WORKERS,
    windowS: WINDOW_S,
  };
  let one: StepResult[] = [];
  let many: StepResult[] = [];
  let far: StepResult[] = [];
  let farDelay: DelayFigures | undefined;
  let beats: HeartbeatRun[] = [];
  if (MODES.includes('heartbeat')) {
    const h = await heartbeat();
    if (typeof h === 'string') log(`heartbeat: ${h}`);
    else beats = h;
    out.heartbeat = h;
    out.clusterWorkers = CLUSTER_WORKERS;
  }
  if (MODES.includes('single')) {
    one = await single();
    out.single = one;
  }
  if (MODES.includes('cluster')) {
    const c = await cluster();
    if (typeof c === 'string') {
      log(`cluster: ${c}`);
      out.cluster = c;
    } else {
      many = c.steps;
      out.cluster = c.steps;
      out.clusterWorkers = CLUSTER_WORKERS;
    }
  }
  if (MODES.includes('cluster-delay')) {
    const c = await cluster(true);
    if (typeof c === 'string') {
      log(`cluster-delay: ${c}`);
      out.clusterDelay = c;
    } else {
      far = c.steps;
      farDelay = c.delay;
      out.clusterDelay = { ...c.delay, steps: c.steps };
      out.clusterWorkers = CLUSTER_WORKERS;
    }
  }
  let lock: LockFigures[] = [];
  if (MODES.includes('cluster-lock')) {
    const l = await clusterLock();
    if (typeof l === 'string') log(`cluster-lock: ${l}`);
    else lock = l;
    out.clusterLock = l;
  }
  const reference = new Map<number, StepResult>();
  // The echo server copies each step's message rates: the one process's, else the cluster's on
  // loopback, else the delayed cluster's.
  for (const r of [...far, ...many, ...one]) reference.set(r.players, r);
  const echoes = new Map<number, StepResult>();
  if (reference.size > 0 && MODES.includes('echo')) for (const r of await echo(reference)) echoes.set(r.players, r);
  out.echo = [...echoes.values()];
  if (one.length > 0) table('one process (SQLite)', one, echoes);
  if (many.length > 0)
    table(
      `cluster (${CLUSTER_WORKERS} processes, PostgreSQL, Redis)`,
      many,
      echoes,
      new Map(one.map((r) => [r.players, r])),
    );
  if (far.length > 0) {
    table(
      `cluster (${CLUSTER_WORKERS} processes, PostgreSQL and Redis ${DB_DELAY_MS} ms away each way)`,
      far,
      echoes,
      new Map(one.map((r) => [r.players, r])),
    );
    if (farDelay)
      console.log(
        `round trip to Redis: ${f2(farDelay.relayedRoundTripMs)} ms through the relay, ${f2(farDelay.directRoundTripMs)} ms straight; the relay used ${f0(farDelay.relayCpuPercent)} % of a core`,
      );
  }
  if (echoes.size > 0) table('echo server (one process)', [...echoes.values()], new Map(), undefined, true);
  if (beats.length > 0) heartbeatTable(beats);
  for (const l of lock) console.log(`\n${lockRow(l)}`);
  const file = join(runDir, 'results.json');
  writeFileSync(file, JSON.stringify(out, null, 2));
  console.log(`\nfigures written to ${file}; the machine may have been shared with other work during the run`);
}

// Any error that ends a mode lands here after that mode's finally blocks have run, so no results
// file is written and the exit code is 1.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
