// The registry on the real socket.io client against a real socket.io server on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSING_EVENT, CloseReason, closingText } from '../../protocol/closing';
import { parseReply, tableNamespace } from '../../protocol/envelope';
import { app, CONFIG } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { type ConnectionOptions, type SocketFactory, SocketIOEngine } from './SocketIOEngine';

/**
 * The server side as a test sees it. The connection tests read its lists, while gatedServer()
 * fills the same shape with empty ones so that afterEach can close either kind of server.
 */
interface TestServer {
  port: number;
  /** Every connection the server accepted, in order, with its namespace and decoded query. */
  accepted: { nsp: string; query: Record<string, unknown>; socket: Socket }[];
  /**
   * One entry per closed socket, the namespace and the server's reason joined by a space, as in
   * "/ws/authenticate client namespace disconnect".
   */
  disconnects: string[];
  push(text: string): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port instead, because the
 * client keeps retrying the URL it was opened with.
 */
async function startServer(port = 0): Promise<TestServer> {
  const http = createServer();
  // With 200 ms for each ping setting the server gives up a silent client after about 400 ms, well
  // inside the time limit of waitFor().
  const srv = new Server(http, { pingInterval: 200, pingTimeout: 200 });
  const accepted: TestServer['accepted'] = [];
  const disconnects: string[] = [];
  // The pattern admits one path segment after /ws/, so /ws/42 and /ws/mainLobby get a namespace on
  // demand and /ws/a/b is refused.
  srv.of(/^\/ws\/[^/]+$/).on('connection', (socket) => {
    accepted.push({ nsp: socket.nsp.name, query: { ...socket.handshake.query }, socket });
    socket.on('request', (data: { action?: unknown }, ack: unknown) => {
      // A request sent without an acknowledgement arrives with no function here, and there is
      // nothing to answer.
      if (typeof ack !== 'function') return;
      // Turns "LobbyRequest" into "LobbyResponse"; an absent action becomes empty text. The echo
      // below lets a test see that the record arrived whole.
      const action = String(data?.action ?? '').replace(/Request$/, 'Response');
      ack(null, JSON.stringify({ action, error: 0, echo: data }));
    });
    socket.on('disconnect', (reason) => disconnects.push(`${socket.nsp.name} ${reason}`));
  });
  // The port can be read back below once listening has begun, since port 0 is not resolved to a
  // real number before that.
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    accepted,
    disconnects,
    push(text) {
      // Goes to each accepted socket still connected, so a connection wrongly left open would
      // receive the push as well and show up in its owner's handler.
      for (const a of accepted) if (a.socket.connected) a.socket.emit('response', text);
    },
    // Closing the server also drops its clients, which is how the restart tests cause a loss.
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
}

/**
 * Polls about every 10 ms and looks at the condition before the deadline, so one that already
 * holds returns without a wait. On time-out the error names what was awaited.
 */
async function waitFor(what: string, condition: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * Used where a test expects nothing more to happen: it gives an unwanted event time to arrive
 * before the counts are checked.
 */
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The production options, with a short re-connection delay for the tests that wait for none. */
const fastRetry: SocketFactory = (url, opts) =>
  io(url, { ...opts, reconnectionDelay: 50, reconnectionDelayMax: 100, randomizationFactor: 0 });

/**
 * Fresh mocks for one connection's owner. The satisfies clause checks the names against
 * ConnectionOptions and still leaves them typed as mocks, so tests can read their calls.
 */
function owner() {
  return {
    connectCallBack: vi.fn(),
    connectFailCallBack: vi.fn(),
    connectTimeOutCallBack: vi.fn(),
    messageCallBack: vi.fn(),
    disconnectCallBack: vi.fn(),
    reconnectCallBack: vi.fn(),
    reconnectErrorCallBack: vi.fn(),
    reconnectFailCallBack: vi.fn(),
  } satisfies ConnectionOptions;
}

let platform: FakePlatform;
let server: TestServer | undefined;
let engine: SocketIOEngine;

/**
 * Records the server for afterEach and points the client at it. The port setting holds the path
 * too: port 7000 gives "7000/ws/", to which the namespace is appended. A test that restarts its
 * server calls this again so that the new one gets closed.
 */
function useServer(s: TestServer): TestServer {
  server = s;
  CONFIG.server = 'ws://127.0.0.1';
  CONFIG.port = `${s.port}/ws/`;
  return s;
}

beforeEach(() => {
  platform = createFakePlatform();
  app.platform = platform;
});

afterEach(async () => {
  // The client goes first: were the server closed before it, the connection would report a loss
  // and start re-connecting during the clean-up.
  engine?.dispose();
  await server?.close();
  server = undefined;
});

describe('registry against a socket.io server', () => {
  it('connects to the namespace and gets the reply to a request as JSON text', async () => {
    const s = useServer(await startServer());
    engine = new SocketIOEngine();
    const h = owner();
    engine.getNewConnection({ namespace: 'mainLobby', ...h });
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);
    expect(s.accepted.map((a) => a.nsp)).toEqual(['/ws/mainLobby']);
    // The transport is a query value that the library adds itself; it shows that the connection
    // began on a websocket and not on long polling.
    expect(s.accepted[0].query.transport).toBe('websocket');
    expect(s.accepted[0].query.cookie).toBeUndefined();

    const replies: unknown[][] = [];
    engine
      .getConnection('mainLobby')
      ?.onSendRequest({ action: 'LobbyRequest', sessionId: 'id-1' }, (...a) => replies.push(a));
    await waitFor('reply', () => replies.length === 1);
    const [err, text] = replies[0];
    expect(err).toBeNull();
    expect(typeof text).toBe('string');
    expect(parseReply(text)).toEqual({
      action: 'LobbyResponse',
      error: 0,
      echo: { action: 'LobbyRequest', sessionId: 'id-1' },
    });

    // The same request without a reply handler: the server still acknowledges it, and that leaves
    // one log line. Comparing the whole log also shows that the answered request before it wrote
    // nothing.
    engine.sendRequest('mainLobby', { action: 'LobbyRequest', sessionId: 'id-1' });
    await waitFor('log line', () => platform.logs.length > 0);
    await pause(50);
    expect(platform.logs).toEqual(['net: reply without a handler']);
  });

  it('carries the table cookie as a decoded query, also after the server comes back', async () => {
    // The characters are chosen to break a query that is not encoded: a bare "+", for one, would
    // be decoded as a space.
    const session = 'f00d+be/ef=1;2 3';
    const s = useServer(await startServer());
    engine = new SocketIOEngine(fastRetry);
    const h = owner();
    // The name is the registry key, while the namespace carries the session in its query. The
    // server therefore sees /ws/42 with the cookie apart from it.
    engine.getNewConnection({ namespace: tableNamespace(42, session), name: '42', ...h });
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);
    expect(s.accepted[0].nsp).toBe('/ws/42');
    expect(s.accepted[0].query.cookie).toBe(`authToken=${session};`);

    // The new server on the old port knows nothing of the client, so the cookie it sees must have
    // been sent again by the re-connection itself.
    await s.close();
    const again = useServer(await startServer(s.port));
    await waitFor('re-connect', () => h.connectCallBack.mock.calls.length === 2);
    expect(again.accepted.map((a) => [a.nsp, a.query.cookie])).toEqual([['/ws/42', `authToken=${session};`]]);
    expect(platform.logs.join('\n')).not.toContain('f00d');
  });

  it('after each server restart runs the connect handler again, the re-connected handler once and delivers a push once', async () => {
    // Production options: the library's own re-connection delay (about 0.5-1.5 s for a first attempt).
    let s = useServer(await startServer());
    engine = new SocketIOEngine();
    const h = owner();
    engine.getNewConnection({ namespace: 'mainLobby', ...h });
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);

    // Two rounds are needed to expose listeners that pile up: if each connect added another one, a
    // push would arrive more than once and the counts would outrun the round number.
    for (let round = 1; round <= 2; round++) {
      const port = s.port;
      await s.close();
      // The loss is awaited before the restart, so that it is counted in its own round.
      await waitFor('loss', () => h.disconnectCallBack.mock.calls.length === round);
      s = useServer(await startServer(port));
      // One initial connect plus one per round: 2 after the first restart, 3 after the second.
      await waitFor('re-connect', () => h.connectCallBack.mock.calls.length === round + 1);
      expect(h.reconnectCallBack).toHaveBeenCalledTimes(round);
      s.push(`{"action":"Push","n":${round}}`);
      await waitFor('push', () => h.messageCallBack.mock.calls.length === round);
      // The first delivery has ended the wait above; a duplicate would come in during this pause.
      await pause(100);
      expect(h.messageCallBack).toHaveBeenCalledTimes(round);
      expect(h.messageCallBack).toHaveBeenLastCalledWith(`{"action":"Push","n":${round}}`);
    }
    expect(h.disconnectCallBack.mock.calls.map((c) => c[0])).toEqual(['transport close', 'transport close']);
    expect(h.connectTimeOutCallBack).not.toHaveBeenCalled();
    expect(h.reconnectFailCallBack).not.toHaveBeenCalled();
  });

  it('kill closes the connection, reports the loss once and no re-connection follows', async () => {
    const s = useServer(await startServer());
    engine = new SocketIOEngine(fastRetry);
    const h = owner();
    engine.getNewConnection({ namespace: 'authenticate', ...h });
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);
    engine.killConnection('authenticate');
    // Checked without a wait: the owner is told of the loss before killConnection() returns.
    expect(h.disconnectCallBack).toHaveBeenCalledExactlyOnceWith('io client disconnect');
    expect(engine.getConnection('authenticate')).toBeUndefined();
    await waitFor('server sees the close', () => s.disconnects.length === 1);
    // This reason tells a client that left on purpose from one whose transport broke.
    expect(s.disconnects).toEqual(['/ws/authenticate client namespace disconnect']);
    // Several times the 50 to 100 ms retry delay of fastRetry, so a re-connection would have
    // reached the server by now.
    await pause(500);
    expect(s.accepted).toHaveLength(1);
    expect(h.connectCallBack).toHaveBeenCalledTimes(1);
    expect(h.disconnectCallBack).toHaveBeenCalledTimes(1);
    expect(h.reconnectCallBack).not.toHaveBeenCalled();
  });

  it('a second "mainLobby" connection closes the first, whose owner hears of the loss', async () => {
    const s = useServer(await startServer());
    engine = new SocketIOEngine(fastRetry);
    const first = owner();
    // No namespace is given, so both connections fall under the default "mainLobby" and compete
    // for one key.
    engine.getNewConnection({ ...first });
    await waitFor('first connect', () => first.connectCallBack.mock.calls.length === 1);
    const second = owner();
    engine.getNewConnection({ ...second });
    expect(first.disconnectCallBack).toHaveBeenCalledExactlyOnceWith('io client disconnect');
    await waitFor('second connect', () => second.connectCallBack.mock.calls.length === 1);
    await waitFor('server sees the first close', () => s.disconnects.length === 1);
    s.push('{"action":"Push"}');
    await waitFor('push', () => second.messageCallBack.mock.calls.length === 1);
    await pause(300);
    expect(s.accepted.filter((a) => a.socket.connected)).toHaveLength(1);
    expect(first.connectCallBack).toHaveBeenCalledTimes(1);
    expect(first.messageCallBack).not.toHaveBeenCalled();
    expect(second.disconnectCallBack).not.toHaveBeenCalled();
  });

  it('reports each failed attempt while no server listens and connects once one does', async () => {
    // Opened and closed again just to obtain a port on which nothing listens.
    const probe = await startServer();
    const port = probe.port;
    await probe.close();
    // Set by hand, as useServer() would also hand the closed probe to afterEach.
    CONFIG.server = 'ws://127.0.0.1';
    CONFIG.port = `${port}/ws/`;
    engine = new SocketIOEngine(fastRetry);
    const h = owner();
    engine.getNewConnection({ namespace: 'authenticate', ...h });
    // Two failures, not one, show that the attempts go on after the first.
    await waitFor('two failed attempts', () => h.connectFailCallBack.mock.calls.length >= 2);
    expect(h.connectFailCallBack.mock.calls[0][0]).toBeInstanceOf(Error);
    useServer(await startServer(port));
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);
    // The connection had not been up before, so its first success is a plain connect, however many
    // attempts came before it.
    expect(h.reconnectCallBack).not.toHaveBeenCalled();
    expect(h.connectTimeOutCallBack).not.toHaveBeenCalled();
    expect(h.disconnectCallBack).not.toHaveBeenCalled();
  });
});

describe('a connection the server closes on purpose', () => {
  it.each([
    [CloseReason.SessionEnded, /session has ended/],
    [CloseReason.Flood, /too many requests/i],
  ])('tells the owner why (%s), gives no loss notice and makes no re-connection attempt', async (reason, text) => {
    const s = useServer(await startServer());
    engine = new SocketIOEngine(fastRetry);
    // An owner with this extra handler hears of a deliberate close through it, in place of the
    // ordinary loss notice.
    const h = { ...owner(), closedByServerCallBack: vi.fn() };
    engine.getNewConnection({ namespace: 'mainLobby', ...h });
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);
    const closing = s.accepted[0]!.socket;
    // The reason has to go out before the disconnect, since nothing can be sent on the socket
    // afterwards.
    closing.emit(CLOSING_EVENT, closingText(reason));
    closing.disconnect(true);
    await waitFor('close', () => h.closedByServerCallBack.mock.calls.length === 1);
    expect(h.closedByServerCallBack).toHaveBeenCalledWith(reason, expect.stringMatching(text));
    await waitFor('server side close', () => s.disconnects.length === 1);
    await pause(300);
    expect(h.disconnectCallBack).not.toHaveBeenCalled();
    expect(h.reconnectCallBack).not.toHaveBeenCalled();
    expect(s.accepted).toHaveLength(1);
  });
});

/**
 * A server whose table namespaces pass every handshake through `gate`, in use by the tests; it
 * counts the handshakes and keeps the sockets it accepted.
 */
async function gatedServer(gate: (next: (err?: Error) => void) => void) {
  const http = createServer();
  const srv = new Server(http, { pingInterval: 200, pingTimeout: 200 });
  const seen = { handshakes: 0, sockets: [] as Socket[] };
  const nsp = srv.of(/^\/ws\/[^/]+$/);
  // Runs for first connections and re-connections alike. Counting before the gate means that
  // refused handshakes are counted too.
  nsp.use((_socket, next) => {
    seen.handshakes++;
    gate(next);
  });
  nsp.on('connection', (socket) => seen.sockets.push(socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // Gives afterEach something to close. The two lists stay empty because these tests read the
  // returned record, which goes on being updated.
  server = {
    port: (http.address() as AddressInfo).port,
    accepted: [],
    disconnects: [],
    push() {},
    close: () => new Promise<void>((resolve) => srv.close(() => resolve())),
  };
  useServer(server);
  engine = new SocketIOEngine(fastRetry);
  return seen;
}

describe('a connection the server refuses without a reason', () => {
  it('tells the owner once, since socket.io tries that namespace no more', async () => {
    // The error carries no data, so the owner gets the reason "unknown" and an empty message.
    const seen = await gatedServer((next) => next(new Error('The table could not be reached')));
    const h = { ...owner(), closedByServerCallBack: vi.fn() };
    engine.getNewConnection({ namespace: tableNamespace(5, 'abc'), name: '5', ...h });
    await waitFor('refusal', () => h.closedByServerCallBack.mock.calls.length === 1);
    expect(h.closedByServerCallBack).toHaveBeenCalledWith('unknown', '');
    expect(engine.getConnection('5')).toBeUndefined();
    await pause(400);
    expect(seen.handshakes).toBe(1);
    expect(h.connectCallBack).not.toHaveBeenCalled();
  });
});

describe('a re-connection the server refuses for good', () => {
  it('tells the owner the reason of the refusal and tries no more', async () => {
    let refuse = false;
    const seen = await gatedServer((next) => {
      // Lets the first handshake through; the refusal starts when the test sets the flag after the
      // connect.
      if (!refuse) return next();
      next(
        Object.assign(new Error('Session is not valid'), { data: { reason: 'other-window', message: 'elsewhere' } }),
      );
    });
    const h = { ...owner(), closedByServerCallBack: vi.fn() };
    engine.getNewConnection({ namespace: tableNamespace(5, 'abc'), name: '5', ...h });
    await waitFor('connect', () => h.connectCallBack.mock.calls.length === 1);
    refuse = true;
    // The transport goes down without a word: the client re-connects and is refused.
    seen.sockets[0]!.conn.close();
    await waitFor('refusal', () => h.closedByServerCallBack.mock.calls.length === 1);
    expect(h.closedByServerCallBack).toHaveBeenCalledWith('other-window', 'elsewhere');
    expect(engine.getConnection('5')).toBeUndefined();
    // Taken after the refusal, so that any later attempt would raise the count above it.
    const handshakes = seen.handshakes;
    await pause(400);
    expect(seen.handshakes).toBe(handshakes);
    // The refusal is told once, as a server close, and not a second time as a failed attempt.
    expect(h.connectFailCallBack).not.toHaveBeenCalled();
  });
});
