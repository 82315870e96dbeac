// One process of a shared game, for the tests of several processes: the server as it runs in
// production, with short rounds and short leases so that a test sees a round and a failover
// quickly. Prints "listening <port>" once it serves.
import { startServer } from '../app';
import { QUICK_TIMINGS } from '../table/table';

async function main(): Promise<void> {
  const env = process.env;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    databaseUrl: env.VORLUNE_DATABASE_URL,
    bots: env.VORLUNE_BOTS !== 'false',
    deck: env.TEST_DECK ? env.TEST_DECK.split(',') : undefined,
    tableTimings: QUICK_TIMINGS,
    turnSeconds: Number(env.TEST_TURN_SECONDS) || 20,
    log: (line) => console.log(line),
    limits: { guestAccountsPerHour: 1000, connectionsPerAddress: 1000, tcpPerAddress: 0, httpRequestBurst: 1e6 },
    cluster: {
      redisUrl: env.VORLUNE_REDIS_URL ?? '',
      keyPrefix: env.VORLUNE_REDIS_PREFIX,
      timings: { leaseMs: 1500, renewMs: 300, requestTimeoutMs: 3000, sweepMs: 500 },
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
