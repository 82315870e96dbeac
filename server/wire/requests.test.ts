/*
 * Tests `gateInOrder` without a server. The sockets are empty objects, enough because the function
 * uses them just as keys of its queues, and each gate returns verdicts that are either plain
 * values or promises. Callbacks push to `served`, so its content shows both the verdict and the
 * moment each request went on.
 */
import type { Socket } from 'socket.io';
import { describe, expect, it } from 'vitest';
import type { Verdict } from '../limits/limits';
import { gateInOrder, type RequestGate } from './requests';

/** A verdict that the test hands out when it chooses. */
function later(): { promise: Promise<Verdict>; give(v: Verdict): void } {
  // The promise runs its executor at once, so `give` is already the real resolver when it is
  // returned.
  let give: (v: Verdict) => void = () => {};
  const promise = new Promise<Verdict>((resolve) => {
    give = resolve;
  });
  return { promise, give };
}

describe('the verdicts of one connection', () => {
  it('reach their requests in the order the requests came, however late each is decided', async () => {
    const first = later();
    const third = later();
    const verdicts: (Verdict | Promise<Verdict>)[] = [first.promise, 'limited', third.promise, 'ok'];
    // Each call takes the next verdict, so the list lines up with a to d.
    const gate: RequestGate = () => verdicts.shift() ?? 'ok';
    const socket = {} as Socket;
    const served: string[] = [];
    for (const name of ['a', 'b', 'c', 'd']) gateInOrder(socket, gate, (v) => served.push(`${name}:${v}`));
    // The third is decided before the first: neither it nor the second may overtake the first.
    third.give('ok');
    await Promise.resolve();
    expect(served).toEqual([]);
    first.give('flood');
    await expect.poll(() => served).toEqual(['a:flood', 'b:limited', 'c:ok', 'd:ok']);
    // Once nothing is awaited, a verdict known at once is used at once again.
    gateInOrder(socket, gate, (v) => served.push(`e:${v}`));
    expect(served.at(-1)).toBe('e:ok');
  });

  it('keeps connections apart, and refuses a request whose decision failed', async () => {
    const slow = later();
    // The rejection gets its handler when `gateInOrder` runs for `c`, still in this synchronous
    // stretch, so it is not reported as unhandled.
    const failing = Promise.reject(new Error('lost'));
    const byConnection = new Map<object, Verdict | Promise<Verdict>>();
    const a = {} as Socket;
    const b = {} as Socket;
    const c = {} as Socket;
    byConnection.set(a, slow.promise).set(b, 'ok').set(c, failing);
    const gate: RequestGate = (socket) => byConnection.get(socket) ?? 'ok';
    const served: string[] = [];
    gateInOrder(a, gate, (v) => served.push(`a:${v}`));
    gateInOrder(b, gate, (v) => served.push(`b:${v}`));
    gateInOrder(c, gate, (v) => served.push(`c:${v}`));
    // `b` is served before its call returns although `a` is still waiting: the queues are per
    // socket.
    expect(served).toEqual(['b:ok']);
    await expect.poll(() => served).toEqual(['b:ok', 'c:limited']);
    slow.give('ok');
    await expect.poll(() => served).toEqual(['b:ok', 'c:limited', 'a:ok']);
  });
});
