// A tiny process for the tests of the exit lines: it installs the exit hooks and then ends the
// way its first argument names.
//   node --import tsx server/process/exitFixture.ts <throw | reject | dry | exit | signal | failing-stop | starting | log-forever | oom>
import { watchExit } from './exit';

const watch = watchExit('server');
const mode = process.argv[2];

switch (mode) {
  case 'throw':
    setTimeout(() => {
      throw new Error('broken at postgresql://vorlune:hunter2@db.example/game');
    }, 5);
    break;
  case 'reject':
    void Promise.reject(new TypeError('nobody waited for this'));
    break;
  case 'dry':
    setTimeout(() => undefined, 5);
    break;
  case 'exit':
    setTimeout(() => watch.exit(3, 'could not start: port in use'), 5);
    break;
  case 'signal':
  case 'failing-stop': {
    const keepAlive = setInterval(() => undefined, 1000);
    watch.onStopSignal(async (signal) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      clearInterval(keepAlive);
      if (mode === 'failing-stop') throw new Error(`could not close on ${signal}`);
      console.log('closed');
    });
    console.log(`ready ${process.pid}`);
    break;
  }
  case 'starting':
    // Still starting: no stop handler yet.
    setInterval(() => undefined, 1000);
    console.log(`ready ${process.pid}`);
    break;
  case 'log-forever': {
    // Writes a line every few milliseconds, whoever reads them, until stopped.
    const writer = setInterval(() => console.log(`line ${Date.now()}`), 5);
    watch.onStopSignal(() => clearInterval(writer));
    console.log(`ready ${process.pid}`);
    break;
  }
  case 'oom': {
    // Run with a small heap (--max-old-space-size): V8 aborts the process when it is full.
    const kept: number[][] = [];
    const grow = (): void => {
      for (let i = 0; i < 100; i++) kept.push(new Array(10_000).fill(i));
      setImmediate(grow);
    };
    grow();
    break;
  }
  default:
    throw new Error(`unknown mode ${mode}`);
}
