// The cap of open TCP connections per address: checked as the server accepts a connection,
// before anything of it is read, so that idle connections of one address cannot take the
// server's places from everybody else.
import { connect as connectTcp, type Socket as TcpSocket } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { guestLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { TcpCap } from './limits';

let server: TestServer | undefined;
const opened: TcpSocket[] = [];
const clients: Socket[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) s.destroy();
  for (const c of clients.splice(0)) c.disconnect();
  await server?.stop();
  server = undefined;
});

/**
 * An idle TCP connection from a loopback address, once it is open (or already closed again: a
 * connection reset at accept may reach this side before its opening); `closed` settles when it closes.
 */
function idle(port: number, from: string): Promise<{ socket: TcpSocket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host: '127.0.0.1', port, localAddress: from });
    opened.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    void closed.then(() => resolve({ socket, closed }));
  });
}

const settledWithin = (p: Promise<void>, ms: number): Promise<boolean> =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

function player(port: number, namespace: string, from: string): Promise<Socket> {
  const socket = connectClient(`ws://127.0.0.1:${port}/ws/${namespace}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    localAddress: from,
  } as Parameters<typeof connectClient>[1]);
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('open TCP connections per address', () => {
  it('closes the surplus of one address at accept while a player on another address signs in and reaches the lobby', async () => {
    server = await startTestServer({ limits: { tcpPerAddress: 5 } });
    const port = server.port;
    const held = [];
    for (let i = 0; i < 8; i++) held.push(await idle(port, '127.0.0.1'));
    // The three above the cap are closed at once, long before the handshake time runs out.
    const closedAtOnce = await Promise.all(held.map((h) => settledWithin(h.closed, 1000)));
    expect(closedAtOnce.filter(Boolean)).toHaveLength(3);
    expect(closedAtOnce.slice(0, 5)).toEqual([false, false, false, false, false]);
    expect(server.tcp?.refused).toBe(3);

    // Meanwhile: a guest on another address signs in and is answered in the lobby.
    const auth = await player(port, 'authenticate', '127.0.0.2');
    const login = (await send(auth, guestLoginRequest('honest-device'))).reply;
    expect(login.error).toBe(0);
    const lobby = await player(port, 'mainLobby', '127.0.0.2');
    const answer = (await send(lobby, { action: 'LobbyRequest', sessionId: login.sessionId })).reply;
    expect(answer).toMatchObject({ error: 0 });

    // A refused connection that sends a request gets no answer; the log has one line for the address.
    const late = await idle(port, '127.0.0.1');
    let answered = '';
    late.socket.on('data', (d: Buffer) => {
      answered += d.toString();
    });
    late.socket.write('GET /andarbahar/vorluneconfig.json HTTP/1.1\r\nHost: x\r\n\r\n');
    await late.closed;
    expect(answered).toBe('');
    expect(server.lines.filter((l) => l.includes('TCP connection above the cap'))).toHaveLength(1);

    // A connection that ends frees its place.
    held[0]!.socket.destroy();
    await expect.poll(() => server?.tcp?.count('127.0.0.1')).toBe(4);
    const next = await idle(port, '127.0.0.1');
    expect(await settledWithin(next.closed, 300)).toBe(false);
  });

  it('is off behind a trusted proxy, whose address is every player’s', async () => {
    server = await startTestServer({ trustProxy: true, limits: { tcpPerAddress: 2 } });
    expect(server.tcp).toBeUndefined();
    const held = await Promise.all(Array.from({ length: 4 }, () => idle(server!.port, '127.0.0.1')));
    expect(await Promise.all(held.map((h) => settledWithin(h.closed, 300)))).toEqual([false, false, false, false]);
  });
});

describe('the TCP cap', () => {
  /** A socket as the cap sees it, closed by hand. */
  function fakeSocket(remoteAddress: string) {
    let onClose: (() => void) | undefined;
    const socket = {
      remoteAddress,
      destroyed: false,
      destroy() {
        socket.destroyed = true;
      },
      once(_event: 'close', listener: () => void) {
        onClose = listener;
        return socket;
      },
      close: () => onClose?.(),
    };
    return socket;
  }

  it('counts the addresses of one IPv6 /64 together, and logs one line per address and interval', () => {
    const lines: string[] = [];
    let now = 0;
    const cap = new TcpCap(
      2,
      (line) => lines.push(line),
      60_000,
      () => now,
    );
    const a = [fakeSocket('2001:db8:1:2::1'), fakeSocket('2001:db8:1:2::2'), fakeSocket('2001:db8:1:2:abcd::3')];
    expect(a.map((s) => cap.accept(s))).toEqual([true, true, false]);
    expect(a.map((s) => s.destroyed)).toEqual([false, false, true]);
    expect(cap.accept(fakeSocket('2001:db8:1:3::1'))).toBe(true);
    for (let i = 0; i < 100; i++) cap.accept(fakeSocket('2001:db8:1:2::9'));
    expect(cap.refused).toBe(101);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('2001');
    // Another address has its own line; the first gets its next one after the interval, with the count.
    cap.accept(fakeSocket('::ffff:10.0.0.1'));
    cap.accept(fakeSocket('10.0.0.1'));
    cap.accept(fakeSocket('10.0.0.1'));
    expect(lines).toHaveLength(2);
    now = 60_000;
    cap.accept(fakeSocket('2001:db8:1:2::9'));
    expect(lines).toHaveLength(3);
    expect(lines[2]).toContain('100 more');
    // A closed connection frees its place.
    a[0]!.close();
    expect(cap.accept(fakeSocket('2001:db8:1:2::7'))).toBe(true);
  });
});
