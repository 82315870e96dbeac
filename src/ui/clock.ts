// The one clock of the client: every timer and animation frame goes through here, so fake timers
// drive them all and a test can ask how many are live.

export interface Timer {
  cancel(): void;
  readonly live: boolean;
}

export interface TimerGroup {
  once(ms: number, fn: () => void): Timer;
  every(ms: number, fn: () => void): Timer;
  cancelAll(): void;
}

/** Starts the wait for run and returns what stops it. */
type Start = (run: () => void) => () => void;

/** Where animation frames come from (the display's refresh in a browser): asks for one frame. */
export type FrameSource = Start;

/** Without a display (tests, tools) a frame is a 16 ms timer, which fake timers drive. */
const timerFrames: FrameSource = (run) => {
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

let frames = timerFrames;
let liveCount = 0;

function handle(fn: () => void, repeat: boolean, start: Start, onEnd?: (t: Timer) => void): Timer {
  let alive = true;
  liveCount++;
  const finish = (): void => {
    alive = false;
    liveCount--;
    onEnd?.(t);
  };
  const t: Timer = {
    get live() {
      return alive;
    },
    cancel() {
      if (!alive) return;
      stop();
      finish();
    },
  };
  const stop = start(() => {
    if (!alive) return;
    if (!repeat) finish();
    try {
      fn();
    } catch (e) {
      console.error('clock: a timer handler failed', e);
    }
  });
  return t;
}

const timer = (ms: number, fn: () => void, repeat: boolean, onEnd?: (t: Timer) => void): Timer =>
  handle(
    fn,
    repeat,
    (run) => {
      const id = (repeat ? setInterval : setTimeout)(run, ms);
      return () => (repeat ? clearInterval : clearTimeout)(id);
    },
    onEnd,
  );

export const clock = {
  /** Runs fn once after ms milliseconds. */
  once(ms: number, fn: () => void): Timer {
    return timer(ms, fn, false);
  },
  /** Runs fn every ms milliseconds until cancelled. */
  every(ms: number, fn: () => void): Timer {
    return timer(ms, fn, true);
  },
  /** Cancels a timer; undefined is ignored. */
  cancel(t: Timer | undefined): void {
    t?.cancel();
  },
  /** A set of timers that a controller cancels together in its dispose. */
  group(): TimerGroup {
    const set = new Set<Timer>();
    const add = (ms: number, fn: () => void, repeat: boolean): Timer => {
      const t = timer(ms, fn, repeat, (t) => set.delete(t));
      set.add(t);
      return t;
    };
    return {
      once: (ms, fn) => add(ms, fn, false),
      every: (ms, fn) => add(ms, fn, true),
      cancelAll() {
        for (const t of [...set]) t.cancel();
        set.clear();
      },
    };
  },
  /** Runs fn once at the next animation frame. */
  frame(fn: () => void): Timer {
    return handle(fn, false, frames);
  },
  /** Sets where frames come from; without an argument, back to the 16 ms timer. */
  useFrames(source = timerFrames): void {
    frames = source;
  },
  /** Number of timers and frame callbacks that are scheduled and not yet run or cancelled. */
  liveTimers(): number {
    return liveCount;
  },
  now(): number {
    return Date.now();
  },
};
