// The time a limits decision adds when it is taken in Redis rather than in the process's memory:
// a request's verdict (the address's budget), and the two decisions of a new connection (the
// handshake's check, then the count). Prints figures; asserts nothing.
//
//   VORLUNE_REDIS_URL=redis://127.0.0.1:6379 npx tsx tools/limits.bench.ts
//
// (VORLUNE_TEST_REDIS_URL is used when VORLUNE_REDIS_URL is not set.)
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { DEFAULT_LIMITS, type Limits } from '../server/limits';
import { createLimits, type ServerLimits } from '../server/sharedLimits';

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

async function measure(name: string, limits: ServerLimits, inFlight: boolean): Promise<void> {
  const connections = Array.from({ length: 1000 }, () => ({}));
  const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
  const admit = (i: number) => limits.admit(connections[i % connections.length]!, address(i % 5000));
  const connect = async (i: number) => {
    const a = address(i % 5000);
    await limits.connections.canOpen(a);
    if (await limits.connections.opened(a)) limits.connections.closed(a);
  };
  await oneByOne(admit); // warm-up
  console.log(`${name}:`);
  console.log(`  a request's verdict, one at a time:     ${figures(await oneByOne(admit))}`);
  if (inFlight) {
    const many = await together(admit);
    console.log(
      `  a request's verdict, ${CONCURRENT} in flight:     ${figures(many.times)} (${Math.round(many.perSecond)} a second)`,
    );
  }
  console.log(`  a new connection (check, then count):   ${figures(await oneByOne(connect))}`);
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
  await measure('in memory', createLimits(limits), false);
  if (!url) {
    console.log('Redis: not measured (set VORLUNE_REDIS_URL to a Redis to measure it)');
    return;
  }
  const redis = new Redis(url);
  await new Promise<void>((resolve, reject) => {
    redis.once('ready', resolve);
    redis.once('error', reject);
  });
  const shared = createLimits(limits, { redis, prefix: `vorlune:limits:bench:${randomUUID()}:`, log: console.log });
  while (!shared.shared) await new Promise((r) => setTimeout(r, 10));
  await measure(`through Redis (${new URL(url).host})`, shared, true);
  await shared.close();
  redis.disconnect();
}

void main();
