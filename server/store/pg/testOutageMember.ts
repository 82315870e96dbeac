// One process of a shared game for the tests of a database that pauses or goes away: the server
// as it runs in production (a second is a second), with short leases. Prints "listening <port>"
// once it serves, and every log line.
import { startServer } from '../../app';
import { DEFAULT_TIMINGS } from '../../table/table';

async function main(): Promise<void> {
  const env = process.env;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    databaseUrl: env.VORLUNE_DATABASE_URL,
    bots: env.VORLUNE_BOTS !== 'false',
    botDelayMs: 800,
    tableTimings: { ...DEFAULT_TIMINGS, countdownSeconds: 2, startRoundDelayMs: 300, dealDelayMs: 300 },
    turnSeconds: 15,
    log: (line) => console.log(line),
    limits: { guestAccountsPerHour: 1000, connectionsPerAddress: 1000, tcpPerAddress: 0, httpRequestBurst: 1e6 },
    cluster: {
      redisUrl: env.VORLUNE_REDIS_URL ?? '',
      keyPrefix: env.VORLUNE_REDIS_PREFIX,
      timings: { leaseMs: 3000, renewMs: 500, requestTimeoutMs: 8000, sweepMs: 1000 },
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
