// Entry of the reference game server: reads the settings, starts, prints the address to open.
// However the process ends, its last line says how (see exit.ts).
import { optionsFromSettings, startServer } from './app';
import { raiseFileLimit } from './limits/fileLimit';
import { watchExit } from './process/exit';
import { startMetrics } from './process/metrics';
import { readSettings, SettingsError } from './settings';

const exits = watchExit('server');

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (settings.redisUrl && !settings.databaseUrl) {
    throw new SettingsError(
      'a process that shares its game through VORLUNE_REDIS_URL needs the shared database of VORLUNE_DATABASE_URL',
    );
  }
  await raiseFileLimit((line) => console.log(line));
  const server = await startServer(optionsFromSettings(settings));
  const simulated =
    settings.facebook.provider === 'dev'
      ? ' (Facebook identities are simulated: development sign-in, not for real players)'
      : '';
  const shared = server.cluster ? ' (one of the processes of a shared game)' : '';
  console.log(`Vorlune is running at http://localhost:${server.port}/${shared}${simulated}`);
  const metrics = startMetrics(process.env.VORLUNE_METRICS_DIR, server.cluster ? 'worker' : 'server');
  exits.onStopSignal(() => {
    metrics.stop();
    return server.close();
  });
}

main().catch((err: unknown) => {
  const message = err instanceof SettingsError || err instanceof Error ? err.message : String(err);
  console.error(`Vorlune could not start: ${message}`);
  exits.exit(1, 'could not start');
});
