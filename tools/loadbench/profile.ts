// Prints the largest costs of a V8 CPU profile (node --cpu-prof): self time by function and
// total time (the function and what it calls) by function, as shares of the busy time.
// Usage: tsx tools/loadbench/profile.ts <file.cpuprofile> [rows] [callers-of-name|-] [from-s] [to-s]
// (from/to: only the samples in that span, in seconds since the profile's start)
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsArg] = process.argv.slice(2);
if (!file) {
  console.error('usage: tsx tools/loadbench/profile.ts <file.cpuprofile> [rows]');
  process.exit(2);
}
const rows = Number(rowsArg ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

const IDLE = new Set(['(idle)', '(program)', '(garbage collector)']);
const label = (n: ProfileNode): string => {
  const { functionName, url, lineNumber } = n.callFrame;
  const short = url
    .replace(/^file:\/\//, '')
    .replace(/^.*\/node_modules\//, '~/')
    .replace(process.cwd(), '.');
  return `${functionName || '(anonymous)'} ${short}:${lineNumber + 1}`;
};

const from = Number(process.argv[5] ?? 0) * 1e6;
const to = Number(process.argv[6] ?? Number.POSITIVE_INFINITY) * 1e6;
const inSpan: boolean[] = [];
let clock = 0;
for (let i = 0; i < profile.samples.length; i++) {
  clock += profile.timeDeltas[i] ?? 0;
  inSpan.push(clock >= from && clock <= to);
}

const self = new Map<string, number>();
const total = new Map<string, number>();
let busy = 0;
let gc = 0;
for (let i = 0; i < profile.samples.length; i++) {
  if (!inSpan[i]) continue;
  const node = byId.get(profile.samples[i]!)!;
  const dt = profile.timeDeltas[i] ?? 0;
  const name = node.callFrame.functionName;
  if (name === '(idle)') continue;
  busy += dt;
  if (name === '(garbage collector)') gc += dt;
  const key = label(node);
  self.set(key, (self.get(key) ?? 0) + dt);
  const seen = new Set<string>();
  for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
    const k = label(byId.get(id)!);
    if (seen.has(k) || IDLE.has(byId.get(id)!.callFrame.functionName)) continue;
    seen.add(k);
    total.set(k, (total.get(k) ?? 0) + dt);
  }
}

const pct = (us: number) => `${((us / busy) * 100).toFixed(1).padStart(5)} %`;
console.log(`busy ${(busy / 1e6).toFixed(1)} s, of which garbage collection ${pct(gc)}`);
console.log('\nself time:');
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${pct(v)}  ${k}`);
console.log('\ntotal time:');
for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${pct(v)}  ${k}`);

// With a third argument: who calls the functions of that name, by their share of its total time.
const callersOf = process.argv[4];
if (callersOf && callersOf !== '-') {
  const callers = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    if (!inSpan[i]) continue;
    let id: number | undefined = profile.samples[i]!;
    while (id !== undefined && byId.get(id)!.callFrame.functionName !== callersOf) id = parent.get(id);
    if (id === undefined) continue;
    // The outermost call of that name on the stack.
    for (let up = parent.get(id); up !== undefined; up = parent.get(up))
      if (byId.get(up)!.callFrame.functionName === callersOf) id = up;
    const up = parent.get(id);
    const key = up === undefined ? '(none)' : label(byId.get(up)!);
    callers.set(key, (callers.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  console.log(`\ncallers of ${callersOf}:`);
  for (const [k, v] of [...callers].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${pct(v)}  ${k}`);
}
