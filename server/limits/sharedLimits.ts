// The limits of a server that runs as several processes: what is counted per remote address
// (its request budget, the cool-down after a flood, its open connections, its new guest
// accounts) is decided in Redis, which all processes share; what belongs to one connection
// (its own request budget and refusals) stays in the process that holds it.
//
// When Redis cannot be reached (or does not answer in time), every decision falls back to this
// process's own limits, and one line is logged; another when Redis answers again.
import { createHash, randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  AddressBuckets,
  type AddressBudget,
  ConnectionCap,
  type ConnectionGuard,
  type Decided,
  type GuestAllowance,
  GuestQuota,
  type Limits,
  RequestLimiter,
  type Verdict,
} from './limits';

/** The limits of a server, built by `createLimits`. */
export interface ServerLimits {
  /** Decides a request of a connection; a connection closed as a flood bars its address for the cool-down. */
  admit(connection: object, address: string): Decided<Verdict>;
  connections: ConnectionGuard;
  guests: GuestAllowance;
  /** The budget of each address for requests to the dynamic HTTP routes. */
  http: AddressBudget;
  /** True while Redis decides what is per address; false while this process decides alone. */
  readonly shared: boolean;
  /** Stops the renewal of this process's liveness and forgets its connections in Redis. */
  close(): Promise<void>;
}

export interface SharedLimitsOptions {
  /**
   * A client of the Redis that the server processes share, for commands (not one that subscribes);
   * absent: limits of this process only.
   */
  redis?: Redis;
  /** The server's clock in ms since the epoch (the guest quota's hour). */
  now?: () => number;
  log?: (line: string) => void;
  /** Prefix of every key (default "vorlune:limits:"). */
  prefix?: string;
  /** A decision that Redis has not answered within this many ms is taken by this process (default 250). */
  timeoutMs?: number;
  /** How often this process renews its liveness in Redis, in ms (default 2000). */
  heartbeatMs?: number;
  /** How long the connections of a process that stopped renewing still count, in ms (default 3 heartbeats). */
  liveMs?: number;
  /** How often this process writes all its connection counts again, in ms (default 60 s). */
  refreshMs?: number;
  /** How long this process may use the tokens it leased of an address's request budget, in ms (default 1000). */
  leaseMs?: number;
}

const HOUR_MS = 3600_000;
/** How long the connection counts of an address are kept without a change (they are written again each refresh). */
const COUNTS_KEPT_MS = HOUR_MS;

/** The limits of one process, or, with a Redis client, the limits shared by every process on it. */
export function createLimits(limits: Limits, options: SharedLimitsOptions = {}): ServerLimits {
  const now = options.now ?? Date.now;
  const cap = new ConnectionCap(limits.connectionsPerAddress, limits.floodCooldownMs);
  const quota = new GuestQuota(limits.guestAccountsPerHour, now);
  if (!options.redis) {
    const limiter = new RequestLimiter(limits);
    return {
      admit(connection, address) {
        const verdict = limiter.admit(connection, address) as Verdict;
        if (verdict === 'flood') cap.flooded(address);
        return verdict;
      },
      connections: cap,
      guests: quota,
      http: new AddressBuckets(limits.httpRequestsPerSecond, limits.httpRequestBurst),
      shared: false,
      close: async () => {},
    };
  }
  return new RedisLimits(options.redis, limits, cap, quota, now, options);
}

// The scripts run atomically in Redis; times are Redis's own clock (TIME), so that the processes'
// clocks need not agree, except for the guest quota's hour, which follows the server's clock.

/**
 * KEYS: bucket; ARGV: rate per second, burst, tokens wanted. The tokens granted: as many as
 * wanted while the bucket holds them, else the whole ones it holds (0 when it is spent).
 */
const LEASE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + tonumber(t[2]) / 1000
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local want = math.max(1, math.floor(tonumber(ARGV[3])))
local v = redis.call('HMGET', KEYS[1], 't', 'ts')
local tokens = tonumber(v[1])
local ts = tonumber(v[2])
if tokens == nil or ts == nil then
  tokens = burst
  ts = now
end
tokens = math.min(burst, tokens + math.max(0, now - ts) / 1000 * rate)
local granted = math.max(0, math.min(want, math.floor(tokens)))
tokens = tokens - granted
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'ts', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
return granted
`;

/**
 * KEYS: cool-down, counts of the address (process -> connections), live processes (process ->
 * time its liveness runs out). ARGV: this process, its connections of the address with the new
 * one, the cap, "1" to write them, ms the counts are kept. 1 when the address may open it.
 * The counts of processes that are no longer live are dropped on the way.
 */
const OPEN = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local fields = redis.call('HGETALL', KEYS[2])
local others = 0
for i = 1, #fields, 2 do
  local process = fields[i]
  if process ~= ARGV[1] then
    local live = redis.call('ZSCORE', KEYS[3], process)
    if live and tonumber(live) > now then
      others = others + tonumber(fields[i + 1])
    else
      redis.call('HDEL', KEYS[2], process)
    end
  end
end
local mine = tonumber(ARGV[2])
if others + mine > tonumber(ARGV[3]) then return 0 end
if ARGV[4] == '1' then
  redis.call('HSET', KEYS[2], ARGV[1], mine)
  redis.call('PEXPIRE', KEYS[2], ARGV[5])
end
return 1
`;

/** KEYS: live processes. ARGV: this process, ms its liveness lasts, a former name of it to drop (or ""). */
const HEARTBEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local live = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if ARGV[3] ~= '' then redis.call('ZREM', KEYS[1], ARGV[3]) end
redis.call('ZADD', KEYS[1], now + live, ARGV[1])
redis.call('PEXPIRE', KEYS[1], live)
return 1
`;

/** KEYS: the address's new guest accounts (a log by time). ARGV: now, window ms, quota, an entry name. */
const GUEST = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

class Script {
  readonly sha: string;
  constructor(
    readonly text: string,
    readonly keys: number,
  ) {
    this.sha = createHash('sha1').update(text).digest('hex');
  }

  async run(redis: Redis, args: (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, this.keys, ...args);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return redis.eval(this.text, this.keys, ...args);
    }
  }
}

const SCRIPTS = {
  lease: new Script(LEASE, 1),
  open: new Script(OPEN, 3),
  heartbeat: new Script(HEARTBEAT, 1),
  guest: new Script(GUEST, 1),
};

/** The part of a key that names an address: a digest, so that any text makes a short, safe key. */
export function addressKey(address: string): string {
  return createHash('sha256').update(address).digest('base64url').slice(0, 22);
}

/**
 * The request budget of each address, taken from the shared bucket in Redis in small leases: a
 * lease of `granted` tokens lets this process admit that many requests of the address at once,
 * without a round trip, for the lease's life; tokens not used by then are dropped.
 *
 * How many tokens a lease asks for follows the requests this process saw of the address lately:
 * one for an address that sends little (one token per request, taken when the request comes),
 * more for a busy one, but never more than `most` (a tenth of the burst) held by this process at
 * once. The total admitted per address over all processes never exceeds what the shared bucket
 * granted: every admission here uses a granted token. Unused leased tokens are the only loss, and
 * they are bounded: the tokens whose life ends within some lease life's span of time were all
 * granted before that span and were all still held at its start, so each process loses at most
 * `most` tokens of an address per lease life, and N processes that all see the address busy hold
 * at most N x `most` of it at once (a process that sees it now and then holds none or one).
 * Dropping them (rather than giving them back) costs no round trip, and keeps the bucket one that
 * only ever loses tokens to takers, as it was before leases.
 *
 * While a lease of an address is asked for, further requests of the address wait for it in the
 * order they came; one answer serves them all (another lease follows at once when it was too
 * small for them while the bucket still had tokens). A busy address asks for its next lease while
 * half of the last is left, so that its requests need not wait at all.
 */
class LeasedBudget implements AddressBudget {
  private readonly addresses = new Map<string, AddressLease>();
  /** Requests of an address seen here decay from its demand with this time constant, in ms. */
  private readonly demandMs: number;

  constructor(
    /** Asks the shared bucket for `want` tokens; the tokens granted, or null: decide this request here. */
    private readonly ask: (address: string, want: number) => Decided<number | null>,
    /** This process's own decision, for requests that Redis did not decide. */
    private readonly local: (address: string) => boolean,
    /** The most tokens of an address this process holds at once (at least 1). */
    private readonly most: number,
    private readonly leaseMs: number,
    /** A monotonic clock in ms. */
    private readonly now: () => number = () => performance.now(),
  ) {
    this.demandMs = leaseMs / 4;
  }

  take(address: string): Decided<boolean> {
    const now = this.now();
    let lease = this.addresses.get(address);
    if (!lease) {
      lease = { held: [], demand: 0, seen: now, waiting: [], asking: false };
      this.addresses.set(address, lease);
    }
    lease.demand = 1 + lease.demand * Math.exp((lease.seen - now) / this.demandMs);
    lease.seen = now;
    if (lease.waiting.length === 0 && use(lease, now)) {
      const target = this.target(lease);
      if (!lease.asking && target >= TOP_UP_FROM && held(lease, now) * 2 <= target) this.lease(address, lease);
      return true;
    }
    const waiting = lease.waiting;
    const decided = new Promise<boolean>((resolve) => waiting.push(resolve));
    if (!lease.asking) this.lease(address, lease);
    return decided;
  }

  /** Forgets the addresses that sent nothing for a lease life and wait for nothing. */
  sweep(): void {
    const now = this.now();
    for (const [address, lease] of this.addresses) {
      if (!lease.asking && now - lease.seen >= this.leaseMs) this.addresses.delete(address);
    }
  }

  /** Drops every lease (this process decides alone for now). */
  clear(): void {
    this.addresses.clear();
  }

  /** The tokens this process would hold of the address: about its requests of the last quarter lease life. */
  private target(lease: AddressLease): number {
    return Math.min(this.most, Math.floor(lease.demand));
  }

  private lease(address: string, lease: AddressLease): void {
    const has = held(lease, this.now());
    const want = Math.min(this.most - has, Math.max(this.target(lease), lease.waiting.length) - has);
    if (want < 1) return;
    lease.asking = true;
    const answer = this.ask(address, want);
    if (answer instanceof Promise)
      void answer.then(
        (granted) => this.answered(address, lease, want, granted),
        () => this.answered(address, lease, want, null),
      );
    else this.answered(address, lease, want, answer);
  }

  /** Serves the requests that waited for a lease of `want` tokens with the `granted` ones. */
  private answered(address: string, lease: AddressLease, want: number, granted: number | null): void {
    lease.asking = false;
    const waiting = lease.waiting;
    if (granted === null) {
      for (const resolve of waiting.splice(0)) resolve(this.local(address));
      return;
    }
    const served = waiting.splice(0, Math.min(granted, waiting.length));
    if (granted > served.length) lease.held.push({ tokens: granted - served.length, until: this.now() + this.leaseMs });
    for (const resolve of served) resolve(true);
    if (waiting.length === 0) return;
    // A lease smaller than asked for: the bucket is spent, and refuses the rest as it would each.
    if (granted < want) for (const resolve of waiting.splice(0)) resolve(false);
    else this.lease(address, lease);
  }
}

/** An address whose demand is this many tokens or more asks for its next lease before the last runs out. */
const TOP_UP_FROM = 4;

interface AddressLease {
  /** The leases with tokens left, oldest first, each until its life runs out (monotonic ms). */
  held: { tokens: number; until: number }[];
  /** The requests of the address seen lately: each counts 1, decaying with time. */
  demand: number;
  seen: number;
  /** Requests that wait for the lease being asked for, in the order they came. */
  waiting: ((ok: boolean) => void)[];
  asking: boolean;
}

function held(lease: AddressLease, now: number): number {
  while (lease.held.length > 0 && lease.held[0]!.until <= now) lease.held.shift();
  let n = 0;
  for (const h of lease.held) n += h.tokens;
  return n;
}

/** Uses a leased token, the oldest first; false when none is left. */
function use(lease: AddressLease, now: number): boolean {
  while (lease.held.length > 0 && lease.held[0]!.until <= now) lease.held.shift();
  const first = lease.held[0];
  if (!first) return false;
  first.tokens -= 1;
  if (first.tokens === 0) lease.held.shift();
  return true;
}

class RedisLimits implements ServerLimits, ConnectionGuard, GuestAllowance {
  readonly connections: ConnectionGuard = this;
  readonly guests: GuestAllowance = this;
  readonly http: AddressBudget;
  private readonly limiter: RequestLimiter;
  private readonly leases: LeasedBudget;
  private readonly httpLeases: LeasedBudget;
  private readonly prefix: string;
  private readonly timeoutMs: number;
  private readonly liveMs: number;
  private readonly log: (line: string) => void;
  /** This process's name in Redis; a new one after each outage, so that counts it missed do not linger. */
  private process = randomUUID();
  private former = '';
  /** "starting" until the first renewal of the liveness: this process decides meanwhile, silently. */
  private state: 'starting' | 'up' | 'down' = 'starting';
  private lastRefresh = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly onReady = () => void this.beat(true);
  private entries = 0;
  private closing?: Promise<void>;

  constructor(
    private readonly redis: Redis,
    private readonly limits: Limits,
    private readonly cap: ConnectionCap,
    private readonly quota: GuestQuota,
    private readonly now: () => number,
    options: SharedLimitsOptions,
  ) {
    this.prefix = options.prefix ?? 'vorlune:limits:';
    this.timeoutMs = options.timeoutMs ?? 250;
    const heartbeatMs = options.heartbeatMs ?? 2000;
    this.liveMs = options.liveMs ?? heartbeatMs * 3;
    const refreshMs = options.refreshMs ?? 60_000;
    this.log = options.log ?? ((line) => console.log(line));
    const budget = (kind: 'bucket' | 'http', rate: number, burst: number) => {
      const local = new AddressBuckets(rate, burst);
      const leases = new LeasedBudget(
        (address, want) =>
          this.decide(
            () => SCRIPTS.lease.run(this.redis, [this.key(kind, address), rate, burst, want]),
            // (anything but a count of tokens grants none)
            (answer) => (typeof answer === 'number' && answer >= 0 ? Math.min(Math.floor(answer), want) : 0),
            () => null,
          ),
        (address) => local.take(address),
        Math.max(1, Math.floor(burst / 10)),
        Math.max(1, options.leaseMs ?? 1000),
      );
      const take: AddressBudget = {
        take: (address) => {
          if (this.ready()) return leases.take(address);
          if (this.state === 'up') this.down();
          return local.take(address);
        },
      };
      return { leases, take };
    };
    const requests = budget('bucket', limits.addressRequestsPerSecond, limits.addressRequestBurst);
    const http = budget('http', limits.httpRequestsPerSecond, limits.httpRequestBurst);
    this.leases = requests.leases;
    this.httpLeases = http.leases;
    this.http = http.take;
    const shared = requests.take;
    this.limiter = new RequestLimiter(limits, undefined, shared);
    // A client that (re)connects is used at once, not at the next renewal.
    redis.on('ready', this.onReady);
    if (redis.status === 'ready') void this.beat(true);
    this.heartbeat = setInterval(() => {
      const refresh = Date.now() - this.lastRefresh >= refreshMs;
      this.leases.sweep();
      this.httpLeases.sweep();
      void this.beat(refresh);
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  get shared(): boolean {
    return this.state === 'up';
  }

  admit(connection: object, address: string): Decided<Verdict> {
    const verdict = this.limiter.admit(connection, address);
    if (verdict instanceof Promise) {
      return verdict.then((v) => {
        if (v === 'flood') this.flooded(address);
        return v;
      });
    }
    if (verdict === 'flood') this.flooded(address);
    return verdict;
  }

  canOpen(address: string): Decided<boolean> {
    // This process's own view first: a cool-down it set, or its own connections at the cap.
    if (!this.cap.canOpen(address)) return false;
    return this.decide(
      () => this.openScript(address, this.cap.count(address) + 1, false),
      (answer) => answer === 1,
      () => true,
    );
  }

  opened(address: string): Decided<boolean> {
    if (!this.cap.opened(address)) return false;
    const decision = this.decide(
      () => this.openScript(address, this.cap.count(address), true),
      (answer) => answer === 1,
      () => true,
    );
    if (!(decision instanceof Promise)) return decision;
    return decision.then((ok) => {
      if (!ok) {
        this.cap.closed(address);
        // The count written by a close in between included this connection.
        if (this.ready()) this.writeCount(address);
      }
      return ok;
    });
  }

  closed(address: string): void {
    this.cap.closed(address);
    if (this.ready()) this.writeCount(address);
  }

  flooded(address: string): void {
    this.cap.flooded(address);
    if (this.limits.floodCooldownMs > 0 && this.ready()) {
      this.redis.set(this.key('cool', address), '1', 'PX', this.limits.floodCooldownMs).catch(() => this.down());
    }
  }

  take(address: string): Decided<boolean> {
    const at = this.now();
    this.entries = (this.entries + 1) % 1e9;
    return this.decide(
      () =>
        SCRIPTS.guest.run(this.redis, [
          this.key('guests', address),
          at,
          HOUR_MS,
          this.limits.guestAccountsPerHour,
          `${at}:${this.process}:${this.entries}`,
        ]),
      (answer) => {
        // This process keeps its own log too, for the time Redis cannot be reached.
        if (answer === 1) this.quota.record(address);
        return answer === 1;
      },
      () => this.quota.take(address),
    );
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.heartbeat);
      this.redis.off('ready', this.onReady);
      if (!this.ready()) return;
      // The counts of this process no longer count once it is not live.
      await this.withTimeout(this.redis.zrem(this.key('processes'), this.process)).catch(() => {});
    })();
    return this.closing;
  }

  private key(kind: 'bucket' | 'http' | 'cool' | 'connections' | 'guests' | 'processes', address?: string): string {
    return address === undefined ? `${this.prefix}${kind}` : `${this.prefix}${kind}:${addressKey(address)}`;
  }

  private openScript(address: string, mine: number, write: boolean): Promise<unknown> {
    return SCRIPTS.open.run(this.redis, [
      this.key('cool', address),
      this.key('connections', address),
      this.key('processes'),
      this.process,
      mine,
      this.limits.connectionsPerAddress,
      write ? '1' : '0',
      COUNTS_KEPT_MS,
    ]);
  }

  private writeCount(address: string): void {
    const n = this.cap.count(address);
    const key = this.key('connections', address);
    const pipeline = this.redis.pipeline();
    if (n > 0) pipeline.hset(key, this.process, n).pexpire(key, COUNTS_KEPT_MS);
    else pipeline.hdel(key, this.process);
    pipeline.exec().catch(() => this.down());
  }

  private ready(): boolean {
    return this.state === 'up' && this.redis.status === 'ready';
  }

  /** Asks Redis, or, when it cannot be reached or is slow, this process. Never fails. */
  private decide<T>(ask: () => Promise<unknown>, read: (answer: unknown) => T, local: () => T): Decided<T> {
    if (!this.ready()) {
      if (this.state === 'up') this.down();
      return local();
    }
    return this.withTimeout(ask()).then(read, () => {
      this.down();
      return local();
    });
  }

  private withTimeout<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Redis did not answer in time')), this.timeoutMs);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  private down(): void {
    if (this.state === 'down') return;
    if (this.state === 'up') {
      // The counts written under this name may miss changes from now on: the next one starts afresh.
      this.former = this.process;
      this.process = randomUUID();
    }
    this.state = 'down';
    this.leases.clear();
    this.httpLeases.clear();
    this.log('limits: Redis cannot be reached; this process applies its own limits until it can');
  }

  /** Renews this process's liveness; after an outage, or when due, writes all its counts again. */
  private async beat(refresh: boolean): Promise<void> {
    if (this.closing) return;
    // (a client that connects on its first command, "wait", is connected by this one)
    if (this.redis.status !== 'ready' && this.redis.status !== 'wait') {
      this.down();
      return;
    }
    const recovering = this.state !== 'up';
    try {
      await this.withTimeout(
        SCRIPTS.heartbeat.run(this.redis, [this.key('processes'), this.process, this.liveMs, this.former]),
      );
      if (recovering || refresh) {
        const pipeline = this.redis.pipeline();
        for (const [address, n] of this.cap.counts()) {
          const key = this.key('connections', address);
          pipeline.hset(key, this.process, n).pexpire(key, COUNTS_KEPT_MS);
        }
        await this.withTimeout(pipeline.exec());
        this.lastRefresh = Date.now();
      }
    } catch {
      if (recovering) {
        // Counts may have been written in part under this name: start afresh next time too.
        // (A former name that is not dropped runs out with its liveness.)
        this.former = this.process;
        this.process = randomUUID();
      }
      this.down();
      return;
    }
    this.former = '';
    if (recovering && this.state !== 'up' && !this.closing) {
      if (this.state === 'down') this.log('limits: Redis answers again; the limits are shared again');
      this.state = 'up';
    }
  }
}
