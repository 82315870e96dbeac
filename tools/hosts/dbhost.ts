// Starts the database host's PostgreSQL and Redis (as tools/services.ts starts them), run inside
// the host's own network namespace: they listen on loopback and on the host's address, and take
// password sign-ins from the test hosts' network. Prints one line of JSON with their addresses
// (which hold the passwords) on standard output, for the process that started this one only.
//
// Settings: VORLUNE_HOSTS_DB_DIR (their directory), VORLUNE_HOSTS_DB_ADDRESS (the host's address),
// VORLUNE_HOSTS_NETWORK (the test hosts' network, as a CIDR).
import { startServices } from '../services';

const PG_PORT = 5432;
const REDIS_PORT = 6379;

async function main(): Promise<void> {
  const dir = process.env.VORLUNE_HOSTS_DB_DIR;
  const address = process.env.VORLUNE_HOSTS_DB_ADDRESS;
  const allowFrom = process.env.VORLUNE_HOSTS_NETWORK;
  if (!dir || !address || !allowFrom) {
    throw new Error('set VORLUNE_HOSTS_DB_DIR, VORLUNE_HOSTS_DB_ADDRESS and VORLUNE_HOSTS_NETWORK');
  }
  const services = await startServices({
    dir,
    pgPort: PG_PORT,
    redisPort: REDIS_PORT,
    listen: { address, allowFrom },
  });
  const onHost = (url: string) => {
    const u = new URL(url);
    u.hostname = address;
    return u.toString();
  };
  process.stdout.write(
    `${JSON.stringify({ databaseUrl: onHost(services.databaseUrl), redisUrl: onHost(services.redisUrl) })}\n`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
