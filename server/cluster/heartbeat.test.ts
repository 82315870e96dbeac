// The heartbeat on every path of the server (one process; the front of several processes with a
// worker behind it): a connection whose network goes silent is closed by the server and by the
// client within 5 s, while a quiet connection on a working network stays open.
import { type ChildProcess, fork } from 'node:child_process';
import { createServer, type Server, type Socket as TcpSocket, connect as tcpConnect } from 'node:net';
import { resolve } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEFAULT_HEARTBEAT, ENGINE_SETTINGS, Front, type FrontWorker, heartbeatOf } from './front';

/** A network lost at once: no byte passes in either direction, and no end hears of a close. */
const NETWORK_LOSS_NOTICED_MS = 5000;

interface Line {
  port: number;
  /** The server's frames so far, as [opcode, text]. */
  frames: [number, string][];
  /** Stops every byte both ways; sockets stay open as they are. */
  cut(): void;
  /** Resolves when the server closes the WebSocket (its close frame, sent into the void). */
  serverClosed: Promise<number>;
  close(): void;
}

const CLOSE_FRAME = 0x8;

/**
 * A line between one client and a server port that can be cut like a lost network: what the
 * server sends still reaches the line and is read (as WebSocket frames) but goes no further.
 */
function line(target: number): Promise<Line> {
  let cut = false;
  let pending = Buffer.alloc(0);
  let headRead = false;
  const frames: [number, string][] = [];
  let closedByServer: (at: number) => void = () => undefined;
  const serverClosed = new Promise<number>((done) => {
    closedByServer = done;
  });
  const read = (b: Buffer): void => {
    pending = Buffer.concat([pending, b]);
    if (!headRead) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      pending = pending.subarray(end + 4);
      headRead = true;
    }
    for (;;) {
      if (pending.length < 2) return;
      let length = pending[1]! & 0x7f;
      let at = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (pending.length < 10) return;
        length = Number(pending.readBigUInt64BE(2));
        at = 10;
      }
      if (pending.length < at + length) return;
      const opcode = pending[0]! & 0x0f;
      frames.push([opcode, pending.subarray(at, at + length).toString()]);
      if (opcode === CLOSE_FRAME) closedByServer(Date.now());
      pending = pending.subarray(at + length);
    }
  };
  const sockets: TcpSocket[] = [];
  const server: Server = createServer((client) => {
    const upstream = tcpConnect(target, '127.0.0.1');
    sockets.push(client, upstream);
    client.on('data', (b: Buffer) => {
      if (!cut) upstream.write(b);
    });
    upstream.on('data', (b: Buffer) => {
      read(b);
      if (!cut) client.write(b);
    });
    upstream.on('close', () => {
      if (!cut) client.destroy();
    });
    client.on('close', () => {
      if (!cut) upstream.destroy();
    });
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  return new Promise((ready) => {
    server.listen(0, '127.0.0.1', () => {
      ready({
        port: (server.address() as { port: number }).port,
        frames,
        cut: () => {
          cut = true;
        },
        serverClosed,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    });
  });
}

const workers: ChildProcess[] = [];
const lines: Line[] = [];
const clients: Socket[] = [];
let single: TestServer;
let front: Front;

beforeAll(async () => {
  single = await startTestServer();
  front = new Front({ port: 0, host: '127.0.0.1', backlog: 64 });
  const child = fork(resolve(__dirname, 'testHandedWorker.ts'), [], { execArgv: ['--import', 'tsx'] });
  workers.push(child);
  await new Promise<void>((ready, failed) => {
    const worker = Object.assign(child, { id: 1 }) as ChildProcess & FrontWorker;
    child.on('message', (m: unknown) => {
      if ((m as { vorlune?: string }).vorlune !== 'ready') return;
      front.addWorker(worker);
      ready();
    });
    child.once('exit', (code) => failed(new Error(`the worker exited (${code})`)));
  });
  await front.listen();
}, 30_000);

afterAll(async () => {
  for (const c of clients) c.disconnect();
  for (const l of lines) l.close();
  for (const w of workers) w.kill();
  await front?.close();
  await single?.stop();
});

describe('the heartbeat of a connection', () => {
  const paths: [string, () => number][] = [
    ['one process', () => single.port],
    ['the front and a worker behind it', () => front.port],
  ];

  it.concurrent.for(paths)(
    'through %s, closes a silent connection on both ends within 5 s',
    { timeout: 30_000 },
    async ([, port], { expect }) => {
      const l = await line(port());
      lines.push(l);
      const client = io(`ws://127.0.0.1:${l.port}/ws/authenticate`, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      clients.push(client);
      await new Promise<void>((ok, fail) => {
        client.once('connect', () => ok());
        client.once('connect_error', fail);
      });
      const announced = JSON.parse(l.frames[0]![1].slice(1)) as { pingInterval: number; pingTimeout: number };
      expect(announced).toMatchObject({
        pingInterval: ENGINE_SETTINGS.pingInterval,
        pingTimeout: ENGINE_SETTINGS.pingTimeout,
      });
      const clientClosed = new Promise<[number, string]>((done) => {
        client.once('disconnect', (reason) => done([Date.now(), reason]));
      });

      // Quiet but connected for longer than a client waits for a ping: the server's pings came as
      // announced, and the client's pongs reached the process that pinged.
      const quiet = ENGINE_SETTINGS.pingInterval + ENGINE_SETTINGS.pingTimeout + 500;
      await new Promise((r) => setTimeout(r, quiet));
      expect(client.connected).toBe(true);

      const lostAt = Date.now();
      l.cut();
      const [[clientAt, reason], serverAt] = await Promise.all([clientClosed, l.serverClosed]);
      expect(reason).toBe('ping timeout');
      expect(clientAt - lostAt).toBeLessThan(NETWORK_LOSS_NOTICED_MS);
      expect(serverAt - lostAt).toBeLessThan(NETWORK_LOSS_NOTICED_MS);
    },
  );
});

describe('the heartbeat of the environment', () => {
  it.each([
    [{}, DEFAULT_HEARTBEAT],
    [{ VORLUNE_PING_INTERVAL_MS: '', VORLUNE_PING_TIMEOUT_MS: ' ' }, DEFAULT_HEARTBEAT],
    [
      { VORLUNE_PING_INTERVAL_MS: '25000', VORLUNE_PING_TIMEOUT_MS: '20000' },
      { pingInterval: 25_000, pingTimeout: 20_000 },
    ],
    [{ VORLUNE_PING_TIMEOUT_MS: '100' }, { pingInterval: DEFAULT_HEARTBEAT.pingInterval, pingTimeout: 100 }],
  ])('%j gives %j', (env, heartbeat) => {
    expect(heartbeatOf(env)).toEqual(heartbeat);
  });

  it.each(['99', '600001', '2.5', '-2000', '2e3', 'fast'])('refuses %s', (value) => {
    expect(() => heartbeatOf({ VORLUNE_PING_INTERVAL_MS: value })).toThrow(/VORLUNE_PING_INTERVAL_MS/);
  });
});
