// A TCP relay that holds everything it passes on for a fixed time in each direction, so that a
// server on this machine answers as if it stood on another machine nearby. Bytes keep their
// order; a side that closes is closed on the other once what it sent has gone through. Node's
// timers have a resolution of a millisecond, so each byte waits the delay or up to about a
// millisecond more (the benchmark measures and prints the round trip it really gets).
//
// As a process of its own (what the benchmark starts):
//   tsx tools/loadbench/delay.ts DELAY_MS LISTEN_PORT:TARGET_PORT [LISTEN_PORT:TARGET_PORT ...]
// relays each 127.0.0.1:LISTEN_PORT to 127.0.0.1:TARGET_PORT and tells its parent { ready: true }.
import { connect, createServer, type Server, type Socket } from 'node:net';

interface Held {
  due: number;
  /** Absent: the end of the stream. */
  chunk?: Buffer;
}

/** Passes what `from` sends on to `to`, each chunk `delayMs` later. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  const queue: Held[] = [];
  /** A flush is due (its timer runs). */
  let scheduled = false;
  let paused = false;
  const flush = (): void => {
    scheduled = false;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.due <= now) {
      const held = queue.shift()!;
      if (held.chunk === undefined) {
        to.end();
        return;
      }
      if (!to.write(held.chunk) && !paused) {
        // The other side reads slower than this one sends: this one waits for it.
        paused = true;
        from.pause();
        to.once('drain', () => {
          paused = false;
          from.resume();
        });
      }
    }
    if (queue.length > 0) {
      scheduled = true;
      setTimeout(flush, Math.max(0, queue[0]!.due - performance.now()));
    }
  };
  const hold = (chunk?: Buffer): void => {
    queue.push({ due: performance.now() + delayMs, chunk });
    if (!scheduled) {
      scheduled = true;
      setTimeout(flush, delayMs);
    }
  };
  let ended = false;
  from.on('data', (chunk: Buffer) => hold(chunk));
  // A side that closes without an end (reset) ends the other too, after what it had sent.
  for (const event of ['end', 'close'] as const) {
    from.on(event, () => {
      if (ended) return;
      ended = true;
      hold();
    });
  }
}

export interface DelayRelay {
  port: number;
  close(): Promise<void>;
}

/** Relays 127.0.0.1:`listenPort` (0: any free port) to `targetPort` on 127.0.0.1 with the delay. */
export function startDelayRelay(listenPort: number, targetPort: number, delayMs: number): Promise<DelayRelay> {
  const open = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      open.add(s);
      s.once('close', () => open.delete(s));
    }
    // A side that fails takes the other down at once; one that closes cleanly is passed on in
    // its turn, after the bytes still held for it.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    delayed(client, upstream, delayMs);
    delayed(upstream, client, delayMs);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: listenPort, host: '127.0.0.1', backlog: 4096 }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : listenPort,
        close: () =>
          new Promise((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The median round trip of a one-byte exchange with an echoing peer, as a check of the delay. */
export async function roundTrip(port: number, exchanges = 50): Promise<number> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < exchanges; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      // Redis answers an inline PING with +PONG.
      socket.write('PING\r\n');
    });
    times.push(performance.now() - t0);
  }
  socket.destroy();
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

if (process.argv[1]?.endsWith('delay.ts')) {
  const [delayText, ...pairs] = process.argv.slice(2);
  const delayMs = Number(delayText);
  if (!(delayMs >= 0) || pairs.length === 0) {
    console.error('usage: tsx tools/loadbench/delay.ts DELAY_MS LISTEN_PORT:TARGET_PORT ...');
    process.exit(2);
  }
  Promise.all(
    pairs.map((pair) => {
      const [listen, target] = pair.split(':').map(Number);
      return startDelayRelay(listen!, target!, delayMs);
    }),
  ).then(
    () => process.send?.({ ready: true }),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
