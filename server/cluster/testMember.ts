// One process of a shared game, for the tests of several processes: the server as it runs in
// production, with short rounds and short leases so that a test sees a round and a failover
// quickly. With TEST_PACE=real its seconds are real ones and its leases longer (the tests of a
// database that pauses or goes away). Prints "listening <port>" once it serves, and every log line.
import { startServer } from '../app';
import { DEFAULT_TIMINGS, QUICK_TIMINGS } from '../table/table';

const PACES = {
  quick: {
    tableTimings: QUICK_TIMINGS,
    turnSeconds: 20,
    botDelayMs: undefined,
    timings: { leaseMs: 1500, renewMs: 300, requestTimeoutMs: 3000, sweepMs: 500 },
  },
  real: {
    tableTimings: { ...DEFAULT_TIMINGS, countdownSeconds: 2, startRoundDelayMs: 300, dealDelayMs: 300 },
    turnSeconds: 15,
    botDelayMs: 800,
    timings: { leaseMs: 3000, renewMs: 500, requestTimeoutMs: 8000, sweepMs: 1000 },
  },
};

async function main(): Promise<void> {
  const env = process.env;
  const pace = PACES[env.TEST_PACE === 'real' ? 'real' : 'quick'];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    databaseUrl: env.VORLUNE_DATABASE_URL,
    bots: env.VORLUNE_BOTS !== 'false',
    botDelayMs: pace.botDelayMs,
    deck: env.TEST_DECK ? env.TEST_DECK.split(',') : undefined,
    tableTimings: pace.tableTimings,
    turnSeconds: Number(env.TEST_TURN_SECONDS) || pace.turnSeconds,
    log: (line) => console.log(line),
    limits: { guestAccountsPerHour: 1000, connectionsPerAddress: 1000, tcpPerAddress: 0, httpRequestBurst: 1e6 },
    cluster: {
      redisUrl: env.VORLUNE_REDIS_URL ?? '',
      keyPrefix: env.VORLUNE_REDIS_PREFIX,
      timings: pace.timings,
    },
  });
  console.log(`process ${server.cluster?.processId}`);
  console.log(`listening ${server.port}`);
  process.once('SIGTERM', () => {
    server.close().then(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  console.error(`member could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
