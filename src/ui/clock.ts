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

let liveCount = 0;

/** Where animation frames come from: the display's refresh in a browser. */
export interface FrameSource {
  request(fn: () => void): number;
  cancel(id: number): void;
}

/** Without a display (tests, tools) a frame is a 16 ms timer, which fake timers drive. */
const timerFrames: FrameSource = {
  request: (fn) => setTimeout(fn, 16) as unknown as number,
  cancel: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
};

let frames: FrameSource = timerFrames;
let liveFrameCount = 0;

class FrameHandle implements Timer {
  #id: number | undefined;
  #source = frames;
  constructor(fn: () => void) {
    liveFrameCount++;
    this.#id = this.#source.request(() => {
      if (this.#id === undefined) return;
      this.#end();
      try {
        fn();
      } catch (e) {
        console.error('clock: a frame handler failed', e);
      }
    });
  }
  get live(): boolean {
    return this.#id !== undefined;
  }
  cancel(): void {
    if (this.#id === undefined) return;
    this.#source.cancel(this.#id);
    this.#end();
  }
  #end(): void {
    this.#id = undefined;
    liveFrameCount--;
  }
}

class TimerHandle implements Timer {
  #id: ReturnType<typeof setTimeout> | undefined;
  #alive = true;
  constructor(
    ms: number,
    fn: () => void,
    private readonly repeat: boolean,
    private readonly onEnd?: (t: TimerHandle) => void,
  ) {
    liveCount++;
    const run = (): void => {
      if (!this.#alive) return;
      if (!this.repeat) this.#finish();
      try {
        fn();
      } catch (e) {
        console.error('clock: a timer handler failed', e);
      }
    };
    this.#id = repeat ? setInterval(run, ms) : setTimeout(run, ms);
  }
  get live(): boolean {
    return this.#alive;
  }
  cancel(): void {
    if (!this.#alive) return;
    if (this.repeat) clearInterval(this.#id);
    else clearTimeout(this.#id);
    this.#finish();
  }
  #finish(): void {
    this.#alive = false;
    this.#id = undefined;
    liveCount--;
    this.onEnd?.(this);
  }
}

export const clock = {
  /** Runs fn once after ms milliseconds. */
  once(ms: number, fn: () => void): Timer {
    return new TimerHandle(ms, fn, false);
  },
  /** Runs fn every ms milliseconds until cancelled. */
  every(ms: number, fn: () => void): Timer {
    return new TimerHandle(ms, fn, true);
  },
  /** Cancels a timer; undefined is ignored. */
  cancel(t: Timer | undefined): void {
    t?.cancel();
  },
  /** A set of timers that a controller cancels together in its dispose. */
  group(): TimerGroup {
    const set = new Set<Timer>();
    const drop = (t: TimerHandle): void => {
      set.delete(t);
    };
    return {
      once(ms, fn) {
        const t = new TimerHandle(ms, fn, false, drop);
        set.add(t);
        return t;
      },
      every(ms, fn) {
        const t = new TimerHandle(ms, fn, true, drop);
        set.add(t);
        return t;
      },
      cancelAll() {
        for (const t of [...set]) t.cancel();
        set.clear();
      },
    };
  },
  /** Runs fn once at the next animation frame. */
  frame(fn: () => void): Timer {
    return new FrameHandle(fn);
  },
  /** Sets where frames come from; without an argument, back to the 16 ms timer. */
  useFrames(source?: FrameSource): void {
    frames = source ?? timerFrames;
  },
  /** Number of frame callbacks requested and not yet run or cancelled. */
  liveFrames(): number {
    return liveFrameCount;
  },
  /** Number of timers that are scheduled and not yet fired or cancelled. */
  liveTimers(): number {
    return liveCount;
  },
  now(): number {
    return Date.now();
  },
};
