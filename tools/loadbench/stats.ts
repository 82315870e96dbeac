// Figures of the load benchmark: percentiles, the event-loop delay pooled over many one-second
// reports, and the CPU and memory of a process over a window.
import type { ProcessFigures } from '../../server/process/metrics';

export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/**
 * The delay at quantile `q` of all the samples of several intervals, each given by its sample
 * count and its (percentile, delay) pairs: the smallest delay at which the pooled share of
 * samples at or below it reaches q.
 */
export function pooledLag(intervals: readonly ProcessFigures['lag'][], q: number): number {
  const used = intervals.filter((i) => i.count > 0 && i.percentiles.length > 0);
  const total = used.reduce((a, i) => a + i.count, 0);
  if (total === 0) return Number.NaN;
  const candidates = [...new Set(used.flatMap((i) => i.percentiles.map(([, v]) => v)))].sort((a, b) => a - b);
  const shareAtOrBelow = (x: number, i: ProcessFigures['lag']): number => {
    let share = 0;
    for (const [p, v] of i.percentiles) if (v <= x) share = Math.max(share, p / 100);
    return share;
  };
  for (const x of candidates) {
    const pooled = used.reduce((a, i) => a + i.count * shareAtOrBelow(x, i), 0) / total;
    if (pooled >= q - 1e-9) return x;
  }
  return candidates.at(-1)!;
}

export interface ProcessWindow {
  pid: number;
  role: string;
  /** CPU busy over the window, in percent of one core. */
  cpuPercent: number;
  rssMb: number;
  lagP99Ms: number;
  lagMaxMs: number;
  utilization: number;
}

/** One process's figures over the window, from its reports in it (in time order). */
export function processWindow(reports: readonly ProcessFigures[]): ProcessWindow | undefined {
  if (reports.length < 2) return undefined;
  const first = reports[0]!;
  const last = reports.at(-1)!;
  const rest = reports.slice(1);
  const wallMs = last.at - first.at;
  return {
    pid: last.pid,
    role: last.role,
    cpuPercent: wallMs > 0 ? ((last.cpuMicros - first.cpuMicros) / 1000 / wallMs) * 100 : Number.NaN,
    rssMb: Math.max(...reports.map((r) => r.rss)) / 2 ** 20,
    lagP99Ms: pooledLag(
      rest.map((r) => r.lag),
      0.99,
    ),
    lagMaxMs: Math.max(...rest.map((r) => r.lag.max)),
    utilization: rest.reduce((a, r) => a + r.utilization, 0) / rest.length,
  };
}

export const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
