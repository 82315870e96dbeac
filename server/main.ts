// Entry of the reference game server: reads the settings, starts, prints the address to open.
import { startServer } from './app';
import { startMetrics } from './metrics';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const server = await startServer({
    port: settings.port,
    dbPath: settings.dbPath,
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
  });
  const simulated =
    settings.facebook.provider === 'dev'
      ? ' (Facebook identities are simulated: development sign-in, not for real players)'
      : '';
  console.log(`Vorlune is running at http://localhost:${server.port}/${simulated}`);
  const metrics = startMetrics(process.env.VORLUNE_METRICS_DIR, 'server');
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
