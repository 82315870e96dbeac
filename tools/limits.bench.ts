// The time a limits decision adds when it is taken in Redis rather than in the process's memory,
// and how many Redis round trips the request budget of an address costs: a request's verdict
// (the address's budget) for an address that sends many requests and for addresses that send
// one each, and the two decisions of a new connection (the handshake's check, then the count).
// Prints figures; asserts nothing.
//
//   VORLUNE_REDIS_URL=redis://127.0.0.1:6379 npx tsx tools/limits.bench.ts
//
// (VORLUNE_TEST_REDIS_URL is used when VORLUNE_REDIS_URL is not set.)
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { DEFAULT_LIMITS, type Limits } from '../server/limits/limits';
import { createLimits, type ServerLimits } from '../server/limits/sharedLimits';

const SAMPLES = 20_000;
const CONCURRENT = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const f = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  return `p50 ${f(percentile(sorted, 50))}, p99 ${f(percentile(sorted, 99))}`;
}

/** One decision after another: the latency of each. */
async function oneByOne(decide: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await decide(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** Many decisions in flight at once (many connections' requests): the latency of each, and the rate. */
async function together(decide: (i: number) => unknown): Promise<{ times: number[]; perSecond: number }> {
  const times: number[] = [];
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (next < SAMPLES) {
        const i = next++;
        const t = performance.now();
        await decide(i);
        times.push(performance.now() - t);
      }
    }),
  );
  return { times, perSecond: SAMPLES / ((performance.now() - start) / 1000) };
}

/** Counts the scripts a Redis client runs (each is one round trip of a decision). */
function countScripts(redis: Redis | undefined): () => number {
  if (!redis) return () => 0;
  let sent = 0;
  const send = redis.sendCommand.bind(redis);
  redis.sendCommand = (command, ...rest) => {
    if (command.name === 'evalsha' || command.name === 'eval') sent++;
    return send(command, ...rest);
  };
  return () => sent;
}

/** The CPU time this process spent since `since`, per request (the benchmark's own loop included). */
function cpuPer(since: NodeJS.CpuUsage, requests: number): string {
  const used = process.cpuUsage(since);
  return `${((used.user + used.system) / requests).toFixed(1)} µs CPU per request`;
}

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function measure(name: string, limits: ServerLimits, scripts: () => number, shared: boolean): Promise<void> {
  const connections = Array.from({ length: 1000 }, () => ({}));
  let fresh = 0;
  const cases: [string, (i: number) => unknown, boolean][] = [
    // Each address is seen once: nothing of it can have been leased before.
    ['addresses with one request each', () => limits.admit({}, address(fresh++)), false],
    ['one busy address, one request at a time', (i) => limits.admit(connections[i % 1000]!, '10.200.0.1'), false],
    ['one busy address, many in flight', (i) => limits.admit(connections[i % 1000]!, '10.200.0.2'), true],
  ];
  // Warm-up: both ways a verdict is reached (at once, and after a round trip).
  await oneByOne((i) => limits.admit(connections[i % 1000]!, '10.201.0.1'));
  await oneByOne((i) => limits.admit({}, address(100_000 + i)));
  console.log(`${name}:`);
  for (const [label, decide, inFlight] of cases) {
    const before = scripts();
    const cpu = process.cpuUsage();
    let text: string;
    if (inFlight) {
      const many = await together(decide);
      text = `${figures(many.times)} (${Math.round(many.perSecond)} a second)`;
    } else {
      text = figures(await oneByOne(decide));
    }
    const trips = shared ? `, ${(((scripts() - before) / SAMPLES) * 1000).toFixed(1)} round trips per 1,000` : '';
    console.log(`  a request's verdict, ${label}: ${text}${trips}, ${cpuPer(cpu, SAMPLES)}`);
  }
  const connect = async (i: number) => {
    const a = address(i % 5000);
    await limits.connections.canOpen(a);
    if (await limits.connections.opened(a)) limits.connections.closed(a);
  };
  console.log(`  a new connection (check, then count): ${figures(await oneByOne(connect))}`);
}

/**
 * Addresses that each send requests at a steady pace within the default budget (as many players
 * behind one network would): the latency of each verdict and the round trips.
 */
async function paced(limits: ServerLimits, scripts: () => number, addresses: number, perSecond: number): Promise<void> {
  const seconds = 3;
  const times: number[] = [];
  let refused = 0;
  const before = scripts();
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      const conn = {};
      // (the addresses start at different times, as players do)
      await new Promise((r) => setTimeout(r, (a / addresses) * (1000 / perSecond)));
      for (let i = 0; i < perSecond * seconds; i++) {
        await new Promise((r) => setTimeout(r, 1000 / perSecond));
        const t = performance.now();
        if ((await limits.admit(conn, address(50_000 + a))) !== 'ok') refused++;
        times.push(performance.now() - t);
      }
    }),
  );
  const trips = (((scripts() - before) / times.length) * 1000).toFixed(1);
  console.log(
    `  a request's verdict, ${addresses} addresses at ${perSecond} a second each (default budget): ${figures(times)}, ${trips} round trips per 1,000, ${refused} refused, ${cpuPer(cpu, times.length)}`,
  );
}

async function main(): Promise<void> {
  const url = process.env.VORLUNE_REDIS_URL ?? process.env.VORLUNE_TEST_REDIS_URL;
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    requestsPerSecond: 1e6,
    requestBurst: 1e6,
    addressRequestsPerSecond: 1e6,
    addressRequestBurst: 1e6,
    connectionsPerAddress: 1e6,
  };
  await measure('in memory', createLimits(limits), () => 0, false);
  if (!url) {
    console.log('Redis: not measured (set VORLUNE_REDIS_URL to a Redis to measure it)');
    return;
  }
  const redis = new Redis(url);
  await new Promise<void>((resolve, reject) => {
    redis.once('ready', resolve);
    redis.once('error', reject);
  });
  const scripts = countScripts(redis);
  const shared = createLimits(limits, { redis, prefix: `vorlune:limits:bench:${randomUUID()}:`, log: console.log });
  while (!shared.shared) await new Promise((r) => setTimeout(r, 10));
  await measure(`through Redis (${new URL(url).host})`, shared, scripts, true);
  await shared.close();
  const budget = { ...limits, addressRequestsPerSecond: DEFAULT_LIMITS.addressRequestsPerSecond };
  const byDefault = createLimits(
    { ...budget, addressRequestBurst: DEFAULT_LIMITS.addressRequestBurst },
    { redis, prefix: `vorlune:limits:bench:${randomUUID()}:`, log: console.log },
  );
  while (!byDefault.shared) await new Promise((r) => setTimeout(r, 10));
  await paced(byDefault, scripts, 50, 80);
  await paced(byDefault, scripts, 1000, 1);
  await byDefault.close();
  redis.disconnect();
}

void main();
