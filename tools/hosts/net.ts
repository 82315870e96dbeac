// Test hosts on this machine: each host is a network namespace of its own with one address on a
// shared bridge, and every host's link to the bridge delays what crosses it by a fixed time in
// each direction. This kernel has no netem, so the delay comes from VDE: the host's veth sits on
// a small bridge of its own with a tap A, `vde_switch --hub` reads tap A, and `wirefilter -d`
// passes the frames on to tap B, which sits on the shared bridge. A host can be cut off from
// another with nftables rules in its own namespace, and healed again.
//
// Everything made here (namespaces, links, bridges, taps, the VDE processes) is named after a
// short tag of this run and written down in a state file; `destroy` removes it all, and a later
// run removes what a run that was killed left behind.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STATE_DIR = join(tmpdir(), 'vorlune-hosts');

/** What a run made, so that it can be removed even after the run was killed. */
interface NetState {
  owner: number;
  tag: string;
  bridge: string;
  namespaces: string[];
  links: string[];
  /** The VDE switches (daemons). */
  pids: number[];
  /** Process groups of the wire filters (each started as the leader of its own). */
  groups: number[];
  dir: string;
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Runs a command and ignores its failure (for removing what may already be gone). */
function tryRun(cmd: string, args: string[]): void {
  spawnSync(cmd, args, { stdio: 'ignore' });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The ids of the processes that run in a namespace. */
export function namespacePids(ns: string): number[] {
  const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  if (r.status !== 0) return [];
  return r.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

function killNamespace(ns: string): void {
  // Processes keep a namespace alive: every process in it goes first (several rounds, since a
  // dying parent may still start a child).
  for (let i = 0; i < 20; i++) {
    const pids = namespacePids(ns);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    spawnSync('sleep', ['0.1']);
  }
}

function removeState(state: NetState): void {
  for (const ns of state.namespaces) killNamespace(ns);
  for (const pid of state.pids) {
    if (!Number.isInteger(pid) || pid <= 1) continue;
    // Only while it is still that switch (an id may have been reused since).
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('vde_switch')) continue;
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const group of state.groups) {
    if (!Number.isInteger(group) || group <= 1) continue;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const ns of state.namespaces) tryRun('ip', ['netns', 'delete', ns]);
  for (const link of state.links) tryRun('ip', ['link', 'delete', link]);
  tryRun('ip', ['link', 'delete', state.bridge]);
  rmSync(state.dir, { recursive: true, force: true });
  rmSync(join(STATE_DIR, `${state.tag}.json`), { force: true });
}

/** Removes what earlier runs left behind when they were killed (their owner process is gone). */
export function removeLeftovers(log: (line: string) => void = () => undefined): void {
  if (!existsSync(STATE_DIR)) return;
  for (const name of readdirSync(STATE_DIR)) {
    if (!name.endsWith('.json')) continue;
    let state: NetState;
    try {
      state = JSON.parse(readFileSync(join(STATE_DIR, name), 'utf8')) as NetState;
    } catch {
      continue;
    }
    if (alive(state.owner)) continue;
    log(`hosts: removing what the run ${state.tag} (process ${state.owner}) left behind`);
    removeState(state);
  }
}

/**
 * Why test hosts cannot be made here, or undefined when they can: root, the `ip` command, VDE's
 * vde_switch and wirefilter and nftables' nft are needed, and a network namespace is made and
 * removed again as a check.
 */
export function hostsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'test hosts need Linux network namespaces';
  if (process.getuid?.() !== 0) return 'test hosts need root (network namespaces, taps, bridges)';
  for (const [program, pkg] of [
    ['ip', 'iproute2'],
    ['vde_switch', 'vde2'],
    ['wirefilter', 'vde2'],
    ['nft', 'nftables'],
  ] as const) {
    if (!onPath(program)) return `${program} is missing (Debian package ${pkg}; npx tsx tools/hosts/packages.ts)`;
  }
  const probe = `vlprobe${randomBytes(3).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `network namespaces cannot be made here (${made.stderr.trim()})`;
  const link = spawnSync('ip', ['-n', probe, 'link', 'add', 'p0', 'type', 'bridge'], { encoding: 'utf8' });
  tryRun('ip', ['netns', 'delete', probe]);
  if (link.status !== 0) return `links cannot be made in a network namespace here (${link.stderr.trim()})`;
  return undefined;
}

export interface HostNetworkOptions {
  hosts: string[];
  /** Delay of each host's link, in each direction. */
  delayMs: number;
  log?: (line: string) => void;
}

/** A free /24 of 10.197.0.0/16 (none of this machine's addresses in it). */
function freeSubnet(): number {
  const used = run('ip', ['-4', '-o', 'addr', 'show']);
  for (let tries = 0; tries < 200; tries++) {
    const n = 1 + Math.floor(Math.random() * 253);
    if (!used.includes(`10.197.${n}.`)) return n;
  }
  throw new Error('no free network in 10.197.0.0/16');
}

/** Test hosts joined by one bridge, with the delay on every host's link. */
export class HostNetwork {
  /** A directory of this network's own, removed with it. */
  readonly dir: string;
  /** The address of this machine (the root namespace) on the bridge. */
  readonly gateway: string;
  readonly cidr: string;
  private readonly addresses = new Map<string, string>();
  private readonly names = new Map<string, string>();
  private readonly state: NetState;
  private destroyed = false;
  private readonly onExit = () => this.destroy();
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.destroy();
    process.kill(process.pid, signal);
  };

  private constructor(
    readonly hosts: string[],
    private readonly log: (line: string) => void,
  ) {
    const tag = randomBytes(2).toString('hex');
    const subnet = freeSubnet();
    this.gateway = `10.197.${subnet}.1`;
    this.cidr = `10.197.${subnet}.0/24`;
    hosts.forEach((host, i) => {
      this.addresses.set(host, `10.197.${subnet}.${11 + i}`);
      this.names.set(host, `vl${tag}-${host}`);
    });
    const dir = join(STATE_DIR, tag);
    this.dir = dir;
    this.state = {
      owner: process.pid,
      tag,
      bridge: `vl${tag}br`,
      namespaces: [],
      links: [],
      pids: [],
      groups: [],
      dir,
    };
  }

  static create(options: HostNetworkOptions): HostNetwork {
    const log = options.log ?? (() => undefined);
    removeLeftovers(log);
    const net = new HostNetwork(options.hosts, log);
    mkdirSync(net.state.dir, { recursive: true });
    process.once('exit', net.onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, net.onSignal);
    try {
      net.build(options.delayMs);
    } catch (err) {
      net.destroy();
      throw err;
    }
    return net;
  }

  private save(): void {
    writeFileSync(join(STATE_DIR, `${this.state.tag}.json`), JSON.stringify(this.state));
  }

  private build(delayMs: number): void {
    const { tag, bridge, dir } = this.state;
    this.save();
    this.state.links.push(bridge);
    run('ip', ['link', 'add', bridge, 'type', 'bridge']);
    this.save();
    run('ip', ['addr', 'add', `${this.gateway}/24`, 'dev', bridge]);
    run('ip', ['link', 'set', bridge, 'up']);
    this.hosts.forEach((host, i) => {
      const ns = this.namespace(host);
      const [veth, link, tapA, tapB] = ['v', 'b', 'a', 't'].map((k) => `vl${tag}${k}${i}`) as [
        string,
        string,
        string,
        string,
      ];
      this.state.namespaces.push(ns);
      this.state.links.push(veth, link, tapA, tapB);
      this.save();
      run('ip', ['netns', 'add', ns]);
      run('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      run('ip', ['-n', ns, 'addr', 'add', `${this.address(host)}/24`, 'dev', 'eth0']);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      run('ip', ['link', 'add', link, 'type', 'bridge']);
      run('ip', ['link', 'set', veth, 'master', link]);
      for (const tap of [tapA, tapB]) run('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
      run('ip', ['link', 'set', tapA, 'master', link]);
      run('ip', ['link', 'set', tapB, 'master', bridge]);
      for (const dev of [veth, link, tapA, tapB]) run('ip', ['link', 'set', dev, 'up']);
      // The hub reads tap A; wirefilter delays both directions between the hub and tap B. Its
      // standard input stays open (a console it would otherwise leave at once).
      const sock = join(dir, `switch${i}`);
      const pidFile = join(dir, `switch${i}.pid`);
      const switchLog = openSync(join(dir, `switch${i}.log`), 'a');
      execFileSync('vde_switch', ['--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', pidFile], {
        stdio: ['ignore', switchLog, switchLog],
      });
      closeSync(switchLog);
      this.state.pids.push(readPid(pidFile, 5000));
      this.save();
      waitForFile(join(sock, 'ctl'), 5000);
      const filterLog = openSync(join(dir, `wirefilter${i}.log`), 'a');
      const filter = spawn('sh', ['-c', `sleep infinity | exec wirefilter -v ${sock}:tap://${tapB} -d ${delayMs}`], {
        detached: true,
        stdio: ['ignore', filterLog, filterLog],
      });
      closeSync(filterLog);
      this.track(filter);
    });
    this.log(`hosts: ${this.hosts.map((h) => `${h} ${this.address(h)}`).join(', ')} (${delayMs} ms each way per link)`);
  }

  private track(child: ChildProcess): void {
    if (child.pid === undefined) throw new Error('a VDE process could not be started');
    child.unref();
    this.state.groups.push(child.pid);
    this.save();
  }

  address(host: string): string {
    const a = this.addresses.get(host);
    if (!a) throw new Error(`no host ${host}`);
    return a;
  }

  namespace(host: string): string {
    const n = this.names.get(host);
    if (!n) throw new Error(`no host ${host}`);
    return n;
  }

  /** The arguments that run a command inside a host. */
  inHost(host: string, cmd: string, args: string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.namespace(host), cmd, ...args]];
  }

  pids(host: string): number[] {
    return namespacePids(this.namespace(host));
  }

  /** Kills every process of a host at once, as when the machine dies. */
  killHost(host: string): number {
    const ns = this.namespace(host);
    let killed = 0;
    for (let i = 0; i < 20; i++) {
      const pids = namespacePids(ns);
      if (pids.length === 0) break;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
          killed++;
        } catch {
          // gone meanwhile
        }
      }
      spawnSync('sleep', ['0.05']);
    }
    return killed;
  }

  /** Drops every packet between a host and another, in the first host's namespace. */
  cut(host: string, from: string): void {
    const peer = this.address(from);
    run(
      'ip',
      ['netns', 'exec', this.namespace(host), 'nft', '-f', '-'],
      [
        'table inet vorlune_cut {',
        `  chain out { type filter hook output priority 0; ip daddr ${peer} drop; }`,
        `  chain in { type filter hook input priority 0; ip saddr ${peer} drop; }`,
        '}',
        '',
      ].join('\n'),
    );
  }

  heal(host: string): void {
    run('ip', ['netns', 'exec', this.namespace(host), 'nft', 'delete', 'table', 'inet', 'vorlune_cut']);
  }

  /** Removes every namespace, link and process of the network (safe to call again). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.off('exit', this.onExit);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, this.onSignal);
    removeState(this.state);
  }
}

/** The process id a daemon writes into its file, once it is there whole. */
function readPid(path: string, timeoutMs: number): number {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    if (/^\d+\s*$/.test(text) && Number(text) > 1) return Number(text);
    if (Date.now() > until) throw new Error(`${path} held no process id within ${timeoutMs} ms`);
    spawnSync('sleep', ['0.05']);
  }
}

function waitForFile(path: string, timeoutMs: number): void {
  const until = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > until) throw new Error(`${path} did not appear within ${timeoutMs} ms`);
    spawnSync('sleep', ['0.05']);
  }
}
