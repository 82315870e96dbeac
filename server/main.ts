// Entry of the reference game server: reads the settings, starts, prints the address to open.
import { startServer } from './app';
import { startMetrics } from './metrics';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (settings.redisUrl && !settings.databaseUrl) {
    throw new SettingsError(
      'a process that shares its game through VORLUNE_REDIS_URL needs the shared database of VORLUNE_DATABASE_URL',
    );
  }
  const server = await startServer({
    port: settings.port,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    databaseTimeoutMs: settings.databaseTimeoutMs,
    configFile: settings.configFile,
    clientDir: settings.clientDir,
    facebook: settings.facebook,
    dailyBonusCooldownSeconds: settings.dailyBonusCooldownSeconds,
    refusedDeviceIds: settings.refusedDeviceIds,
    bots: settings.bots,
    botDelayMs: settings.botDelayMs,
    turnSeconds: settings.turnSeconds,
    gracePeriodSeconds: settings.gracePeriodSeconds,
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    cluster: settings.redisUrl ? { redisUrl: settings.redisUrl, keyPrefix: settings.redisPrefix } : undefined,
  });
  const simulated =
    settings.facebook.provider === 'dev'
      ? ' (Facebook identities are simulated: development sign-in, not for real players)'
      : '';
  const shared = server.cluster ? ' (one of the processes of a shared game)' : '';
  console.log(`Vorlune is running at http://localhost:${server.port}/${shared}${simulated}`);
  const metrics = startMetrics(process.env.VORLUNE_METRICS_DIR, server.cluster ? 'worker' : 'server');
  const stop = () => {
    metrics.stop();
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const message = err instanceof SettingsError || err instanceof Error ? err.message : String(err);
  console.error(`Vorlune could not start: ${message}`);
  process.exit(1);
});
