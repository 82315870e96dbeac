// The clock of the tables: every timer of a table (start countdown, turns, dealing, settlement,
// disconnection grace, bots) goes through one of these, so a test can drive them with fake timers
// and a table stops all of its timers at once.

export type TimerHandle = unknown;

export interface TableClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The process's own timers (Vitest's fake timers replace them in tests). */
export const systemClock: TableClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A set of one-shot timers that are cancelled together; a failing callback is logged, never thrown. */
export class TimerGroup {
  private readonly live = new Set<TimerHandle>();
  private stopped = false;

  constructor(
    private readonly clock: TableClock,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Runs `fn` once after `ms`; returns a function that cancels it. */
  after(ms: number, fn: () => void): () => void {
    if (this.stopped) return () => {};
    const handle: TimerHandle = this.clock.setTimeout(
      () => {
        this.live.delete(handle);
        if (this.stopped) return;
        try {
          fn();
        } catch (err) {
          this.onError(err);
        }
      },
      Math.max(0, ms),
    );
    this.live.add(handle);
    return () => {
      if (this.live.delete(handle)) this.clock.clearTimeout(handle);
    };
  }

  get size(): number {
    return this.live.size;
  }

  /** Cancels every pending timer; later calls of `after` start nothing. */
  stop(): void {
    this.stopped = true;
    for (const h of this.live) this.clock.clearTimeout(h);
    this.live.clear();
  }
}
