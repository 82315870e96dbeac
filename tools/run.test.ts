// The launcher of `npm start`: it says when its server process died without being asked to, and
// stays quiet when a stop signal it handed on ended the server cleanly.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const LAUNCHER = new URL('./run.ts', import.meta.url).pathname;
const FIXTURE = new URL('../server/process/exitFixture.ts', import.meta.url).pathname;

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the launcher on the fixture; `whenReady` gets the launcher's and the server's pids. */
function launch(mode: string, nodeOptions: string[], whenReady?: (launcher: number, server: number) => void) {
  return new Promise<Ended>((resolve, reject) => {
    // The launcher passes its own node options on to the server, so a heap limit given here
    // reaches the server as well. The server inherits the launcher's output streams, so the text
    // of both arrives in these pipes.
    const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', LAUNCHER, FIXTURE, mode], {
      stdio: 'pipe',
    });
    let stdout = '';
    let stderr = '';
    // Output comes in chunks and the whole text is searched again each time; without this flag a
    // later chunk would send the signal twice.
    let told = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = /ready (\d+)/.exec(stdout);
      if (ready && whenReady && !told) {
        told = true;
        whenReady(child.pid ?? 0, Number(ready[1]));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    // "close" comes after the output streams have ended, while "exit" may come before the last
    // lines are read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The server's own exit line begins "Vorlune server (pid", so this prefix keeps only the
 * launcher's.
 */
const launcherLines = (stderr: string) => stderr.split('\n').filter((l) => l.startsWith('Vorlune: the server process'));

describe('server launcher', () => {
  it('reports a server killed with SIGKILL and exits with its code', async () => {
    // Kept so that the pattern below can prove the line names the server's pid and not the
    // launcher's.
    let serverPid = 0;
    const ended = await launch('signal', [], (_launcher, server) => {
      serverPid = server;
      process.kill(server, 'SIGKILL');
    });
    // 128 + 9, the number of SIGKILL.
    expect(ended.code).toBe(137);
    expect(launcherLines(ended.stderr)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Vorlune: the server process \\(pid ${serverPid}\\) ended without being asked to: killed by SIGKILL .*exit code 137$`,
        ),
      ),
    ]);
  });

  it('reports a server that crashed, below its own exit line', async () => {
    const ended = await launch('throw', []);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(
      /Vorlune server \(pid \d+\) ended: uncaught exception: .*exit code 1;.*\nVorlune: the server process \(pid \d+\) ended without being asked to: exit code 1\n/,
    );
  });

  it('reports a server that ran out of memory, which cannot tell it itself', async () => {
    const ended = await launch('oom', ['--max-old-space-size=24']);
    // Node aborts when its heap is full, so the end is a SIGABRT: 128 + 6.
    expect(ended.code).toBe(134);
    expect(ended.stderr).toContain('JavaScript heap out of memory');
    expect(launcherLines(ended.stderr)).toEqual([
      expect.stringMatching(/ended without being asked to: killed by SIGABRT .*out of memory.*exit code 134$/),
    ]);
  });

  it('hands a stop signal on and says nothing more when the server stopped cleanly', async () => {
    // Only the launcher gets the signal, so the server's line about SIGTERM proves it was handed
    // on.
    const ended = await launch('signal', [], (launcher) => process.kill(launcher, 'SIGTERM'));
    expect(ended.code).toBe(0);
    expect(ended.stdout).toContain('closed');
    expect(ended.stderr).toMatch(/Vorlune server \(pid \d+\) ended: stopped on SIGTERM; exit code 0;/);
    expect(launcherLines(ended.stderr)).toEqual([]);
  });

  it('tells a stop that failed', async () => {
    const ended = await launch('failing-stop', [], (launcher) => process.kill(launcher, 'SIGINT'));
    expect(ended.code).toBe(1);
    // The launcher was asked to stop but the exit code is not 0, which selects this wording over
    // "without being asked to".
    expect(launcherLines(ended.stderr)).toEqual([
      expect.stringMatching(/did not stop cleanly on SIGINT: exit code 1$/),
    ]);
  });
});
