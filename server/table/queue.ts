// The steps of one table (its round's steps and the requests that move its chips) run one at a
// time, in the order they came, each to its end (its statements answered) before the next
// begins; a step that fails does not hold up the ones behind it. Everything else of the table
// (its countdown, disconnection marks, chat) does not wait here.

export class StepQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Runs `fn` after every step given before it has ended; settles with its result. */
  run<T>(fn: () => T | Promise<T>): Promise<T> {
    this.waiting += 1;
    const result = this.tail.then(async () => {
      try {
        return await fn();
      } finally {
        this.waiting -= 1;
      }
    });
    this.tail = result.catch(() => {});
    return result;
  }

  /** Steps given and not yet ended (the one that runs included). */
  get size(): number {
    return this.waiting;
  }

  /** Settles once every step given so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
