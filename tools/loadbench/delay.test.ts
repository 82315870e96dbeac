import { once } from 'node:events';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type DelayRelay, startDelayRelay } from './delay';

const DELAY_MS = 40;
let server: Server | undefined;
let relay: DelayRelay | undefined;

afterEach(async () => {
  await relay?.close();
  server?.close();
});

/** An echo server that, once its client is done sending, says how many bytes it had and ends. */
async function echo(): Promise<number> {
  server = createServer({ allowHalfOpen: true }, (s) => {
    let bytes = 0;
    s.on('data', (d) => {
      bytes += d.length;
      s.write(d);
    });
    s.on('end', () => s.end(`|${bytes}`));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as { port: number }).port;
}

describe('the delaying relay', () => {
  it('holds each direction for the delay', async () => {
    relay = await startDelayRelay(0, await echo(), DELAY_MS);
    const socket = connect(relay.port, '127.0.0.1');
    await once(socket, 'connect');
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      socket.write('x');
      await once(socket, 'data');
      times.push(performance.now() - t0);
    }
    socket.destroy();
    // There and back: twice the delay, and a timer's few milliseconds more at most.
    for (const t of times) {
      expect(t).toBeGreaterThanOrEqual(2 * DELAY_MS - 1);
      expect(t).toBeLessThan(2 * DELAY_MS + 40);
    }
  });

  it('keeps the bytes in order and passes on the end of each side once its bytes went through', async () => {
    relay = await startDelayRelay(0, await echo(), DELAY_MS);
    const socket = connect({ port: relay.port, host: '127.0.0.1', allowHalfOpen: true });
    await once(socket, 'connect');
    const sent = Array.from({ length: 2000 }, (_, i) => `${i},`).join('');
    // In many small writes, then the end right after the last one.
    for (let at = 0; at < sent.length; at += 97) socket.write(sent.slice(at, at + 97));
    socket.end();
    let got = '';
    socket.on('data', (d) => {
      got += d.toString();
    });
    await once(socket, 'end');
    expect(got).toBe(`${sent}|${sent.length}`);
  });
});
