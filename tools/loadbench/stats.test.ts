/*
 * Checks the pooling of event-loop delays, the summary of one process over a window, and the
 * figures file that startMetrics writes. The first two groups work on hand-made reports with exact
 * results. The last group runs the real metrics inside the test process, so it depends on timers
 * and a temporary directory, and asserts bounds instead of exact values.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ProcessFigures, startMetrics } from '../../server/process/metrics';
import { pooledLag, processWindow } from './stats';

/** An interval whose samples are spread evenly between the given delays. */
const interval = (count: number, delays: number[]): ProcessFigures['lag'] => ({
  count,
  p50: 0,
  p99: 0,
  max: Math.max(...delays),
  percentiles: delays.map((v, i) => [((i + 1) / delays.length) * 100, v]),
});

describe('the event-loop delay pooled over intervals', () => {
  it('weighs each interval by its samples, so one bad second among many does not set the p99', () => {
    const quiet = interval(100, [1, 1, 1, 2]);
    // With nine quiet intervals the pooled share is 900/1000 at 2 ms and 0.975 at 70 ms, so 0.99
    // is reached only at 80. With 199 quiet ones it is already 19900/20000 = 0.995 at 2 ms.
    const bad = interval(100, [50, 60, 70, 80]);
    // 1 bad second in 10: 10 % of the samples are 50 ms or more, so the p99 is among them.
    expect(pooledLag([...Array(9).fill(quiet), bad], 0.99)).toBe(80);
    // 1 bad second in 200: 0.5 % of the samples, below the p99.
    expect(pooledLag([...Array(199).fill(quiet), bad], 0.99)).toBe(2);
    expect(pooledLag([...Array(199).fill(quiet), bad], 0.5)).toBe(1);
  });

  it('has no figure without samples', () => {
    expect(pooledLag([], 0.99)).toBeNaN();
    // A count of 0 drops the interval although it carries a delay, so the total stays 0 as for an
    // empty list.
    expect(pooledLag([interval(0, [1])], 0.99)).toBeNaN();
  });
});

describe('a process over a window', () => {
  const report = (at: number, cpuMicros: number, rss: number, lag: ProcessFigures['lag']): ProcessFigures => ({
    pid: 7,
    role: 'server',
    at,
    cpuMicros,
    rss,
    heapUsed: 0,
    heapTotal: 0,
    lag,
    utilization: 0.5,
  });

  it('takes the CPU between its first and last report, the largest memory, and the delays after the first', () => {
    const w = processWindow([
      // The first report's delays belong to the second before the window.
      report(0, 1_000_000, 100 * 2 ** 20, interval(100, [900])),
      report(1000, 1_250_000, 300 * 2 ** 20, interval(100, [2, 3])),
      report(2000, 1_500_000, 200 * 2 ** 20, interval(100, [4, 5])),
    ])!;
    // 500,000 µs of CPU is 500 ms, over 2000 ms of wall time: 25 %.
    expect(w.cpuPercent).toBeCloseTo(25);
    // The peak lies in the middle report, so taking the last one's memory would give 200.
    expect(w.rssMb).toBe(300);
    // 900 would win here if the first report's delays were counted.
    expect(w.lagMaxMs).toBe(5);
    expect(w.lagP99Ms).toBe(5);
  });

  it('needs two reports', () => {
    expect(processWindow([report(0, 0, 0, interval(1, [1]))])).toBeUndefined();
  });
});

describe('the process figures file', () => {
  it('is written under the process id while started, and not without a directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-metrics-'));
    try {
      const metrics = startMetrics(dir, 'server', 20);
      await new Promise((r) => setTimeout(r, 120));
      metrics.stop();
      // Read after the stop, so the file has to outlive it.
      const f = JSON.parse(readFileSync(join(dir, `${process.pid}.json`), 'utf8')) as ProcessFigures;
      expect(f).toMatchObject({ pid: process.pid, role: 'server' });
      expect(f.cpuMicros).toBeGreaterThan(0);
      expect(f.rss).toBeGreaterThan(0);
      expect(f.lag.p99).toBeGreaterThanOrEqual(0);
      expect(f.lag.max).toBeGreaterThanOrEqual(f.lag.p99);
      startMetrics(undefined, 'server').stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows a stall of the event loop, also one that comes while the process rests', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlune-metrics-'));
    try {
      const metrics = startMetrics(dir, 'server', 1000);
      // At rest first, then a stall longer than the longest sampling step.
      await new Promise((r) => setTimeout(r, 400));
      // Spinning without an await keeps every timer of this process from running, the metrics' own
      // included.
      const until = performance.now() + 1200;
      while (performance.now() < until) {
        // the loop is stalled
      }
      const file = join(dir, `${process.pid}.json`);
      // The file may not exist yet, which counts as 0 and is tried again until the timeout.
      await expect
        .poll(() => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as ProcessFigures).lag.max : 0), {
          timeout: 5000,
        })
        .toBeGreaterThan(100);
      metrics.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
