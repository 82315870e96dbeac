// One process behind the front, for the heartbeat's tests: the game server as a worker of
// `npm run cluster` runs it (it listens on nothing and takes the connections the front hands it),
// on a database in memory. Tells the front it is ready once it takes connections.
import { startServer } from '../app';

async function main(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', handedConnections: true, log: () => undefined });
  process.send?.({ vorlune: 'ready' });
  process.once('SIGTERM', () => {
    server.close().then(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  console.error(`worker could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
