// Every way a server process ends leaves one line in its log: the reason (an uncaught exception
// or rejection, a stop signal, the event loop running dry, an explicit exit), the exit code and the
// process's memory at the end. A standard output whose reader went away does not end the process. What the process cannot see itself (a kill -9, a fatal out-of-memory
// abort of V8) is told by whoever watches it: the launcher of `npm start` and the cluster's primary,
// both through `describeEnd`.
import { writeSync } from 'node:fs';
import { constants } from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
export const STOP_SIGNALS: readonly StopSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface ExitWatch {
  /**
   * Runs `stop` on the first SIGINT, SIGTERM or SIGHUP (a repeat while it runs is ignored), then
   * exits with code 0, or 1 when the stop failed.
   */
  onStopSignal(stop: (signal: StopSignal) => Promise<void> | void): void;
  /** Exits now with `code`, giving `reason` in the exit line. */
  exit(code: number, reason: string): never;
}

export interface ExitWatchOptions {
  /** Where the lines go; standard error, written at once, by default. */
  write?: (line: string) => void;
  /** The reason of an exit that nothing else explained, when the process can tell one. */
  otherwise?: () => string | undefined;
}

/** Credentials in addresses (`scheme://user:password@host`) are never written to the log. */
export function redact(text: string): string {
  return text.replace(/(\/\/[^\s/:@]*):[^\s/@]*@/g, '$1:***@');
}

const MB = 1024 * 1024;

function memoryText(): string {
  try {
    const m = process.memoryUsage();
    return `rss ${Math.round(m.rss / MB)} MB, heap ${Math.round(m.heapUsed / MB)} of ${Math.round(m.heapTotal / MB)} MB`;
  } catch {
    return 'memory unknown';
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return redact(`${err.name}: ${err.message}`).replace(/\s+/g, ' ');
  return redact(`non-error value ${String(err)}`).replace(/\s+/g, ' ');
}

/** The exit code a shell gives a process ended by `signal` (128 + its number). */
export function signalExitCode(signal: string): number {
  return 128 + (constants.signals[signal as NodeJS.Signals] ?? 0);
}

/**
 * One text for how a watched process ended, as seen from outside (by the 'exit' event of a
 * child process or of a cluster worker).
 */
export function describeEnd(code: number | null, signal: string | null): string {
  if (signal) {
    const hint =
      signal === 'SIGABRT'
        ? ' (a fatal error of the runtime, such as running out of memory: see its lines above)'
        : signal === 'SIGKILL'
          ? ' (killed from outside, or by the system when memory ran out)'
          : '';
    return `killed by ${signal}${hint}, exit code ${signalExitCode(signal)}`;
  }
  return `exit code ${code ?? 0}`;
}

function writeLine(line: string): void {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // A closed or full standard error has nowhere to tell this either.
  }
}

/** Errors of a standard stream whose reader is gone. */
const OUTPUT_GONE = new Set(['EPIPE', 'EIO', 'ECONNRESET', 'ERR_STREAM_DESTROYED']);

let installed: ExitWatch | undefined;

/**
 * Installs the exit hooks of this process, once (a second call returns the same watch). `role`
 * names the process in its exit line ("server", "primary", "worker 2").
 */
export function watchExit(role: string, options: ExitWatchOptions = {}): ExitWatch {
  if (installed) return installed;
  const write = options.write ?? writeLine;
  let reason: string | undefined;
  let told = false;
  let stopping: StopSignal | undefined;
  let stopHandler: ((signal: StopSignal) => Promise<void> | void) | undefined;

  const tell = (code: number): void => {
    if (told) return;
    told = true;
    const why = reason ?? options.otherwise?.() ?? 'exited';
    write(`Vorlune ${role} (pid ${process.pid}) ended: ${why}; exit code ${code}; ${memoryText()}`);
  };

  process.on('exit', (code) => tell(code));
  // A log reader that went away (a closed pipe) must not take the game with it: the lines of a
  // stream that broke are dropped from then on, and the process goes on.
  const gone = new Set<string>();
  const keepGoing = (name: string) => (err: NodeJS.ErrnoException) => {
    if (!OUTPUT_GONE.has(err.code ?? '')) throw err;
    if (gone.has(name)) return;
    gone.add(name);
    if (name === 'stdout')
      write(
        `Vorlune ${role} (pid ${process.pid}): standard output is gone (${err.code}); the game goes on without its lines`,
      );
  };
  process.stdout.on('error', keepGoing('stdout'));
  process.stderr.on('error', keepGoing('stderr'));
  // The event loop ran dry: nothing was left to do. The process ends unless this queues work.
  process.on('beforeExit', () => {
    reason ??= 'nothing left to run (the event loop ran dry)';
  });
  // An unhandled rejection reaches here too (Node's default turns it into an uncaught exception).
  process.on('uncaughtException', (err, origin) => {
    const what = origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception';
    const stack = err instanceof Error && err.stack ? redact(err.stack) : undefined;
    if (stack) write(stack);
    reason = `${what}: ${errorText(err)}`;
    process.exit(1);
  });

  const onSignal = (signal: StopSignal): void => {
    if (stopping) return;
    stopping = signal;
    if (!stopHandler) {
      // Nothing to close yet: the process was still starting.
      reason = `stopped on ${signal} while starting`;
      process.exit(signalExitCode(signal));
    }
    reason = `stopped on ${signal}`;
    let done: Promise<void>;
    try {
      done = Promise.resolve(stopHandler(signal));
    } catch (err) {
      done = Promise.reject(err);
    }
    done.then(
      () => process.exit(0),
      (err: unknown) => {
        reason = `stop on ${signal} failed: ${errorText(err)}`;
        process.exit(1);
      },
    );
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);

  installed = {
    onStopSignal(stop) {
      stopHandler = stop;
    },
    exit(code, why) {
      reason = redact(why).replace(/\s+/g, ' ');
      process.exit(code);
    },
  };
  return installed;
}
