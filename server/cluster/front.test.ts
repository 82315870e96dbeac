// The front of several processes on one machine: real worker processes take the connections it
// hands them, a table connection reaches the worker that runs its table, and what the front
// reads of a connection is never lost or answered twice.
import { type ChildProcess, fork } from 'node:child_process';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { resolve } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Front, type FrontWorker, firstClientFrame, tableOfFirstMessage } from './front';

/**
 * Filled in the order of the `startWorker` calls, not of readiness, so the first entry is worker
 * a. The test of the cap relies on this.
 */
const workers: ChildProcess[] = [];
let front: Front;

function startWorker(name: string, tables: number[]): Promise<ChildProcess> {
  const child = fork(resolve(__dirname, 'testFrontWorker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, WORKER_NAME: name, TABLES: tables.join(',') },
  });
  workers.push(child);
  return new Promise((ready, failed) => {
    // The id is put on the child process itself, so the front gets an object it can both identify
    // and send to. The child was pushed just before, so ids start at 1.
    const worker = Object.assign(child, { id: workers.length }) as ChildProcess & FrontWorker;
    child.on('message', (m: unknown) => {
      const kind = (m as { vorlune?: string }).vorlune;
      if (kind === 'tables') front.tablesOf(worker, m as { vorlune: 'tables'; add?: number[] });
      if (kind === 'ready') {
        // The worker is known to the front before the promise resolves, so whoever awaits it can
        // count on the worker being there.
        front.addWorker(worker);
        ready(child);
      }
    });
    // Makes a worker that dies while starting fail the setup at once. After `ready` the promise is
    // settled, so the exit at the end of the tests changes nothing.
    child.once('exit', (code) => failed(new Error(`worker ${name} exited (${code})`)));
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so `front.port` is read only after `listen`. The
  // front must exist before the workers start, because their message handler uses it.
  front = new Front({ port: 0, host: '127.0.0.1', backlog: 64 });
  await Promise.all([startWorker('a', [7, 70]), startWorker('b', [8])]);
  await front.listen();
}, 30_000);

afterAll(async () => {
  for (const w of workers) w.kill();
  await front.close();
});

const sockets: Socket[] = [];
afterAll(() => {
  for (const s of sockets) s.disconnect();
});

function open(namespace: string, query?: Record<string, string>): Promise<Socket> {
  // Without `forceNew`, socket.io could carry several namespaces over one connection, and the
  // front would choose a worker only once for all of them. Without reconnection, a failure rejects
  // instead of being retried.
  const socket = io(`ws://127.0.0.1:${front.port}${namespace}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query,
  });
  sockets.push(socket);
  return new Promise((ok, fail) => {
    socket.once('connect', () => ok(socket));
    socket.once('connect_error', fail);
  });
}

const ask = (socket: Socket, data: unknown) =>
  socket.timeout(5000).emitWithAck('request', data) as Promise<{
    worker: string;
    nsp: string;
    sid: string;
    echo: unknown;
  }>;

describe('the front of the processes of one machine', () => {
  it('hands a table connection to the worker that runs the table, and the rest to the workers in turn', async () => {
    // An undefined worker means that either may answer: no worker announced table 9, and mainLobby
    // is not a table number.
    const cases: [string, string | undefined][] = [
      ['/ws/7', 'a'],
      ['/ws/70', 'a'],
      ['/ws/8', 'b'],
      ['/ws/9', undefined],
      ['/ws/mainLobby', undefined],
    ];
    for (const [namespace, worker] of cases) {
      const socket = await open(namespace);
      const first = await ask(socket, { n: 1 });
      expect(first.nsp).toBe(namespace);
      if (worker) expect(first.worker).toBe(worker);
      // The session id the front gave the client is the worker's, and later messages, small and
      // large, go both ways on the handed connection.
      expect(first.sid).toBe(socket.io.engine.id);
      const big = 'x'.repeat(40_000);
      expect((await ask(socket, { big })).echo).toEqual({ big });
    }
    // Only the spread over both workers is checked, since the earlier connections leave open whose
    // turn is next.
    const lobbies = await Promise.all([1, 2, 3, 4].map(() => open('/ws/mainLobby').then((s) => ask(s, {}))));
    expect(new Set(lobbies.map((r) => r.worker))).toEqual(new Set(['a', 'b']));
  });

  it('passes a page request to a worker whole', async () => {
    const body = await new Promise<string>((done, fail) => {
      request({ host: '127.0.0.1', port: front.port, path: '/index.html?x=1' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => done(text));
      })
        .on('error', fail)
        .end();
    });
    // Either worker may answer, but the path must arrive with its query intact.
    expect(body).toMatch(/^(a|b) \/index\.html\?x=1$/);
  });

  it('closes a connection the worker refuses, and one that never ends its request', async () => {
    // `open` would reject here, while a refusal is the expected result. The refusal may show as a
    // connect error or as a closed connection; the first event settles the outcome.
    const refused = io(`ws://127.0.0.1:${front.port}/ws/7`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { refuse: '1' },
    });
    sockets.push(refused);
    const outcome = await new Promise<string>((done) => {
      refused.once('connect', () => done('connected'));
      refused.once('connect_error', () => done('refused'));
      refused.io.once('close', () => done('closed'));
    });
    expect(outcome).not.toBe('connected');
    const closed = await new Promise<boolean>((done) => {
      // The header has no closing blank line, so the request stays unfinished after some 20,000
      // bytes. The error listener is needed because a reset raises `error` before `close`, and an
      // unhandled one would throw.
      const tcp = connectTcp(front.port, '127.0.0.1', () => tcp.write(`GET / HTTP/1.1\r\nX: ${'y'.repeat(20_000)}`));
      tcp.on('error', () => undefined);
      tcp.once('close', () => done(true));
    });
    expect(closed).toBe(true);
  });
});

describe('the front with a cap of TCP connections per address', () => {
  it('closes the surplus of one address at accept; another address still reaches a worker', async () => {
    const capped = new Front({ port: 0, host: '127.0.0.1', backlog: 64, tcpPerAddress: 2, log: () => {} });
    // Worker a also serves this second front and is its only worker, which is why the answer below
    // must be exactly `a /x`.
    capped.addWorker(workers[0] as unknown as FrontWorker);
    await capped.listen();
    const idle = () =>
      new Promise<{ closedAtOnce: Promise<boolean> }>((ok) => {
        const tcp = connectTcp({ port: capped.port, host: '127.0.0.1', localAddress: '127.0.0.1' });
        tcp.on('error', () => undefined);
        const closed = new Promise<void>((done) => tcp.once('close', () => done()));
        // A connection still open after 500 ms counts as kept. The result is passed on inside an
        // object, because a bare promise would be unwrapped by `await` and each `idle()` would
        // last until its verdict.
        const closedAtOnce = Promise.race([
          closed.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 500)),
        ]);
        tcp.once('connect', () => ok({ closedAtOnce }));
        // A surplus connection may close without a connect event being seen, so either event lets
        // the test go on.
        void closed.then(() => ok({ closedAtOnce }));
        held.push(tcp);
      });
    const held: ReturnType<typeof connectTcp>[] = [];
    try {
      // Opened one after another, so that the order is known: with a cap of 2 the first two stay
      // and the last two are closed.
      const opened = [await idle(), await idle(), await idle(), await idle()];
      expect(await Promise.all(opened.map((o) => o.closedAtOnce))).toEqual([false, false, true, true]);
      expect(capped.tcp?.refused).toBe(2);
      const body = await new Promise<string>((done, fail) => {
        // Comes from a second loopback address while the first still holds its two connections,
        // which shows that the count is kept per address.
        request({ host: '127.0.0.1', port: capped.port, path: '/x', localAddress: '127.0.0.2' }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
          });
          res.on('end', () => done(text));
        })
          .on('error', fail)
          .end();
      });
      expect(body).toBe('a /x');
    } finally {
      // The idle connections are ended first, also after a failed check, so that none is left open
      // when the front closes.
      for (const tcp of held) tcp.destroy();
      await capped.close();
    }
  });
});

describe('reading the first message of a connection', () => {
  // Builds a final text frame as a WebSocket client sends it: the payload is XORed with the four
  // mask bytes in turn. For `40/ws/12,` that is 2 header bytes, 4 mask bytes and 9 of payload, 15
  // in all.
  const masked = (text: string, mask = [1, 2, 3, 4]): Buffer => {
    const payload = Buffer.from(text);
    // Lengths below 126 fit in the second byte beside the mask bit. Longer ones put 126 there and
    // the length in two more bytes, high byte first: 2000 becomes 7 and 208.
    const header =
      payload.length < 126
        ? [0x81, 0x80 | payload.length]
        : [0x81, 0x80 | 126, payload.length >> 8, payload.length & 255];
    return Buffer.concat([
      Buffer.from(header),
      Buffer.from(mask),
      Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!)),
    ]);
  };

  it('reads a masked text frame, waits for the rest of a split one, and passes others over', () => {
    const frame = masked('40/ws/12,');
    expect(firstClientFrame(frame)).toEqual({ bytes: frame.length, text: '40/ws/12,' });
    // One byte short gives undefined, which means more data is needed. In the next check `bytes`
    // ends at the frame, so what follows it is not swallowed.
    expect(firstClientFrame(frame.subarray(0, frame.length - 1))).toBeUndefined();
    expect(firstClientFrame(Buffer.concat([frame, Buffer.from('more')]))?.bytes).toBe(frame.length);
    // The same kind of frame carrying `40`, but without the mask bit that client frames must have,
    // so no text is given.
    const unmasked = Buffer.from([0x81, 2, 0x34, 0x30]);
    expect(firstClientFrame(unmasked)?.text).toBeUndefined();
    expect(firstClientFrame(masked('9'.repeat(2000)))?.text).toBeUndefined();
  });

  // A table is found only when a connect packet, `40`, names a namespace of digits alone, with or
  // without a query or final comma. An event packet, `42`, gives none, nor does a ten-digit
  // number.
  it.each([
    ['40/ws/12,', 12],
    ['40/ws/12', 12],
    ['40/ws/12?x=1,', 12],
    ['40/ws/mainLobby,', undefined],
    ['40/ws/12abc,', undefined],
    ['40/ws/1234567890,', undefined],
    ['42/ws/12,["request"]', undefined],
    ['40', undefined],
  ])('takes the table of %s as %s', (text, table) => {
    expect(tableOfFirstMessage(text)).toBe(table);
  });
});
