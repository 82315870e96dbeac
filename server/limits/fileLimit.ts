// The process's limit of open files (every connection holds one): raised to the hard limit at
// the start where the system allows it, and printed. Node cannot set it itself; on Linux,
// util-linux's prlimit sets it for this process's id.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

export interface FileLimit {
  soft: number | 'unlimited';
  hard: number | 'unlimited';
}

const limitOf = (text: string): number | 'unlimited' | undefined =>
  text === 'unlimited' ? 'unlimited' : /^\d+$/.test(text) ? Number(text) : undefined;

/** The open-file limits in the text of /proc/<pid>/limits, if it names them. */
export function parseFileLimit(limits: string): FileLimit | undefined {
  const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line?.slice('Max open files'.length).trim().split(/\s+/) ?? []).map((t) =>
    t === undefined ? undefined : limitOf(t),
  );
  return soft !== undefined && hard !== undefined ? { soft, hard } : undefined;
}

async function readLimit(): Promise<FileLimit | undefined> {
  try {
    return parseFileLimit(await readFile('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

/** The highest soft limit the kernel takes when the hard one is unlimited. */
async function kernelMost(): Promise<number | undefined> {
  try {
    return limitOf((await readFile('/proc/sys/fs/nr_open', 'utf8')).trim()) as number | undefined;
  } catch {
    return undefined;
  }
}

function prlimit(pid: number, value: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Fixed arguments, two numbers: nothing from outside reaches the command.
    execFile('prlimit', [`--pid=${pid}`, `--nofile=${value}`], { timeout: 5000 }, (err) => resolve(!err));
  });
}

/** Raises the soft open-file limit to the hard one where it can, and logs the limit the process runs with. */
export async function raiseFileLimit(log: (line: string) => void): Promise<FileLimit | undefined> {
  const before = await readLimit();
  if (!before) {
    log('server: the limit of open files is not known on this system; it runs with what it was given');
    return undefined;
  }
  const target = before.hard === 'unlimited' ? await kernelMost() : before.hard;
  let now = before;
  if (before.soft !== 'unlimited' && target !== undefined && before.soft < target) {
    const pid = process.pid;
    if (Number.isSafeInteger(pid) && pid > 0 && (await prlimit(pid, target))) now = (await readLimit()) ?? before;
    if (now.soft === before.soft) log(`server: the limit of open files could not be raised above ${before.soft}`);
  }
  log(`server: open files limit ${now.soft} (hard limit ${now.hard})`);
  return now;
}
