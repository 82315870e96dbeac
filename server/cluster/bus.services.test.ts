// The messages between processes over a real Redis: what one process sends another in one task
// arrives in the order it was sent, whether as text frames, as messages or to every process, and
// a call waits for its answer or fails by its timeout.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { type BusMessage, CallTimeout, ProcessBus } from './bus';

const clients: Redis[] = [];
const prefix = `bus-${randomBytes(4).toString('hex')}:`;

async function bus(): Promise<ProcessBus> {
  const [pub, sub] = [new Redis(inject('redisUrl')), new Redis(inject('redisUrl'))];
  clients.push(pub, sub);
  const b = new ProcessBus(pub, sub, prefix, () => {});
  await b.start();
  return b;
}

afterAll(() => {
  for (const c of clients) c.disconnect();
});

describe('messages between processes', () => {
  it('arrive in the order sent within one task, across frames, messages and broadcasts', async () => {
    const [a, b] = [await bus(), await bus()];
    const seen: string[] = [];
    const note = (m: BusMessage) => seen.push(`${m.k}:${String(m.m ?? m.n)}`);
    b.on('push', note);
    b.on('note', note);
    b.on('all', note);
    const push = JSON.stringify({ action: 'Push', text: 'with \u0000 and \u0001 inside' });
    a.sendText(b.id, 'push', 'c1', push);
    a.send(b.id, { k: 'note', n: 2 });
    a.broadcast({ k: 'all', n: 3 });
    a.sendText(b.id, 'push', 'c1', '"four"');
    a.send(b.id, { k: 'note', n: 5 });
    await expect.poll(() => seen.length).toBe(5);
    expect(seen).toEqual([`push:${push}`, 'note:2', 'all:3', 'push:"four"', 'note:5']);
  });

  it('answers a call, and fails one that gets no answer by its timeout', async () => {
    const [a, b] = [await bus(), await bus()];
    b.on('ask', (m) => b.answer(m, { r: `got ${String(m.q)}` }));
    expect((await a.call(b.id, { k: 'ask', q: 7 }, 2000)).r).toBe('got 7');
    await expect(a.call(b.id, { k: 'unheard' }, 200)).rejects.toBeInstanceOf(CallTimeout);
  });
});
