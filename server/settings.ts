// Server settings read from the environment, with defaults for this machine.
import { DEFAULT_PACK_TABLES } from './cluster/tables';
import { DEFAULT_LIMITS, type Limits } from './limits/limits';
import { DAILY_BONUS_COOLDOWN_SECONDS } from './rules/constants';
import { DEFAULT_DATABASE_TIMEOUT_MS } from './store/pg/store';
import { DEFAULT_BOT_DELAY_MS, DEFAULT_GRACE_PERIOD_SECONDS, DEFAULT_TURN_SECONDS } from './table/manager';

export interface ServerSettings {
  port: number;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file at dbPath, when set. */
  databaseUrl?: string;
  /** How long one PostgreSQL statement may take before it fails. */
  databaseTimeoutMs: number;
  configFile?: string;
  clientDir: string;
  /** How Facebook logins are verified. */
  facebook: FacebookSetup;
  dailyBonusCooldownSeconds: number;
  refusedDeviceIds: string[];
  /** Bots fill the empty seats of tables where a person sits. */
  bots: boolean;
  /** Mean delay before a bot acts in its turn. */
  botDelayMs: number;
  /** Length of a betting turn. */
  turnSeconds: number;
  /** How long a player whose connection is lost keeps his seat. */
  gracePeriodSeconds: number;
  /** Rate limits and quotas. */
  limits: Limits;
  /** The remote address comes from X-Forwarded-For, set by a trusted reverse proxy. */
  trustProxy: boolean;
  /** Origins besides the server's own whose pages may ask for a development token. */
  devOrigins: string[];
  /** Redis shared by the processes of one game (unset: this process serves the game alone). */
  redisUrl?: string;
  /** Prefix of the game's keys and channels in Redis. */
  redisPrefix: string;
  /** Processes that `npm run cluster` starts (unset: one per core, less one). */
  workers?: number;
  /** Tables a process of several is filled with before new tables open on emptier ones (0: spread evenly). */
  packTables: number;
}

/**
 * "dev": development tokens issued by this server (simulated identities); "graph": Facebook's
 * Graph API with the application's id and secret, and without them every Facebook login is refused.
 */
export type FacebookSetup =
  { provider: 'dev'; devSecret?: string } | { provider: 'graph'; appId?: string; appSecret?: string };

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v === '' ? undefined : v;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = value(env, key);
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new SettingsError(`${key} must be true or false`);
}

function redisPrefix(env: Env): string {
  const prefix = value(env, 'VORLUNE_REDIS_PREFIX') ?? 'vorlune:';
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(prefix)) {
    throw new SettingsError('VORLUNE_REDIS_PREFIX must be 1 to 64 letters, digits or the signs _ . : -');
  }
  return prefix;
}

function wholeNumber(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = value(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function databaseUrl(env: Env): string | undefined {
  const url = value(env, 'VORLUNE_DATABASE_URL');
  if (url === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // The message never repeats the value: it holds the database password.
  if (!parsed || (parsed.protocol !== 'postgresql:' && parsed.protocol !== 'postgres:')) {
    throw new SettingsError('VORLUNE_DATABASE_URL must be a postgresql:// address');
  }
  return url;
}

const DEFAULT_PORT = 7000;

/** VORLUNE_DEV_ORIGINS: comma-separated origins ("http://localhost:5173"), each a scheme, host and port only. */
function devOrigins(env: Env): string[] {
  const list = (value(env, 'VORLUNE_DEV_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const origin of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.origin !== origin) {
      throw new SettingsError('VORLUNE_DEV_ORIGINS must list origins such as http://localhost:5173, comma-separated');
    }
  }
  return list;
}

/**
 * The SQLite file of a server that names none: data/vorlune.db on port 7000, data/vorlune-<port>.db
 * on another, so that servers on several ports of one checkout each have a file of their own (a file
 * is held by one server at a time).
 */
export function defaultDbPath(port: number): string {
  return port === DEFAULT_PORT ? 'data/vorlune.db' : `data/vorlune-${port}.db`;
}

/**
 * PORT (7000), VORLUNE_DB (data/vorlune.db on port 7000, else data/vorlune-<port>.db), VORLUNE_DATABASE_URL (unset: SQLite at VORLUNE_DB; set: the
 * PostgreSQL database postgresql://user:password@host:port/name), VORLUNE_DATABASE_TIMEOUT_MS (5000: how
 * long one PostgreSQL statement may take), VORLUNE_CONFIG_FILE (unset: the document in server/),
 * VORLUNE_CLIENT_DIR (dist), VORLUNE_FB_PROVIDER (unset, graph, sdk or capacitor: verified with Facebook;
 * dev: development tokens of this server), VORLUNE_FB_DEV_SECRET (unset: a secret kept in the
 * database), VORLUNE_FB_APP_ID and VORLUNE_FB_APP_SECRET (for graph),
 * VORLUNE_DAILY_BONUS_SECONDS (86400), VORLUNE_REFUSED_DEVICE_IDS (comma-separated, empty),
 * VORLUNE_BOTS (true; false keeps bots away), VORLUNE_BOT_DELAY_MS (2500), VORLUNE_TURN_SECONDS (15),
 * VORLUNE_GRACE_SECONDS (30); limits: VORLUNE_REQUESTS_PER_SECOND (20), VORLUNE_REQUEST_BURST (40),
 * VORLUNE_ADDRESS_REQUESTS_PER_SECOND (100), VORLUNE_ADDRESS_REQUEST_BURST (200), VORLUNE_FLOOD_REFUSALS
 * (40), VORLUNE_FLOOD_COOLDOWN_SECONDS (10), VORLUNE_CONNECTIONS_PER_ADDRESS (20),
 * VORLUNE_GUEST_ACCOUNTS_PER_HOUR (20), VORLUNE_TCP_PER_ADDRESS (64; 0: no cap),
 * VORLUNE_HTTP_REQUESTS_PER_SECOND (20), VORLUNE_HTTP_REQUEST_BURST (100), VORLUNE_TRUST_PROXY (false),
 * VORLUNE_DEV_ORIGINS (empty: only the server's own pages ask for development tokens); several processes:
 * VORLUNE_REDIS_URL (unset), VORLUNE_REDIS_PREFIX (vorlune:), VORLUNE_WORKERS (one per core, less one),
 * VORLUNE_PACK_TABLES (500).
 */
export function readSettings(env: Env): ServerSettings {
  const provider = value(env, 'VORLUNE_FB_PROVIDER') ?? 'graph';
  let facebook: FacebookSetup;
  if (provider === 'dev') {
    facebook = { provider: 'dev', devSecret: value(env, 'VORLUNE_FB_DEV_SECRET') };
  } else if (provider === 'graph' || provider === 'sdk' || provider === 'capacitor') {
    const appId = value(env, 'VORLUNE_FB_APP_ID');
    const appSecret = value(env, 'VORLUNE_FB_APP_SECRET');
    if ((appId === undefined) !== (appSecret === undefined)) {
      throw new SettingsError('VORLUNE_FB_APP_ID and VORLUNE_FB_APP_SECRET must be set together');
    }
    facebook = { provider: 'graph', appId, appSecret };
  } else {
    throw new SettingsError('VORLUNE_FB_PROVIDER must be dev, graph, sdk or capacitor');
  }
  const port = wholeNumber(env, 'PORT', DEFAULT_PORT, 0, 65535);
  return {
    port,
    dbPath: value(env, 'VORLUNE_DB') ?? defaultDbPath(port),
    databaseUrl: databaseUrl(env),
    databaseTimeoutMs: wholeNumber(env, 'VORLUNE_DATABASE_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS, 100, 600_000),
    configFile: value(env, 'VORLUNE_CONFIG_FILE'),
    clientDir: value(env, 'VORLUNE_CLIENT_DIR') ?? 'dist',
    facebook,
    dailyBonusCooldownSeconds: wholeNumber(
      env,
      'VORLUNE_DAILY_BONUS_SECONDS',
      DAILY_BONUS_COOLDOWN_SECONDS,
      1,
      365 * 24 * 3600,
    ),
    refusedDeviceIds: (value(env, 'VORLUNE_REFUSED_DEVICE_IDS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
    bots: flag(env, 'VORLUNE_BOTS', true),
    botDelayMs: wholeNumber(env, 'VORLUNE_BOT_DELAY_MS', DEFAULT_BOT_DELAY_MS, 0, 60_000),
    turnSeconds: wholeNumber(env, 'VORLUNE_TURN_SECONDS', DEFAULT_TURN_SECONDS, 5, 120),
    gracePeriodSeconds: wholeNumber(env, 'VORLUNE_GRACE_SECONDS', DEFAULT_GRACE_PERIOD_SECONDS, 5, 3600),
    limits: {
      requestsPerSecond: wholeNumber(env, 'VORLUNE_REQUESTS_PER_SECOND', DEFAULT_LIMITS.requestsPerSecond, 1, 1e6),
      requestBurst: wholeNumber(env, 'VORLUNE_REQUEST_BURST', DEFAULT_LIMITS.requestBurst, 1, 1e6),
      addressRequestsPerSecond: wholeNumber(
        env,
        'VORLUNE_ADDRESS_REQUESTS_PER_SECOND',
        DEFAULT_LIMITS.addressRequestsPerSecond,
        1,
        1e6,
      ),
      addressRequestBurst: wholeNumber(
        env,
        'VORLUNE_ADDRESS_REQUEST_BURST',
        DEFAULT_LIMITS.addressRequestBurst,
        1,
        1e6,
      ),
      floodRefusals: wholeNumber(env, 'VORLUNE_FLOOD_REFUSALS', DEFAULT_LIMITS.floodRefusals, 1, 1e6),
      floodCooldownMs:
        wholeNumber(env, 'VORLUNE_FLOOD_COOLDOWN_SECONDS', DEFAULT_LIMITS.floodCooldownMs / 1000, 0, 86400) * 1000,
      connectionsPerAddress: wholeNumber(
        env,
        'VORLUNE_CONNECTIONS_PER_ADDRESS',
        DEFAULT_LIMITS.connectionsPerAddress,
        1,
        1e6,
      ),
      guestAccountsPerHour: wholeNumber(
        env,
        'VORLUNE_GUEST_ACCOUNTS_PER_HOUR',
        DEFAULT_LIMITS.guestAccountsPerHour,
        0,
        1e6,
      ),
      tcpPerAddress: wholeNumber(env, 'VORLUNE_TCP_PER_ADDRESS', DEFAULT_LIMITS.tcpPerAddress, 0, 1e7),
      httpRequestsPerSecond: wholeNumber(
        env,
        'VORLUNE_HTTP_REQUESTS_PER_SECOND',
        DEFAULT_LIMITS.httpRequestsPerSecond,
        1,
        1e9,
      ),
      httpRequestBurst: wholeNumber(env, 'VORLUNE_HTTP_REQUEST_BURST', DEFAULT_LIMITS.httpRequestBurst, 1, 1e9),
    },
    trustProxy: flag(env, 'VORLUNE_TRUST_PROXY', false),
    devOrigins: devOrigins(env),
    redisUrl: value(env, 'VORLUNE_REDIS_URL'),
    redisPrefix: redisPrefix(env),
    workers: value(env, 'VORLUNE_WORKERS') === undefined ? undefined : wholeNumber(env, 'VORLUNE_WORKERS', 1, 1, 256),
    packTables: wholeNumber(env, 'VORLUNE_PACK_TABLES', DEFAULT_PACK_TABLES, 0, 1_000_000),
  };
}
