// Entry of the game server as several processes on this machine behind one port. The primary
// process listens and hands each new connection to a worker process: a table connection to the
// worker that runs its table, anything else to the workers in turn (see cluster/front.ts). The
// workers share PostgreSQL and Redis, which must already run (VORLUNE_DATABASE_URL,
// VORLUNE_REDIS_URL); a worker that dies is started again, and meanwhile the others take over
// its tables. Every process, the primary and each worker, ends with a line saying how (see
// exit.ts); the primary also tells how each worker it watches ended.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { LISTEN_BACKLOG, optionsFromSettings, startServer } from './app';
import { Front, type FrontWorker, isTableOwnership, type TableOwnership } from './cluster/front';
import { raiseFileLimit } from './limits/fileLimit';
import { describeEnd, type ExitWatch, watchExit } from './process/exit';
import { startMetrics } from './process/metrics';
import { readSettings, type ServerSettings, SettingsError } from './settings';

const RESTART_DELAY_MS = 1000;
/** A worker that keeps dying this soon after its start is started again more slowly. */
const QUICK_DEATH_MS = 10_000;

function settingsOf(env: NodeJS.ProcessEnv): ServerSettings & { redisUrl: string; databaseUrl: string } {
  const settings = readSettings(env);
  const databaseUrl = settings.databaseUrl;
  if (!settings.redisUrl || !databaseUrl) {
    throw new SettingsError(
      'several processes need a shared PostgreSQL and Redis: set VORLUNE_DATABASE_URL and VORLUNE_REDIS_URL',
    );
  }
  return { ...settings, redisUrl: settings.redisUrl, databaseUrl };
}

function primary(exits: ExitWatch): void {
  const settings = settingsOf(process.env);
  const count = settings.workers ?? Math.max(1, availableParallelism() - 1);
  let stopping = false;
  let ready = 0;
  let listening: Promise<void> | undefined;
  const slots = new Map<number, { slot: number; startedAt: number }>();
  const quickDeaths = new Map<number, number>();
  void raiseFileLimit((line) => console.log(line));
  const front = new Front({
    port: settings.port,
    backlog: LISTEN_BACKLOG,
    // Behind a trusted proxy every connection comes from the proxy's address.
    tcpPerAddress: settings.trustProxy ? 0 : settings.limits.tcpPerAddress,
  });

  const fork = (slot: number): void => {
    const worker = cluster.fork({ VORLUNE_WORKER_SLOT: String(slot) });
    slots.set(worker.id, { slot, startedAt: Date.now() });
    const asFront: FrontWorker = worker;
    worker.on('message', (message: unknown) => {
      if (isTableOwnership(message)) front.tablesOf(asFront, message);
      else if (isReady(message)) {
        front.addWorker(asFront);
        // The port opens once a process can take connections; the others join as they are ready.
        ready++;
        listening ??= front.listen().catch((err: unknown) => {
          console.error(`Vorlune could not listen on port ${settings.port}: ${(err as Error).message}`);
          void stop().then(() => exits.exit(1, `could not listen on port ${settings.port}`));
        });
        if (ready === count) {
          void listening.then(() =>
            console.log(`Vorlune is running at http://localhost:${settings.port}/ (${count} processes)`),
          );
        }
      }
    });
    worker.once('exit', () => front.removeWorker(asFront));
  };

  cluster.on('exit', (worker, code, signal) => {
    const info = slots.get(worker.id);
    slots.delete(worker.id);
    if (stopping) {
      // Asked to stop: a worker that did not end cleanly is still worth a line.
      if (info && (signal || code !== 0)) {
        console.error(`Vorlune: process ${info.slot} did not stop cleanly: ${describeEnd(code, signal)}`);
      }
      return;
    }
    if (!info) return;
    const quick = Date.now() - info.startedAt < QUICK_DEATH_MS;
    const deaths = quick ? (quickDeaths.get(info.slot) ?? 0) + 1 : 0;
    quickDeaths.set(info.slot, deaths);
    const delay = RESTART_DELAY_MS * 2 ** Math.min(deaths, 5);
    console.error(
      `Vorlune: process ${info.slot} (pid ${worker.process.pid}) stopped: ${describeEnd(code, signal)}; it starts again in ${delay / 1000} s`,
    );
    setTimeout(() => {
      if (!stopping) fork(info.slot);
    }, delay);
  });

  // The workers share the machine's cores: each collects its garbage on its own thread, which
  // costs less in all than helper threads of every worker contending for the cores.
  const extra = ['--single-threaded-gc'];
  const profiles = process.env.VORLUNE_WORKER_PROFILE_DIR;
  if (profiles) extra.push('--cpu-prof', `--cpu-prof-dir=${profiles}`);
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...extra] });
  for (let slot = 1; slot <= count; slot++) fork(slot);
  const metrics = startMetrics(process.env.VORLUNE_METRICS_DIR, 'primary');

  function stop(): Promise<void> {
    stopping = true;
    metrics.stop();
    void front.close();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    return new Promise((resolve) => {
      const check = setInterval(() => {
        if (Object.keys(cluster.workers ?? {}).length === 0) {
          clearInterval(check);
          resolve();
        }
      }, 100);
    });
  }
  exits.onStopSignal(stop);
}

const READY = 'ready';

function isReady(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { vorlune?: unknown }).vorlune === READY;
}

async function worker(exits: ExitWatch): Promise<void> {
  const settings = settingsOf(process.env);
  const options = optionsFromSettings(settings);
  const tell = (message: TableOwnership | { vorlune: typeof READY }): void => {
    if (process.connected) process.send?.(message);
  };
  await raiseFileLimit((line) => console.log(line));
  const server = await startServer({
    ...options,
    handedConnections: true,
    cluster: {
      redisUrl: settings.redisUrl,
      ...options.cluster,
      onTables: (change) => tell({ vorlune: 'tables', ...change }),
    },
  });
  tell({ vorlune: READY });
  const metrics = startMetrics(process.env.VORLUNE_METRICS_DIR, 'worker');
  exits.onStopSignal(() => {
    metrics.stop();
    return server.close();
  });
}

const exits = cluster.isPrimary
  ? watchExit('primary')
  : watchExit(`worker ${process.env.VORLUNE_WORKER_SLOT ?? '?'}`, {
      // Node ends a worker whose primary went away (its channel closed) at once, with code 0.
      otherwise: () => (process.connected ? undefined : 'the primary process went away'),
    });
try {
  if (cluster.isPrimary) primary(exits);
  else {
    worker(exits).catch((err: unknown) => {
      console.error(`Vorlune process could not start: ${err instanceof Error ? err.message : String(err)}`);
      exits.exit(1, 'could not start');
    });
  }
} catch (err) {
  const message = err instanceof SettingsError || err instanceof Error ? err.message : String(err);
  console.error(`Vorlune could not start: ${message}`);
  exits.exit(1, 'could not start');
}
