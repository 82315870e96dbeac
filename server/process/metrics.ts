// Figures of a server process for load runs: when VORLUNE_METRICS_DIR names a directory, the
// process writes "<dir>/<pid>.json" about every second with its CPU time, memory and the event loop's
// delay over the last second (its histogram is reset after each write).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHistogram, performance, type RecordableHistogram } from 'node:perf_hooks';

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
  /** Event-loop delay over the last interval (how late a sampling timer fired), in milliseconds. */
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
 * The delay is sampled by a timer: each sample is how late it fired. Each sample of a process at
 * rest wakes it, and with a fixed step of 10 ms that cost an idle process about 0.6 % of a core,
 * paid once per process, so a run of many processes paid it many times over. So the step is short
 * while the loop works (20 ms) and long while it rests (1 s): a stall shows as one late sample
 * (late by what is left of the stall when it was due), and a stall shorter than the step is seen
 * with a chance of its length over the step; after a step with work in it, the short step is back.
 */
const BUSY_STEP_MS = 20;
const RESTING_STEP_MS = 1000;
/** Below this share of the last step spent working, the loop counts as resting. */
const RESTING_BELOW = 0.02;

interface DelaySampler {
  histogram: RecordableHistogram;
  stop(): void;
}

/** Samples the delay; `afterSample` runs after each sample, on the same wake-up of the process. */
function sampleDelays(restingStepMs: number, afterSample: () => void): DelaySampler {
  const histogram = createHistogram();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let elu = performance.eventLoopUtilization();
  const next = (ms: number): void => {
    const due = performance.now() + ms;
    timer = setTimeout(() => {
      histogram.record(Math.max(1, Math.round((performance.now() - due) * NS_PER_MS)));
      const step = performance.eventLoopUtilization(elu);
      elu = performance.eventLoopUtilization();
      afterSample();
      next(step.utilization < RESTING_BELOW ? restingStepMs : BUSY_STEP_MS);
    }, ms);
    timer.unref();
  };
  next(BUSY_STEP_MS);
  return { histogram, stop: () => clearTimeout(timer) };
}

/** A sample in milliseconds. */
const late = (ns: number): number => ns / NS_PER_MS;

/** Starts the writes when `dir` is set; the timer keeps no process alive. */
export function startMetrics(dir: string | undefined, role: string, intervalMs = 1000): MetricsHandle {
  if (!dir) return { stop() {} };
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${process.pid}.json`);
  const temp = `${file}.tmp`;
  // The figures are written by the sampling timer once an interval has passed, so that a process
  // at rest wakes once a second for both.
  let written = performance.now();
  const sampler = sampleDelays(Math.min(RESTING_STEP_MS, intervalMs), () => {
    const now = performance.now();
    if (now - written < intervalMs - BUSY_STEP_MS / 2) return;
    written = now;
    write();
  });
  const delay = sampler.histogram;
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
  return {
    stop() {
      sampler.stop();
    },
  };
}
