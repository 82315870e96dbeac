// Starts a server script as a child process and watches it, for `npm start` and `npm run cluster`:
// the stop signals are handed on to it, and when it ends without having been asked to (a crash,
// a kill -9, the system killing it when memory ran out) one line says how, with its exit code or
// signal. The launcher exits with the child's code (128 + the signal's number for a signal).
//   tsx tools/run.ts server/main.ts [arguments]
import { spawn } from 'node:child_process';
import { describeEnd, STOP_SIGNALS, type StopSignal, signalExitCode } from '../server/process/exit';

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('usage: tsx tools/run.ts <server script> [arguments]');
  process.exit(2);
}

// The child runs with this process's own options (the TypeScript loader among them).
const child = spawn(process.execPath, [...process.execArgv, script, ...args], { stdio: 'inherit' });
let asked: StopSignal | undefined;

for (const signal of STOP_SIGNALS) {
  process.on(signal, () => {
    asked ??= signal;
    // A terminal's Ctrl-C reaches the child too; it ignores a repeat while it stops.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on('error', (err) => {
  console.error(`Vorlune: the server process could not be started: ${err.message}`);
  process.exit(1);
});

child.on('exit', (code, signal) => {
  const exitCode = signal ? signalExitCode(signal) : (code ?? 0);
  if (!asked) {
    console.error(
      `Vorlune: the server process (pid ${child.pid}) ended without being asked to: ${describeEnd(code, signal)}`,
    );
  } else if (exitCode !== 0) {
    console.error(
      `Vorlune: the server process (pid ${child.pid}) did not stop cleanly on ${asked}: ${describeEnd(code, signal)}`,
    );
  }
  process.exit(exitCode);
});
