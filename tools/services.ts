// Starts a local Redis and PostgreSQL for tests and benchmarks, on ports and in a directory of their own,
// and stops them. Installs Debian's packages when they are missing and this runs as root.
//
//   tsx tools/services.ts start   starts both (or finds them running) and prints their settings
//   tsx tools/services.ts env     prints VORLUNE_DATABASE_URL=... and VORLUNE_REDIS_URL=... of running services
//   tsx tools/services.ts stop    stops both and removes their data
//
// Settings: VORLUNE_SERVICES_DIR (default: a directory under the OS temp dir named after the ports),
// VORLUNE_SERVICES_REDIS_PORT (default 16379), VORLUNE_SERVICES_PG_PORT (default 15432).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServicesOptions {
  /** Where the data, sockets, logs and state live; removed by `stop`. */
  dir?: string;
  redisPort?: number;
  pgPort?: number;
  /**
   * A further address to listen on besides 127.0.0.1 (a test host's own address), and the
   * network (CIDR) whose clients may sign in over TCP there, with the password as on loopback.
   */
  listen?: { address: string; allowFrom: string };
}

export interface Services {
  redisUrl: string;
  databaseUrl: string;
  /** True when this call started them; false when they were already running. */
  started: boolean;
  /** Stops both services and removes their directory. */
  stop(): Promise<void>;
}

export const DEFAULT_REDIS_PORT = 16379;
export const DEFAULT_PG_PORT = 15432;
const READY_TIMEOUT_MS = 30_000;
const DB_NAME = 'vorlune';
const DB_USER = 'vorlune';

interface State {
  redisPort: number;
  pgPort: number;
  redisPassword: string;
  pgPassword: string;
}

interface Resolved {
  dir: string;
  redisPort: number;
  pgPort: number;
  listen?: { address: string; allowFrom: string };
}

function resolveOptions(options: ServicesOptions = {}): Resolved {
  const redisPort = options.redisPort ?? portSetting('VORLUNE_SERVICES_REDIS_PORT', DEFAULT_REDIS_PORT);
  const pgPort = options.pgPort ?? portSetting('VORLUNE_SERVICES_PG_PORT', DEFAULT_PG_PORT);
  const dir = resolve(
    options.dir ?? process.env.VORLUNE_SERVICES_DIR ?? join(tmpdir(), `vorlune-services-${pgPort}-${redisPort}`),
  );
  const listen = options.listen;
  // Both go into the servers' configuration files: only plain IPv4 forms are taken.
  if (
    listen &&
    (!/^\d{1,3}(\.\d{1,3}){3}$/.test(listen.address) || !/^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/.test(listen.allowFrom))
  ) {
    throw new Error('the address to listen on must be an IPv4 address, and the network allowed an IPv4 CIDR');
  }
  return { dir, redisPort, pgPort, listen };
}

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}

const isRoot = (): boolean => process.getuid?.() === 0;

// --- finding and installing the programs -----------------------------------------------------------

function onPath(name: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : undefined;
}

function findPgBin(): string | undefined {
  const fromEnv = process.env.VORLUNE_PG_BIN;
  if (fromEnv) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0]!, 'bin');
  }
  const initdb = onPath('initdb');
  return initdb ? resolve(initdb, '..') : undefined;
}

/** Finds Redis and PostgreSQL, installing them first when they are missing and this runs as root. */
export function ensurePrograms(): { redisServer: string; pgBin: string } {
  let redisServer = onPath('redis-server');
  let pgBin = findPgBin();
  if (redisServer && pgBin) return { redisServer, pgBin };
  const missing = [...(redisServer ? [] : ['redis-server']), ...(pgBin ? [] : ['postgresql'])];
  if (!isRoot() || !onPath('apt-get')) {
    throw new Error(
      `missing ${missing.join(' and ')}: install the Debian package${missing.length > 1 ? 's' : ''} ` +
        `(sudo apt-get install -y ${missing.join(' ')}), or set VORLUNE_PG_BIN to PostgreSQL's bin directory`,
    );
  }
  console.log(`Installing ${missing.join(' and ')} from Debian packages...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  redisServer = onPath('redis-server');
  pgBin = findPgBin();
  if (!redisServer || !pgBin) throw new Error(`${missing.join(' and ')} could not be installed`);
  return { redisServer, pgBin };
}

// --- running commands, as the postgres user when root ------------------------------------------------

interface Run {
  status: number;
  out: string;
}

function runAsPg(cmd: string, args: string[], input?: string): Run {
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8', input, env: { ...process.env, LC_ALL: 'C' } });
  if (r.error) throw r.error;
  return { status: r.status ?? 1, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

function mustRunAsPg(what: string, cmd: string, args: string[], input?: string): string {
  const r = runAsPg(cmd, args, input);
  if (r.status !== 0) throw new Error(`${what} failed:\n${r.out.trim()}`);
  return r.out;
}

/** Gives a path to the postgres user when root (PostgreSQL refuses to run as root). */
function ownByPg(path: string): void {
  if (!isRoot()) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(path, uid, gid);
}

// --- the directory, its state and its lock --------------------------------------------------------

const paths = (dir: string) => ({
  state: join(dir, 'state.json'),
  lock: join(dir, 'lock'),
  redisConf: join(dir, 'redis.conf'),
  redisPid: join(dir, 'redis.pid'),
  redisLog: join(dir, 'redis.log'),
  pgRoot: join(dir, 'pg'),
  pgData: join(dir, 'pg', 'data'),
  pgSocket: join(dir, 'pg', 'socket'),
  pgLog: join(dir, 'pg', 'server.log'),
});

function readState(dir: string): State | undefined {
  try {
    return JSON.parse(readFileSync(paths(dir).state, 'utf8')) as State;
  } catch {
    return undefined;
  }
}

/** Serialises start and stop of one directory across processes (a test run and a benchmark, say). */
async function withLock<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  mkdirSync(dir, { recursive: true, mode: 0o711 });
  // The postgres user must be able to pass through to its own subdirectory.
  chmodSync(dir, 0o711);
  const lock = paths(dir).lock;
  const deadline = Date.now() + READY_TIMEOUT_MS * 2;
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A lock left by a process that died long ago is taken over.
      try {
        if (Date.now() - statSync(lock).mtimeMs > READY_TIMEOUT_MS * 2) rmSync(lock, { force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error(`the services directory ${dir} stays locked (${lock})`);
      await sleep(100);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { force: true });
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function waitFor(what: string, check: () => Promise<boolean> | boolean, log?: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) {
      const tail = log && existsSync(log) ? `\n${readFileSync(log, 'utf8').split('\n').slice(-15).join('\n')}` : '';
      throw new Error(`${what} did not become ready within ${READY_TIMEOUT_MS / 1000} s${tail}`);
    }
    await sleep(100);
  }
}

// --- Redis ---------------------------------------------------------------------------------------------

/** Sends AUTH and PING over a plain connection; true on PONG. */
function redisPing(port: number, password: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    let data = '';
    const finish = (ok: boolean) => {
      socket.destroy();
      done(ok);
    };
    socket.setTimeout(1000, () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (chunk) => {
      data += chunk.toString('latin1');
      if (data.includes('+PONG')) finish(true);
      else if (data.includes('-')) finish(false);
    });
  });
}

function isRedis(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('redis-server');
  } catch {
    return false;
  }
}

function redisShutdown(port: number, password: string): Promise<void> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('error', () => done());
    socket.on('close', () => done());
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nSHUTDOWN NOSAVE\r\n`));
  });
}

async function startRedis(redisServer: string, dir: string, state: State, also?: string): Promise<void> {
  if (await redisPing(state.redisPort, state.redisPassword)) return;
  const p = paths(dir);
  // No persistence: a throwaway instance for tests and benchmarks. The password is in this file
  // (mode 0600), never on a command line.
  writeFileSync(
    p.redisConf,
    [
      also ? `bind 127.0.0.1 ${also}` : 'bind 127.0.0.1',
      `port ${state.redisPort}`,
      'save ""',
      'appendonly no',
      'daemonize yes',
      `pidfile ${p.redisPid}`,
      `logfile ${p.redisLog}`,
      `dir ${dir}`,
      `requirepass ${state.redisPassword}`,
      'maxclients 20000',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  chmodSync(p.redisConf, 0o600);
  const r = spawnSync(redisServer, [p.redisConf], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`redis-server failed to start:\n${r.stdout}${r.stderr}`);
  await waitFor(`Redis on port ${state.redisPort}`, () => redisPing(state.redisPort, state.redisPassword), p.redisLog);
}

// --- PostgreSQL ----------------------------------------------------------------------------------------

function pgReady(pgBin: string, dir: string, port: number): boolean {
  const r = runAsPg(join(pgBin, 'pg_isready'), ['-q', '-h', paths(dir).pgSocket, '-p', String(port)]);
  return r.status === 0;
}

async function startPostgres(
  pgBin: string,
  dir: string,
  state: State,
  listen?: { address: string; allowFrom: string },
): Promise<void> {
  const p = paths(dir);
  if (!existsSync(join(p.pgData, 'PG_VERSION'))) {
    rmSync(p.pgRoot, { recursive: true, force: true });
    mkdirSync(p.pgSocket, { recursive: true, mode: 0o700 });
    chmodSync(p.pgRoot, 0o700);
    ownByPg(p.pgRoot);
    ownByPg(p.pgSocket);
    // Local connections (through the private socket directory) by the owning OS user only; TCP by password.
    mustRunAsPg('initdb', join(pgBin, 'initdb'), [
      '-D',
      p.pgData,
      '--auth-local=peer',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
    ]);
    // Tuned for a throwaway test and benchmark instance: fsync, synchronous commit and full-page
    // writes are off, so a crash of the machine may lose or corrupt its data. Never use these
    // settings for data that matters.
    const conf = [
      '',
      listen ? `listen_addresses = '127.0.0.1, ${listen.address}'` : "listen_addresses = '127.0.0.1'",
      `port = ${state.pgPort}`,
      `unix_socket_directories = '${p.pgSocket}'`,
      'max_connections = 300',
      'shared_buffers = 128MB',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'log_min_messages = warning',
      // Deadlocks (which the store retries) are found in a twentieth of a second, not a second.
      'deadlock_timeout = 50ms',
      '',
    ].join('\n');
    const confPath = join(p.pgData, 'postgresql.conf');
    writeFileSync(confPath, readFileSync(confPath, 'utf8') + conf);
    if (listen) {
      const hbaPath = join(p.pgData, 'pg_hba.conf');
      writeFileSync(hbaPath, `${readFileSync(hbaPath, 'utf8')}\nhost all all ${listen.allowFrom} scram-sha-256\n`);
    }
  }
  if (!pgReady(pgBin, dir, state.pgPort)) {
    const r = runAsPg(join(pgBin, 'pg_ctl'), ['-D', p.pgData, '-l', p.pgLog, '-w', '-t', '30', 'start']);
    if (r.status !== 0) {
      const log = existsSync(p.pgLog) ? readFileSync(p.pgLog, 'utf8').split('\n').slice(-15).join('\n') : '';
      throw new Error(`PostgreSQL failed to start on port ${state.pgPort}:\n${r.out.trim()}\n${log}`);
    }
  }
  await waitFor(`PostgreSQL on port ${state.pgPort}`, () => pgReady(pgBin, dir, state.pgPort), p.pgLog);
  // The role and database, with this run's password (hex, so the literal needs no escaping).
  // The SQL goes through standard input, so the password never shows on a command line.
  const superuser = isRoot() ? 'postgres' : execFileSync('id', ['-un'], { encoding: 'utf8' }).trim();
  const sql = `
SELECT 'CREATE ROLE ${DB_USER} LOGIN' WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${DB_USER}')\\gexec
ALTER ROLE ${DB_USER} WITH LOGIN CREATEDB PASSWORD '${state.pgPassword}';
SELECT 'CREATE DATABASE ${DB_NAME} OWNER ${DB_USER}' WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '${DB_NAME}')\\gexec
`;
  mustRunAsPg(
    'creating the database',
    join(pgBin, 'psql'),
    [
      '-X',
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      p.pgSocket,
      '-p',
      String(state.pgPort),
      '-U',
      superuser,
      '-d',
      'postgres',
    ],
    sql,
  );
}

function stopPostgres(pgBin: string, dir: string): void {
  const data = paths(dir).pgData;
  if (!existsSync(join(data, 'postmaster.pid'))) return;
  runAsPg(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']);
}

// --- the interface -------------------------------------------------------------------------------------

function urls(state: State): { redisUrl: string; databaseUrl: string } {
  return {
    redisUrl: `redis://:${state.redisPassword}@127.0.0.1:${state.redisPort}`,
    databaseUrl: `postgresql://${DB_USER}:${state.pgPassword}@127.0.0.1:${state.pgPort}/${DB_NAME}`,
  };
}

/**
 * Starts Redis and PostgreSQL (or finds them already running in the same directory: then the same
 * URLs come back) and waits until both answer.
 */
export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const o = resolveOptions(options);
  const { redisServer, pgBin } = ensurePrograms();
  return withLock(o.dir, async () => {
    let state = readState(o.dir);
    const wasRunning =
      state !== undefined &&
      state.redisPort === o.redisPort &&
      state.pgPort === o.pgPort &&
      (await redisPing(state.redisPort, state.redisPassword)) &&
      pgReady(pgBin, o.dir, state.pgPort);

    if (state && (state.redisPort !== o.redisPort || state.pgPort !== o.pgPort)) {
      throw new Error(
        `the services directory ${o.dir} holds services on ports ${state.pgPort} and ${state.redisPort}: ` +
          'stop them first (tsx tools/services.ts stop with the same settings) or use another directory',
      );
    }
    if (!state) {
      state = {
        redisPort: o.redisPort,
        pgPort: o.pgPort,
        redisPassword: randomBytes(18).toString('hex'),
        pgPassword: randomBytes(18).toString('hex'),
      };
      writeFileSync(paths(o.dir).state, JSON.stringify(state), { mode: 0o600 });
    }
    if (!wasRunning) {
      await startRedis(redisServer, o.dir, state, o.listen?.address);
      await startPostgres(pgBin, o.dir, state, o.listen);
    }
    return { ...urls(state), started: !wasRunning, stop: () => stopServices(o) };
  });
}

/**
 * Stops the PostgreSQL of running services (as a crash would: at once, its connections cut) and
 * starts it again after `downMs`, keeping its data; Redis goes on. For tests of a database outage,
 * on services of their own.
 */
export async function interruptPostgres(downMs: number, options: ServicesOptions = {}): Promise<void> {
  const o = resolveOptions(options);
  const pgBin = findPgBin();
  const state = readState(o.dir);
  if (!pgBin || !state) throw new Error(`no services are running in ${o.dir}`);
  stopPostgres(pgBin, o.dir);
  await new Promise((resolve) => setTimeout(resolve, downMs));
  await startPostgres(pgBin, o.dir, state);
}

/** Stops both services of the directory and removes it (and their data). */
export async function stopServices(options: ServicesOptions = {}): Promise<void> {
  const o = resolveOptions(options);
  if (!existsSync(o.dir)) return;
  await withLock(o.dir, async () => {
    const state = readState(o.dir);
    if (state) await redisShutdown(state.redisPort, state.redisPassword);
    const redisPid = paths(o.dir).redisPid;
    if (existsSync(redisPid)) {
      const pid = Number(readFileSync(redisPid, 'utf8').trim());
      // Only a Redis still running under that id (an id may have been reused since).
      if (Number.isInteger(pid) && pid > 0 && isRedis(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    const pgBin = findPgBin();
    if (pgBin) stopPostgres(pgBin, o.dir);
  });
  rmSync(o.dir, { recursive: true, force: true });
}

/** The settings lines of running services, or undefined when they are not running. */
export async function servicesEnv(options: ServicesOptions = {}): Promise<string | undefined> {
  const o = resolveOptions(options);
  const state = readState(o.dir);
  const pgBin = findPgBin();
  if (!state || !pgBin) return undefined;
  if (!(await redisPing(state.redisPort, state.redisPassword)) || !pgReady(pgBin, o.dir, state.pgPort))
    return undefined;
  const u = urls(state);
  return `VORLUNE_DATABASE_URL=${u.databaseUrl}\nVORLUNE_REDIS_URL=${u.redisUrl}\n`;
}

async function main(command: string | undefined): Promise<void> {
  if (command === 'start') {
    const s = await startServices();
    process.stdout.write((await servicesEnv()) ?? '');
    if (!s.started) console.error('(already running)');
  } else if (command === 'stop') {
    await stopServices();
  } else if (command === 'env') {
    const env = await servicesEnv();
    if (env === undefined) {
      console.error('the services are not running: start them with `tsx tools/services.ts start`');
      process.exit(1);
    }
    process.stdout.write(env);
  } else {
    console.error('usage: tsx tools/services.ts start|stop|env');
    process.exit(2);
  }
}

if (process.argv[1]?.endsWith('services.ts')) {
  main(process.argv[2]).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
