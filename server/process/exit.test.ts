// Each way a server process ends leaves its one exit line with the exit code, seen from a real
// child process that installs the hooks (server/process/exitFixture.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { describeEnd, redact } from './exit';

const FIXTURE = new URL('./exitFixture.ts', import.meta.url).pathname;

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(mode: string, whenReady?: (child: ChildProcess) => void): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], { stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const before = stdout;
      stdout += chunk.toString();
      if (whenReady && !before.includes('ready') && stdout.includes('ready')) whenReady(child);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const exitLines = (stderr: string) => stderr.split('\n').filter((l) => /^Vorlune server \(pid \d+\) ended: /.test(l));

describe('exit line of a server process', () => {
  it.each([
    [
      'throw',
      1,
      /ended: uncaught exception: Error: broken at postgresql:\/\/vorlune:\*\*\*@db\.example\/game; exit code 1;/,
    ],
    ['reject', 1, /ended: unhandled rejection: TypeError: nobody waited for this; exit code 1;/],
    ['dry', 0, /ended: nothing left to run \(the event loop ran dry\); exit code 0;/],
    ['exit', 3, /ended: could not start: port in use; exit code 3;/],
  ])('%s: one line with the reason and exit code %i', async (mode, code, line) => {
    const ended = await run(mode);
    expect(ended.code).toBe(code);
    const lines = exitLines(ended.stderr);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).toMatch(/; rss \d+ MB, heap \d+ of \d+ MB$/);
    // A password in an error never reaches the log, in the line or in the stack above it.
    expect(ended.stderr).not.toContain('hunter2');
  });

  it('keeps the stack of an uncaught exception above its line', async () => {
    const ended = await run('throw');
    expect(ended.stderr).toMatch(/Error: broken at .*\n\s+at .*exitFixture\.ts/);
  });

  it.each([
    ['signal', 'SIGTERM', 0, /ended: stopped on SIGTERM; exit code 0;/],
    ['signal', 'SIGINT', 0, /ended: stopped on SIGINT; exit code 0;/],
    ['signal', 'SIGHUP', 0, /ended: stopped on SIGHUP; exit code 0;/],
    ['failing-stop', 'SIGTERM', 1, /ended: stop on SIGTERM failed: Error: could not close on SIGTERM; exit code 1;/],
    ['starting', 'SIGTERM', 143, /ended: stopped on SIGTERM while starting; exit code 143;/],
  ] as const)('%s on %s stops, then tells it once with exit code %i', async (mode, signal, code, line) => {
    // The same signal twice, as a terminal's Ctrl-C and a launcher both send it: one stop, one line.
    const ended = await run(mode, (child) => {
      child.kill(signal);
      child.kill(signal);
    });
    expect(ended.code).toBe(code);
    if (mode === 'signal') expect(ended.stdout.match(/closed/g)).toHaveLength(1);
    const lines = exitLines(ended.stderr);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

describe('a server process whose log reader went away', () => {
  it('goes on without its lines and still stops with its exit line', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, 'log-forever'], { stdio: 'pipe' });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // Still alive after its output broke: now it is asked to stop.
      if (stderr.includes('standard output is gone')) child.kill('SIGTERM');
    });
    // The first line read, the reader closes its end of the pipe, as a log reader that dies does.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toMatch(/standard output is gone \(EPIPE\); the game goes on without its lines/);
    expect(exitLines(stderr)).toEqual([expect.stringMatching(/ended: stopped on SIGTERM; exit code 0;/)]);
    expect(code).toBe(0);
  });
});

describe('how a watched process ended', () => {
  it.each([
    [0, null, 'exit code 0'],
    [7, null, 'exit code 7'],
    [null, 'SIGKILL', /^killed by SIGKILL .*, exit code 137$/],
    [
      null,
      'SIGABRT',
      /^killed by SIGABRT \(a fatal error of the runtime, such as running out of memory.*, exit code 134$/,
    ],
    [null, 'SIGSEGV', 'killed by SIGSEGV, exit code 139'],
  ] as const)('code %s, signal %s', (code, signal, text) => {
    expect(describeEnd(code, signal)).toMatch(text);
  });

  it('hides the password of an address and leaves other text alone', () => {
    expect(redact('redis://:s3cret@127.0.0.1:6379/0 and postgresql://u:p@h:5/d')).toBe(
      'redis://:***@127.0.0.1:6379/0 and postgresql://u:***@h:5/d',
    );
    expect(redact('http://localhost:7000/ a:b@c')).toBe('http://localhost:7000/ a:b@c');
  });
});
