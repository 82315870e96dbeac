// Figures of a server process for load runs: when VORLUNE_METRICS_DIR names a directory, the
// process writes "<dir>/<pid>.json" every second with its CPU time, memory and the event loop's
// delay over the last second (its histogram is reset after each write).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export interface ProcessFigures {
  pid: number;
  role: string;
  /** Milliseconds since the epoch at the write. */
  at: number;
  /** CPU time used since the start (user + system), in microseconds. */
  cpuMicros: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  /** Event-loop delay over the last interval (beyond the 50 ms sampling step), in milliseconds. */
  lag: {
    count: number;
    p50: number;
    p99: number;
    max: number;
    /** Percentile (0-100) and delay at it: the interval's whole distribution, for pooling. */
    percentiles: [number, number][];
  };
  /** Share of the last interval that the event loop was busy (0-1). */
  utilization: number;
}

export interface MetricsHandle {
  stop(): void;
}

const NS_PER_MS = 1e6;
/**
 * The delay monitor's sampling step: its samples are the time between two of its timers. Each
 * sample wakes the process: at 10 ms that cost an otherwise idle process about 0.6 % of a core,
 * paid once per process, so a run of many processes paid it many times over; at 50 ms it costs a
 * fifth of that. A stall is seen by at most one sample, late by what is left of the stall when it
 * was due; a stall shorter than the step is seen with a chance of its length over the step. With
 * fewer samples, each stall seen is a larger share of them.
 */
const RESOLUTION_MS = 50;
/** A sample's delay beyond the sampling step, in milliseconds. */
const late = (ns: number): number => Math.max(0, ns / NS_PER_MS - RESOLUTION_MS);

/** Starts the writes when `dir` is set; the timer keeps no process alive. */
export function startMetrics(dir: string | undefined, role: string, intervalMs = 1000): MetricsHandle {
  if (!dir) return { stop() {} };
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${process.pid}.json`);
  const temp = `${file}.tmp`;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  delay.enable();
  let lastElu = performance.eventLoopUtilization();
  const write = (): void => {
    const elu = performance.eventLoopUtilization(lastElu);
    lastElu = performance.eventLoopUtilization();
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    const figures: ProcessFigures = {
      pid: process.pid,
      role,
      at: Date.now(),
      cpuMicros: cpu.user + cpu.system,
      rss: mem.rss,
      heapUsed: mem.heapUsed,
      heapTotal: mem.heapTotal,
      lag: {
        count: delay.count,
        p50: delay.count > 0 ? late(delay.percentile(50)) : 0,
        p99: delay.count > 0 ? late(delay.percentile(99)) : 0,
        max: delay.count > 0 ? late(delay.max) : 0,
        percentiles: [...delay.percentiles].map(([p, v]) => [p, late(v)]),
      },
      utilization: elu.utilization,
    };
    delay.reset();
    try {
      // Written aside and renamed, so that a reader never sees half a file.
      writeFileSync(temp, JSON.stringify(figures));
      renameSync(temp, file);
    } catch {
      // A full or removed directory costs the figures, never the server.
    }
  };
  const timer = setInterval(write, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      delay.disable();
    },
  };
}
