/*
 * Holds StepQueue to one step at a time in the order given, and to carrying on after a step that
 * rejects or throws. A gate keeps the first step open while others stand behind it, so a step that
 * began too early would show in the log.
 */
import { describe, expect, it } from 'vitest';
import { StepQueue } from './queue';

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('the steps of a table', () => {
  it('run one at a time in the order given, each to its end before the next begins', async () => {
    const queue = new StepQueue();
    const seen: string[] = [];
    const first = gate();
    const step = (name: string, wait?: Promise<void>) => async () => {
      seen.push(`${name} begins`);
      await wait;
      // One more turn of the microtask queue gives a wrongly started neighbour the chance to log
      // between this step's two entries.
      await Promise.resolve();
      seen.push(`${name} ends`);
      return name;
    };
    const results = [queue.run(step('a', first.opened)), queue.run(step('b')), queue.run(() => 'c')];
    // setImmediate comes after the pending promise callbacks, so a step free to begin would have
    // done so.
    await new Promise((resolve) => setImmediate(resolve));
    // While the first waits (for its database, say), nothing behind it has begun.
    expect(seen).toEqual(['a begins']);
    expect(queue.size).toBe(3);
    first.open();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(seen).toEqual(['a begins', 'a ends', 'b begins', 'b ends']);
    expect(queue.size).toBe(0);
  });

  it('go on after a step that fails: its error goes to its caller only', async () => {
    const queue = new StepQueue();
    const failed = queue.run(async () => {
      throw new Error('the database did not answer');
    });
    // The throw happens inside the queue's async wrapper, so run still returns a promise, which
    // rejects.
    const thrown = queue.run(() => {
      throw new Error('at once');
    });
    const next = queue.run(async () => 'next');
    await expect(failed).rejects.toThrow('the database did not answer');
    await expect(thrown).rejects.toThrow('at once');
    expect(await next).toBe('next');
    await queue.idle();
    expect(queue.size).toBe(0);
  });
});
