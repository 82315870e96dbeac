// The limits of several server processes on one Redis. Each "process" here is a limits
// instance with a Redis client of its own; the last tests start whole servers.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type Server, Socket as TcpSocket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis, type RedisOptions } from 'ioredis';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { guestLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { addressKey, createLimits, type ServerLimits, type SharedLimitsOptions } from './sharedLimits';

const REDIS_URL = process.env.VORLUNE_TEST_REDIS_URL;

const opened: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

async function client(url = REDIS_URL!, options: RedisOptions = {}): Promise<Redis> {
  const redis = new Redis(url, options);
  opened.push({ close: () => redis.disconnect() });
  await new Promise<void>((resolve, reject) => {
    redis.once('ready', resolve);
    redis.once('error', reject);
  });
  return redis;
}

/** A limits instance on its own Redis client; the instances of a test share one key prefix. */
async function processOn(
  prefix: string,
  limits: Partial<Limits>,
  options: SharedLimitsOptions & { url?: string } = {},
): Promise<{ limits: ServerLimits; redis: Redis; lines: string[] }> {
  const redis = await client(options.url);
  const lines: string[] = [];
  const made = createLimits({ ...DEFAULT_LIMITS, ...limits }, { prefix, log: (l) => lines.push(l), ...options, redis });
  opened.push(made);
  await expect.poll(() => made.shared).toBe(true);
  return { limits: made, redis, lines };
}

const freshPrefix = () => `vorlune:limits:test:${randomUUID()}:`;

/** Counts the round trips a Redis client makes to the request budget of any address. */
function budgetTrips(redis: Redis): () => number {
  let trips = 0;
  const send = redis.sendCommand.bind(redis);
  redis.sendCommand = (command, ...rest) => {
    if (command.args.some((a) => String(a).includes(':bucket:'))) trips++;
    return send(command, ...rest);
  };
  return () => trips;
}

/** The whole tokens left in the shared bucket of an address. */
async function tokensLeft(redis: Redis, prefix: string, address: string): Promise<number> {
  const t = await redis.hget(`${prefix}bucket:${addressKey(address)}`, 't');
  return t === null ? Number.NaN : Math.floor(Number(t));
}

/** Sets the shared bucket of an address to hold `tokens` now. */
async function fillBucket(redis: Redis, prefix: string, address: string, tokens: number): Promise<void> {
  const [s, us] = await redis.time();
  await redis.hset(`${prefix}bucket:${addressKey(address)}`, 't', tokens, 'ts', Number(s) * 1000 + Number(us) / 1000);
}

/** Admits `n` requests of `address` at once, each of a connection of its own; the verdicts in order. */
function batch(limits: ServerLimits, address: string, n: number): Promise<string[]> {
  return Promise.all(Array.from({ length: n }, () => limits.admit({}, address)));
}

async function count<T>(n: number, decide: (i: number) => T | Promise<T>, wanted: T): Promise<number> {
  let hits = 0;
  for (let i = 0; i < n; i++) if ((await decide(i)) === wanted) hits++;
  return hits;
}

describe.skipIf(!REDIS_URL)('limits shared by server processes through Redis (VORLUNE_TEST_REDIS_URL)', () => {
  it('share the budget of an address: two processes together admit what one would', async () => {
    const prefix = freshPrefix();
    const tight = { addressRequestsPerSecond: 0.01, addressRequestBurst: 10, requestBurst: 1000 };
    const [a, b] = [await processOn(prefix, tight), await processOn(prefix, tight)];
    const conns = [{}, {}];
    const admitted = await count(40, (i) => (i % 2 ? a : b).limits.admit(conns[i % 2]!, '10.1.0.1'), 'ok');
    expect(admitted).toBe(10);
    // Another address has a budget of its own.
    expect(await count(12, (i) => (i % 2 ? a : b).limits.admit({}, '10.1.0.2'), 'ok')).toBe(10);
    // Nothing of the address is written in the clear, and its keys run out when idle.
    const keys = await a.redis.keys(`${prefix}*`);
    expect(keys.join(' ')).not.toContain('10.1.0');
    for (const key of keys) expect(await a.redis.pttl(key)).toBeGreaterThan(0);
  });

  it('share the HTTP budget of an address, apart from its request budget', async () => {
    const prefix = freshPrefix();
    const tight = { httpRequestsPerSecond: 0.01, httpRequestBurst: 6, addressRequestBurst: 1000 };
    const [a, b] = [await processOn(prefix, tight), await processOn(prefix, tight)];
    expect(await count(20, (i) => (i % 2 ? a : b).limits.http.take('10.5.0.1'), true)).toBe(6);
    // The requests of the address's connections have their own budget, and another address its own.
    expect(await count(10, () => a.limits.admit({}, '10.5.0.1'), 'ok')).toBe(10);
    expect(await count(8, (i) => (i % 2 ? a : b).limits.http.take('10.5.0.2'), true)).toBe(6);
  });

  it('take the budget of a busy address in leases, and together never admit more than the bucket grants', async () => {
    const prefix = freshPrefix();
    const rate = 20;
    const burst = 100;
    const limits = { addressRequestsPerSecond: rate, addressRequestBurst: burst, requestBurst: 1e6 };
    const processes = [await processOn(prefix, limits), await processOn(prefix, limits)];
    const trips = processes.map((p) => budgetTrips(p.redis));
    const x = '10.1.1.1';
    let admitted = 0;
    let sent = 0;
    const started = performance.now();
    // Both processes keep asking for more than the budget: the burst, then the rate.
    while (performance.now() - started < 1500) {
      for (const p of processes) {
        for (const verdict of await batch(p.limits, x, 10)) if (verdict === 'ok') admitted++;
        sent += 10;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const seconds = (performance.now() - started) / 1000;
    expect(admitted).toBeGreaterThanOrEqual(burst);
    expect(admitted).toBeLessThanOrEqual(burst + Math.ceil(rate * seconds));
    // One round trip decided many requests.
    expect(trips[0]!() + trips[1]!()).toBeLessThan(sent / 4);
  });

  it('take one token per request, when it comes, for an address that sends one now and then', async () => {
    const prefix = freshPrefix();
    const { limits, redis } = await processOn(
      prefix,
      { addressRequestsPerSecond: 0.01, addressRequestBurst: 50 },
      { leaseMs: 200 },
    );
    const x = '10.1.2.1';
    for (let i = 1; i <= 4; i++) {
      const verdict = limits.admit({}, x);
      // (decided in Redis, not by a token held here)
      expect(verdict).toBeInstanceOf(Promise);
      expect(await verdict).toBe('ok');
      expect(await tokensLeft(redis, prefix, x)).toBe(50 - i);
      await new Promise((r) => setTimeout(r, 300));
    }
  });

  it('decide every request that waits for a lease, in the order they came, with a few round trips', async () => {
    const prefix = freshPrefix();
    const { limits, redis } = await processOn(prefix, { addressRequestsPerSecond: 0.01, addressRequestBurst: 100 });
    const trips = budgetTrips(redis);
    const x = '10.1.3.1';
    await fillBucket(redis, prefix, x, 15);
    const order: number[] = [];
    const verdicts = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const verdict = await limits.admit({}, x);
        order.push(i);
        return verdict;
      }),
    );
    expect(verdicts).toEqual([...Array(15).fill('ok'), ...Array(15).fill('limited')]);
    expect(order).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(trips()).toBeLessThanOrEqual(5);
    expect(await tokensLeft(redis, prefix, x)).toBe(0);
  });

  it('use leased tokens only within the lease life', async () => {
    const prefix = freshPrefix();
    const limits = { addressRequestsPerSecond: 0.01, addressRequestBurst: 100 };
    // (Redis is given time to answer: a late answer would let a process decide alone, from its own
    // full bucket, which is another behaviour with a test of its own.)
    const a = await processOn(prefix, limits, { leaseMs: 1500, timeoutMs: 5000 });
    const b = await processOn(prefix, limits, { timeoutMs: 5000 });
    const x = '10.1.4.1';
    // A busy address: this process leases more than its requests use at once.
    expect(await batch(a.limits, x, 30)).not.toContain('limited');
    expect(await a.limits.admit({}, x)).toBe('ok');
    const held = async () => 100 - 31 - (await tokensLeft(a.redis, prefix, x));
    await expect.poll(held).toBeGreaterThanOrEqual(4);
    const tokens = await held();
    // Another process spends the rest of the bucket; the held tokens are this process's to use.
    expect(await batch(b.limits, x, 100)).toContain('limited');
    expect(await tokensLeft(a.redis, prefix, x)).toBe(0);
    const within = Math.floor(tokens / 2);
    for (let i = 0; i < within; i++) expect(a.limits.admit({}, x)).toBe('ok');
    // Once the lease life is over, the rest are gone.
    await new Promise((r) => setTimeout(r, 1600));
    expect(await batch(a.limits, x, tokens - within)).toEqual(Array(tokens - within).fill('limited'));
    expect(a.lines).toEqual([]);
  });

  it('keep the flood refusals per connection, and bar a flooding address in every process for the cool-down', async () => {
    const prefix = freshPrefix();
    const limits = { requestBurst: 2, requestsPerSecond: 0.01, floodRefusals: 3, floodCooldownMs: 1000 };
    const [a, b] = [await processOn(prefix, limits), await processOn(prefix, limits)];
    const flooder = {};
    const verdicts = [];
    for (let i = 0; i < 6; i++) verdicts.push(await a.limits.admit(flooder, '10.2.0.1'));
    expect(verdicts).toEqual(['ok', 'ok', 'limited', 'limited', 'limited', 'flood']);
    // Another connection of another address in the same process is not touched.
    expect(await a.limits.admit({}, '10.2.0.2')).toBe('ok');
    // (the cool-down is written beside the verdict, not before it)
    await expect.poll(() => b.limits.connections.canOpen('10.2.0.1')).toBe(false);
    expect(await b.limits.connections.opened('10.2.0.1')).toBe(false);
    expect(await b.limits.connections.canOpen('10.2.0.2')).toBe(true);
    await expect.poll(() => b.limits.connections.canOpen('10.2.0.1'), { timeout: 3000 }).toBe(true);
  });

  it('hold the hourly quota of new guest accounts across processes', async () => {
    const prefix = freshPrefix();
    let clock = Date.UTC(2026, 0, 1, 12);
    const now = () => clock;
    const [a, b] = [await processOn(prefix, {}, { now }), await processOn(prefix, {}, { now })];
    const taken = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).limits.guests.take('10.3.0.1')),
    );
    expect(taken.filter(Boolean)).toHaveLength(DEFAULT_LIMITS.guestAccountsPerHour);
    expect(await a.limits.guests.take('10.3.0.2')).toBe(true);
    clock += 3600_000 - 1;
    expect(await b.limits.guests.take('10.3.0.1')).toBe(false);
    clock += 1;
    expect(await b.limits.guests.take('10.3.0.1')).toBe(true);
  });

  it('cap the connections of an address over all processes, and forget those of a process that died', async () => {
    const prefix = freshPrefix();
    const cap = { connectionsPerAddress: 3 };
    const quick = { heartbeatMs: 200, liveMs: 1500 };
    const a = await processOn(prefix, cap, quick);
    const b = await processOn(prefix, cap, quick);
    const x = '10.4.0.1';
    expect(await a.limits.connections.opened(x)).toBe(true);
    const doomed = await childProcess(prefix, x);
    expect(await b.limits.connections.opened(x)).toBe(true);
    expect(await a.limits.connections.canOpen(x)).toBe(false);
    expect(await b.limits.connections.opened(x)).toBe(false);
    // A closed connection frees its place for any process; the refused one took none.
    b.limits.connections.closed(x);
    expect(await a.limits.connections.opened(x)).toBe(true);
    expect(await b.limits.connections.canOpen(x)).toBe(false);
    // A process that is killed says nothing: its connections count until its liveness runs out.
    doomed.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await b.limits.connections.canOpen(x)).toBe(false);
    await expect.poll(() => b.limits.connections.canOpen(x), { timeout: 8000 }).toBe(true);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1000);
    // A process that stops cleanly gives its places back at once.
    expect(await b.limits.connections.opened(x)).toBe(true);
    await a.limits.close();
    expect(await b.limits.connections.opened(x)).toBe(true);
    expect(await b.limits.connections.opened(x)).toBe(true);
    expect(await b.limits.connections.opened(x)).toBe(false);
  });

  it('fall back to the limits of the process while Redis is away, with one line each way, and share again after', async () => {
    const prefix = freshPrefix();
    const proxy = await tcpProxy(new URL(REDIS_URL!));
    opened.push(proxy);
    const limits = {
      addressRequestsPerSecond: 0.01,
      addressRequestBurst: 4,
      requestBurst: 1000,
      connectionsPerAddress: 2,
    };
    const cut = await processOn(prefix, limits, { url: proxy.url, heartbeatMs: 100, timeoutMs: 400 });
    const other = await processOn(prefix, limits);
    const x = '10.5.0.1';
    expect(await cut.limits.connections.opened(x)).toBe(true);
    expect(await count(3, () => other.limits.admit({}, x), 'ok')).toBe(3);

    // Redis stops answering: decisions come within the time-out from the process's own limits,
    // which still hold (a budget of 4, a cap of 2 connections).
    proxy.stall();
    const started = Date.now();
    const conn = {};
    expect(await count(10, () => cut.limits.admit(conn, x), 'ok')).toBe(4);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await cut.limits.connections.opened(x)).toBe(true);
    expect(await cut.limits.connections.opened(x)).toBe(false);
    expect(cut.limits.shared).toBe(false);
    // Then it is gone altogether.
    proxy.cut();
    expect(await count(5, () => cut.limits.admit({}, x), 'limited')).toBe(5);
    cut.limits.connections.closed(x);
    expect(cut.lines).toEqual(['limits: Redis cannot be reached; this process applies its own limits until it can']);

    proxy.heal();
    await expect.poll(() => cut.limits.shared, { timeout: 10_000 }).toBe(true);
    expect(cut.lines).toHaveLength(2);
    expect(cut.lines[1]).toMatch(/answers again/);
    // Back in Redis: the other process sees this one's connection (one of two; a renewal of its
    // former name that was held up may keep that counted for one liveness more), and the budget of
    // an address is the shared one again.
    await expect.poll(() => other.limits.connections.canOpen(x), { timeout: 5000 }).toBe(true);
    expect(await other.limits.connections.opened(x)).toBe(true);
    expect(await other.limits.connections.opened(x)).toBe(false);
    const y = '10.5.0.2';
    expect(await count(4, () => other.limits.admit({}, y), 'ok')).toBe(4);
    expect(await count(2, () => cut.limits.admit({}, y), 'ok')).toBe(0);
  });
});

describe.skipIf(!REDIS_URL)('two servers on one Redis (VORLUNE_TEST_REDIS_URL)', () => {
  async function servers(limits: Partial<Limits>, bots = true): Promise<[TestServer, TestServer]> {
    const prefix = freshPrefix();
    const made: TestServer[] = [];
    for (let i = 0; i < 2; i++) {
      // The servers' keys go under a prefix of the test's own, which the client puts in front.
      const redis = await client(REDIS_URL, { keyPrefix: prefix });
      const server = await startTestServer({ trustProxy: true, limits, redis, bots });
      opened.push({ close: () => server.stop() });
      made.push(server);
    }
    return made as [TestServer, TestServer];
  }

  function connect(server: TestServer, namespace: string, address: string, cookie?: string): Promise<Socket> {
    const socket = connectClient(`ws://127.0.0.1:${server.port}/ws/${namespace}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { 'x-forwarded-for': address },
      query: cookie === undefined ? undefined : { cookie },
    });
    opened.push({ close: () => void socket.disconnect() });
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  }

  it('cap the connections of an address across both, and make at most the quota of guest accounts', async () => {
    const [a, b] = await servers({ connectionsPerAddress: 3, requestBurst: 1000, addressRequestBurst: 1000 });
    const onA = await connect(a, 'authenticate', '10.6.0.1');
    const onB = await connect(b, 'authenticate', '10.6.0.1');
    await connect(a, 'mainLobby', '10.6.0.1');
    await expect(connect(b, 'mainLobby', '10.6.0.1')).rejects.toThrow();
    await expect(connect(a, 'mainLobby', '10.6.0.1')).rejects.toThrow();
    await expect(connect(b, 'mainLobby', '10.6.0.2')).resolves.toBeDefined();

    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => send(i % 2 ? onA : onB, guestLoginRequest(`device-${i}`))),
    );
    const made = answers.filter((a) => a.reply.error === 0).length;
    expect(made).toBe(DEFAULT_LIMITS.guestAccountsPerHour);
    const players = async (s: TestServer) => ((await s.db.get('SELECT COUNT(*) AS n FROM players')) as { n: number }).n;
    expect((await players(a)) + (await players(b))).toBe(DEFAULT_LIMITS.guestAccountsPerHour);
  });

  it('answer the requests of a table connection in the order they came, those admitted by Redis first', async () => {
    const [a] = await servers({}, false);
    const auth = await connect(a, 'authenticate', '10.6.1.1');
    const session = (await send(auth, guestLoginRequest('tipper'))).reply.sessionId as string;
    const table = await connect(a, '101', '10.6.1.1', `authToken=${session};`);
    expect((await send(table, { action: 'BuyInRequest', sessionId: session, tableId: 101 })).reply.error).toBe(0);
    // The connection's own budget refuses the last ones at once; the first ones wait for Redis.
    const arrived: number[] = [];
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(table, { action: 'TipRequest', sessionId: session, tableId: 101 }).then((ack) => {
          arrived.push(i);
          return ack.reply;
        }),
      ),
    );
    const booked = DEFAULT_LIMITS.requestBurst - 1;
    expect(arrived).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(answers.map((r) => (r.error === 0 ? 'tip' : r.errorCode))).toEqual([
      ...Array(booked).fill('tip'),
      ...Array(60 - booked).fill(110),
    ]);
  });
});

/** A server process of its own whose limits count one connection of `address`; it waits to be killed. */
async function childProcess(prefix: string, address: string): Promise<ChildProcess> {
  const here = dirname(fileURLToPath(import.meta.url));
  const code = `(async () => {
    const { Redis } = await import('ioredis');
    const { createLimits } = await import(${JSON.stringify(join(here, 'sharedLimits.ts'))});
    const { DEFAULT_LIMITS } = await import(${JSON.stringify(join(here, 'limits.ts'))});
    const redis = new Redis(process.env.REDIS_URL);
    const limits = createLimits({ ...DEFAULT_LIMITS, connectionsPerAddress: 3 },
      { redis, prefix: process.env.PREFIX, heartbeatMs: 200, liveMs: 1500, log: () => {} });
    while (!limits.shared) await new Promise((r) => setTimeout(r, 10));
    console.log('opened ' + (await limits.connections.opened(process.env.ADDRESS)));
    setInterval(() => {}, 1000);
  })();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    env: { ...process.env, REDIS_URL, PREFIX: prefix, ADDRESS: address },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  opened.push({ close: () => void child.kill('SIGKILL') });
  const said = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('exit', (code) => reject(new Error(`the child process ended (${code})`)));
  });
  expect(said).toBe('opened true');
  return child;
}

/** A TCP proxy in front of Redis that a test can stall (data held), cut (connections refused) and heal. */
async function tcpProxy(
  target: URL,
): Promise<{ url: string; stall(): void; cut(): void; heal(): void; close(): Promise<void> }> {
  const sockets = new Set<TcpSocket>();
  let stalled = false;
  const server: Server = createServer((inbound) => {
    const outbound = new TcpSocket();
    outbound.connect(Number(target.port || 6379), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.on('data', (d) => stalled || outbound.write(d));
    outbound.on('data', (d) => stalled || inbound.write(d));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target.href);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.href,
    stall() {
      stalled = true;
    },
    cut() {
      server.close();
      for (const s of sockets) s.destroy();
    },
    heal() {
      stalled = false;
      server.listen(port, '127.0.0.1');
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
}
