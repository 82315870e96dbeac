/*
 * Checks the connection registry on fake sockets, so that each event, its order and its timing are
 * set by the test. A test opens a connection through the engine, takes the fake socket with
 * last(), fires socket or manager events at it and then reads the owner's mocks, the registry's
 * entries and the platform's log. The fakes keep their listeners even after off(), which means
 * that silence after a kill comes from the registry's own checks. Engine, sockets and log are made
 * anew before each test, so counts start from zero.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { tableNamespace } from '../../protocol/envelope';
import { app, CONFIG } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FakeClientSocket, fakeSocketEngine } from '../test/fake-socket';
import type { ConnectionOptions, SocketIOEngine } from './SocketIOEngine';

/**
 * Drives both owner() and the loops that check that no other handler ran. The server-close handler
 * is left out, because merely having it changes how a close or a refusal is reported; tests that
 * want it add it themselves.
 */
const HANDLERS = [
  'connectCallBack',
  'connectFailCallBack',
  'connectTimeOutCallBack',
  'messageCallBack',
  'disconnectCallBack',
  'reconnectCallBack',
  'reconnectErrorCallBack',
  'reconnectFailCallBack',
] as const;
type HandlerName = (typeof HANDLERS)[number];

type Handler = Mock<(...args: unknown[]) => void>;

/**
 * One fresh mock per name in HANDLERS. The cast is needed because Object.fromEntries() loses the
 * names from the type.
 */
function owner(): Record<HandlerName, Handler> {
  return Object.fromEntries(HANDLERS.map((h) => [h, vi.fn<(...args: unknown[]) => void>()])) as Record<
    HandlerName,
    Handler
  >;
}

let platform: FakePlatform;
let sockets: FakeClientSocket[];
let engine: SocketIOEngine;
let last: () => FakeClientSocket;

// The address is fixed here and read when a connection opens: server, colon, port with path, then
// the namespace.
beforeEach(() => {
  platform = createFakePlatform();
  app.platform = platform;
  CONFIG.server = 'ws://localhost';
  CONFIG.port = '7000/ws/';
  // Listeners stay after off(): late events then show whether the registry itself ignores them.
  ({ engine, sockets, last } = fakeSocketEngine(
    (url, opts) => new FakeClientSocket(url, opts, { offKeepsListeners: true }),
  ));
});

describe('opening a connection', () => {
  // Options, expected key and expected URL. The key is the name if given, else the namespace, else
  // "mainLobby". In the last case the cookie "authToken=abc;" is encoded, so "=" becomes %3D and
  // ";" becomes %3B.
  it.each([
    [{}, 'mainLobby', 'ws://localhost:7000/ws/mainLobby'],
    [{ namespace: 'authenticate' }, 'authenticate', 'ws://localhost:7000/ws/authenticate'],
    [{ namespace: tableNamespace(12, 'abc'), name: '12' }, '12', 'ws://localhost:7000/ws/12?cookie=authToken%3Dabc%3B'],
  ] as [ConnectionOptions, string, string][])('%o is keyed %s and opens %s', (options, key, url) => {
    engine.getNewConnection(options);
    expect(sockets).toHaveLength(1);
    expect(last().url).toBe(url);
    // forceNew gives each connection a manager of its own; with a shared one, the re-connection
    // events of one connection would reach another's owner too.
    expect(last().opts).toEqual({ transports: ['websocket'], forceNew: true, reconnection: true });
    expect([...engine.connectionsList.keys()]).toEqual([key]);
    // The entry exists from the moment of opening, but its socket is not filled in until the first
    // connect. Code that finds an entry can therefore not assume that it is usable.
    expect(engine.connectionsList.get(key)?.listenersAdded).toBe(false);
    expect(engine.getConnection(key)?.socket).toBeUndefined();
  });

  // The message and re-connected listeners are absent while connecting and present once after
  // accept().
  it('stores the socket and attaches the remaining handlers at the first connect', () => {
    engine.getNewConnection({});
    const s = last();
    expect(s.count('response')).toBe(0);
    s.accept();
    expect(engine.getConnection('mainLobby')?.socket).toBe(s);
    expect(engine.connectionsList.get('mainLobby')?.listenersAdded).toBe(true);
    expect(s.count('response')).toBe(1);
    expect(s.io.count('reconnect')).toBe(1);
  });
});

describe('events across re-connections', () => {
  // Each round is a loss, a failed attempt and a return. Over three rounds that makes 1 + 3 = 4
  // connects and 3 of each other notice, while the single push and the final give-up count once.
  it('runs the connect handler every time and every other handler once per event', () => {
    const h = owner();
    engine.getNewConnection({ namespace: 'mainLobby', ...h });
    const s = last();
    s.accept();
    for (let i = 1; i <= 3; i++) {
      s.drop();
      s.io.fire('reconnect_attempt', 1);
      s.io.fire('reconnect_error', new Error('websocket error'));
      // One failed attempt is reported twice, by the manager and by the socket. The two reports go
      // to different owner handlers, so neither count doubles.
      s.fire('connect_error', new Error('websocket error'));
      s.comeBack(2);
    }
    s.fire('response', '{"action":"Push"}');
    s.io.fire('reconnect_failed');
    expect(h.connectCallBack).toHaveBeenCalledTimes(4);
    expect(h.disconnectCallBack).toHaveBeenCalledTimes(3);
    expect(h.disconnectCallBack).toHaveBeenCalledWith('transport close');
    expect(h.reconnectCallBack).toHaveBeenCalledTimes(3);
    expect(h.reconnectCallBack).toHaveBeenCalledWith(2);
    expect(h.reconnectErrorCallBack).toHaveBeenCalledTimes(3);
    expect(h.connectFailCallBack).toHaveBeenCalledTimes(3);
    expect(h.messageCallBack).toHaveBeenCalledTimes(1);
    expect(h.messageCallBack).toHaveBeenCalledWith('{"action":"Push"}');
    expect(h.reconnectFailCallBack).toHaveBeenCalledTimes(1);
    expect(h.connectTimeOutCallBack).not.toHaveBeenCalled();
    // After four connects there is still one listener per event, which shows that later connects
    // attach nothing again.
    for (const ev of ['connect', 'connect_error', 'response', 'disconnect', 'error']) expect(s.count(ev)).toBe(1);
    for (const ev of ['error', 'reconnect_attempt', 'reconnect', 'reconnect_error', 'reconnect_failed'])
      expect(s.io.count(ev)).toBe(1);
    // The one log line per re-connection attempt.
    expect(platform.logs.filter((l) => l.includes('reconnecting 1'))).toHaveLength(3);
  });

  it('gives no re-connected notice for an initial attempt that failed and was retried', () => {
    const h = owner();
    engine.getNewConnection({ ...h });
    const s = last();
    s.fire('connect_error', new Error('websocket error'));
    s.io.fire('reconnect_attempt', 1);
    // The manager calls a retried first attempt a re-connection too, but this owner has not been
    // connected yet and should just see its first connect.
    s.io.fire('reconnect', 1);
    s.accept();
    expect(h.connectFailCallBack).toHaveBeenCalledTimes(1);
    expect(h.reconnectCallBack).not.toHaveBeenCalled();
    expect(h.connectCallBack).toHaveBeenCalledTimes(1);
  });

  // The exact message "timeout" selects the time-out handler and other messages the failure
  // handler. In the log "websocket error" is repeated as it is, while "Invalid namespace" is
  // reduced to "error".
  it.each([
    ['timeout', 'connectTimeOutCallBack', 'timed out'],
    ['websocket error', 'connectFailCallBack', 'failed (websocket error)'],
    ['Invalid namespace', 'connectFailCallBack', 'failed (error)'],
  ] as const)('a failed attempt with "%s" reaches %s only, or one log line', (message, handler, line) => {
    const h = owner();
    engine.getNewConnection({ ...h });
    last().fire('connect_error', new Error(message));
    for (const name of HANDLERS) expect(h[name]).toHaveBeenCalledTimes(name === handler ? 1 : 0);
    // Opened under another key and without handlers, so the same event ends in the log. The whole
    // log is compared, which also shows that the handled failure above wrote no line.
    engine.getNewConnection({ namespace: 'authenticate' });
    last().fire('connect_error', new Error(message));
    expect(platform.logs).toEqual([`net: authenticate connect ${line}`]);
  });

  // The disconnect handler is counted at 1 after the error while up and at 2 after the drop; it
  // stays at 2 when the same error comes while down.
  it('passes an error of the manager on as an error report only while connected', () => {
    const h = owner();
    engine.getNewConnection({ ...h });
    const s = last();
    s.accept();
    s.io.fire('error', new Error('websocket error'));
    expect(h.disconnectCallBack).toHaveBeenCalledTimes(1);
    expect(h.disconnectCallBack).toHaveBeenCalledWith('error');
    s.drop();
    // While down the same failure arrives as connect_error as well: it is counted there only.
    s.io.fire('error', new Error('websocket error'));
    s.fire('connect_error', new Error('websocket error'));
    expect(h.disconnectCallBack).toHaveBeenCalledTimes(2);
    expect(h.connectFailCallBack).toHaveBeenCalledTimes(1);
  });

  // The second case is valid JSON with a reason outside the known ones and a message that is a
  // number, and the third cannot be parsed. Both fall back to "unknown" and an empty message, so
  // the owner gets usable values whatever the server sends.
  it.each([
    ['{"reason":"flood","message":"Too many requests."}', 'flood', 'Too many requests.'],
    ['{"reason":"<b>x</b>","message":7}', 'unknown', ''],
    ['not json', 'unknown', ''],
  ])('a server close %s reaches the owner as (%s, %j) and the disconnect after it does not', (text, reason, msg) => {
    const h = { ...owner(), closedByServerCallBack: vi.fn() };
    engine.getNewConnection({ namespace: 'mainLobby', ...h });
    const s = last();
    s.accept();
    s.fire('closing', text);
    s.fire('disconnect', 'io server disconnect');
    expect(h.closedByServerCallBack).toHaveBeenCalledExactlyOnceWith(reason, msg);
    expect(h.disconnectCallBack).not.toHaveBeenCalled();
  });

  // The reason in the closing text has nobody to go to, so the disconnect that follows must still
  // be passed on or the owner would not learn of the loss.
  it('without a server-close handler, such a close is an ordinary disconnect', () => {
    const h = owner();
    engine.getNewConnection({ namespace: 'mainLobby', ...h });
    const s = last();
    s.accept();
    s.fire('closing', '{"reason":"flood","message":"x"}');
    s.fire('disconnect', 'io server disconnect');
    expect(h.disconnectCallBack).toHaveBeenCalledWith('io server disconnect');
  });

  describe('a connection the server ends for good', () => {
    /** A table connection, connected once; `ended` also holds what the owner was told. */
    function table() {
      const h = { ...owner(), closedByServerCallBack: vi.fn() };
      engine.getNewConnection({ namespace: tableNamespace(7, 'abc'), name: '7', ...h });
      const s = last();
      s.accept();
      return { h, s };
    }
    // The form in which socket.io hands a refusal to the client: an error whose data field holds
    // what the server attached.
    const refusedWith = (data: unknown) => Object.assign(new Error('Session is not valid'), { data });

    // Each case has a function that ends the connection in its own way and the reason and message
    // that the owner should be given.
    it.each([
      [
        'a close that says why',
        (s: FakeClientSocket) => {
          s.fire('closing', '{"reason":"other-window","message":"You are playing in another window"}');
          s.drop('io server disconnect');
        },
        ['other-window', 'You are playing in another window'],
      ],
      ['a close without a word', (s: FakeClientSocket) => s.drop('io server disconnect'), ['unknown', '']],
      [
        'a re-connection refused as replaced',
        (s: FakeClientSocket) => {
          s.drop();
          // The transport is back before the server answers for the namespace, so a refusal can
          // follow the manager's re-connected event.
          s.io.fire('reconnect', 1);
          s.fire('connect_error', refusedWith({ reason: 'other-window', message: 'elsewhere' }));
        },
        ['other-window', 'elsewhere'],
      ],
      [
        'a re-connection refused as ended',
        (s: FakeClientSocket) => {
          s.drop();
          s.fire('connect_error', refusedWith({ reason: 'session-ended', message: 'ended' }));
        },
        ['session-ended', 'ended'],
      ],
    ] as const)('%s: the owner is told once, the connection is closed and leaves the registry', (_what, end, told) => {
      const { h, s } = table();
      end(s);
      expect(h.closedByServerCallBack).toHaveBeenCalledExactlyOnceWith(...told);
      expect(s.closed).toBe(true);
      expect(engine.getConnection('7')).toBeUndefined();
      expect(h.connectFailCallBack).not.toHaveBeenCalled();
      // Whatever the socket still reports reaches nobody: no notice waits on it.
      const calls = () => HANDLERS.map((name) => h[name].mock.calls.length);
      // The counts are compared with a snapshot and not with zero, because the way the connection
      // ended has already called some of the handlers.
      const before = calls();
      s.comeBack();
      s.push({ action: 'x' });
      s.fire('connect_error', new Error('websocket error'));
      s.drop('io server disconnect');
      expect(calls()).toEqual(before);
      expect(h.closedByServerCallBack).toHaveBeenCalledTimes(1);
    });

    // A refusal is final when its reason rules out a later success. With no data, no reason or a
    // passing one such as "flood", the entry stays and the socket is left open for the next
    // attempt.
    it.each([
      ['no data', undefined],
      ['data without a reason', { message: 'x' }],
      ['a reason that a retry may change', { reason: 'flood', message: 'x' }],
    ])('a refused attempt with %s stays a failed attempt that is tried again', (_what, data) => {
      const { h, s } = table();
      s.drop();
      s.fire('connect_error', refusedWith(data));
      expect(h.connectFailCallBack).toHaveBeenCalledTimes(1);
      expect(h.closedByServerCallBack).not.toHaveBeenCalled();
      expect(s.closed).toBe(false);
      expect(engine.getConnection('7')).toBeDefined();
    });

    // Even a final reason goes to the failure handler here, since this owner has no server-close
    // handler to be told through.
    it('a refusal reaches the failure handler of an owner that takes no server close', () => {
      const h = owner();
      engine.getNewConnection({ namespace: 'authenticate', ...h });
      last().fire('connect_error', refusedWith({ reason: 'other-window', message: 'x' }));
      expect(h.connectFailCallBack).toHaveBeenCalledTimes(1);
    });

    it('a connection the owner opens again under the same key while told stays registered', () => {
      const h = { ...owner(), closedByServerCallBack: vi.fn() };
      const options = { namespace: 'mainLobby', ...h };
      // Opens the replacement from inside the notice, while the old connection is still being
      // ended. Clearing the registry by key alone after the notice would throw out the new entry.
      // The mock does this once, as both connections share the same handlers.
      h.closedByServerCallBack.mockImplementationOnce(() => engine.getNewConnection(options));
      engine.getNewConnection(options);
      const first = last();
      first.accept();
      first.drop('io server disconnect');
      expect(sockets).toHaveLength(2);
      expect(engine.getConnection('mainLobby')).toBeDefined();
      last().accept();
      expect(engine.getConnection('mainLobby')?.socket).toBe(last());
    });
  });

  it('writes one log line for each event the owner gives no handler for, without the session', () => {
    const secret = 'S3CR3T-session';
    // With no name given the key is the full namespace, session included, yet the log lines are
    // expected to begin with the bare table id.
    engine.getNewConnection({ namespace: tableNamespace(9, secret) });
    const s = last();
    // The steps run on one socket and depend on their order: the connect attaches the remaining
    // listeners, and the loss comes before the attempts to re-connect.
    const steps: [string, () => void][] = [
      ['connect', () => s.accept()],
      ['push', () => s.fire('response', `{"action":"x","sessionId":"${secret}"}`)],
      ['error', () => s.fire('error', new Error(secret))],
      ['loss', () => s.drop()],
      ['attempt', () => s.io.fire('reconnect_attempt', 1)],
      ['attempt failed', () => s.io.fire('reconnect_error', new Error(secret))],
      ['connect failed', () => s.fire('connect_error', new Error(secret))],
      ['connect timed out', () => s.fire('connect_error', new Error('timeout'))],
      ['re-connected', () => s.io.fire('reconnect', 1)],
      ['gave up', () => s.io.fire('reconnect_failed')],
    ];
    for (const [what, step] of steps) {
      const before = platform.logs.length;
      step();
      // A connect without a handler is silent, and each other step adds exactly one line. The
      // second argument names the failing step.
      expect(platform.logs.length - before, what).toBe(what === 'connect' ? 0 : 1);
    }
    // The session was planted in the push and in several errors, so this would catch a line that
    // copied an error message, a payload, the query or the URL.
    expect(platform.logs.join('\n')).not.toMatch(/S3CR3T|cookie|authToken|ws:|localhost/);
    expect(platform.logs.every((l) => l.startsWith('net: 9 '))).toBe(true);
  });

  // The exception stops at the registry, so the second push is still delivered. The log gets the
  // type of the error but not its message, which could hold content.
  it('keeps delivering after a handler throws, with one log line for the failure', () => {
    const messageCallBack = vi.fn(() => {
      throw new TypeError('boom with content');
    });
    engine.getNewConnection({ messageCallBack });
    last().accept();
    last().fire('response', '{}');
    last().fire('response', '{}');
    expect(messageCallBack).toHaveBeenCalledTimes(2);
    expect(platform.logs).toEqual([
      'net: mainLobby message handler failed (TypeError)',
      'net: mainLobby message handler failed (TypeError)',
    ]);
  });
});

describe('replacing and killing', () => {
  it('closes a registered connection before a new one under the same key opens', () => {
    const order: string[] = [];
    const first = owner();
    first.disconnectCallBack.mockImplementation((r) => order.push(`first lost: ${String(r)}`));
    engine.getNewConnection({ namespace: 'mainLobby', ...first });
    const old = last();
    old.accept();
    const second = owner();
    // Taken after the first connection was opened, so it is 1. The second call raises the number
    // of sockets to 2, which gives "opened 1".
    const factoryCalls = sockets.length;
    engine.getNewConnection({ namespace: 'mainLobby', ...second });
    order.push(`opened ${sockets.length - factoryCalls}`);
    expect(order).toEqual(['first lost: io client disconnect', 'opened 1']);
    expect(old.disconnectCalls).toBe(1);
    expect(engine.connectionsList.size).toBe(1);
    expect(engine.getConnection('mainLobby')?.isClosed).toBe(false);

    // Whatever the old socket still reports reaches neither owner.
    old.accept();
    old.fire('response', '{}');
    old.drop();
    old.io.fire('reconnect', 1);
    // The first owner had one connect and one loss before the late events below the replacement;
    // anything above that would have leaked from the old socket.
    const once = ['connectCallBack', 'disconnectCallBack'];
    for (const name of HANDLERS) expect(first[name]).toHaveBeenCalledTimes(once.includes(name) ? 1 : 0);
    for (const name of HANDLERS) expect(second[name]).not.toHaveBeenCalled();
    // The late accept() of the old socket must not be stored on the new entry, whose own socket
    // has not connected yet.
    expect(engine.getConnection('mainLobby')?.socket).toBeUndefined();
    // Listeners are taken off both the socket and its manager, once each. The fake ignores this,
    // so the quiet handlers above do not depend on it.
    expect([old.offCalls, old.io.offCalls]).toEqual([1, 1]);
    expect(platform.logs).toEqual([]);
  });

  // The first connection was not up yet, so its owner gets no loss notice, but its socket is
  // closed all the same.
  it('ignores a late connect of a connection replaced while it was still connecting', () => {
    const first = owner();
    engine.getNewConnection({ ...first });
    const old = last();
    const second = owner();
    engine.getNewConnection({ ...second });
    old.accept();
    old.fire('connect_error', new Error('timeout'));
    expect(old.disconnectCalls).toBe(1);
    for (const name of HANDLERS) expect(first[name]).not.toHaveBeenCalled();
    for (const name of HANDLERS) expect(second[name]).not.toHaveBeenCalled();
    last().accept();
    expect(second.connectCallBack).toHaveBeenCalledTimes(1);
  });

  // The two namespaces differ in their session, so a key made from the namespace would leave both
  // connections open. The name "7" makes the second replace the first, and a look-up by namespace
  // finds nothing.
  it('finds and replaces a table connection by its table id, whatever session its query carries', () => {
    const h1 = owner();
    engine.getNewConnection({ namespace: tableNamespace(7, 'one'), name: '7', ...h1 });
    last().accept();
    expect(engine.getConnection('7')).toBeDefined();
    expect(engine.getConnection(tableNamespace(7, 'one'))).toBeUndefined();
    engine.getNewConnection({ namespace: tableNamespace(7, 'two'), name: '7' });
    expect(h1.disconnectCallBack).toHaveBeenCalledTimes(1);
    expect([...engine.connectionsList.keys()]).toEqual(['7']);
    expect(engine.getConnection('7')?.namespace).toBe(tableNamespace(7, 'two'));
  });

  // Opening clears both the new key and the plain namespace. Here the old entry is under
  // "mainLobby" and the new one under "lobby", so checking the new key alone would leave two
  // connections to one namespace.
  it('also kills a connection registered under the namespace of a named one', () => {
    engine.getNewConnection({ namespace: 'mainLobby' });
    const old = last();
    engine.getNewConnection({ namespace: 'mainLobby', name: 'lobby' });
    expect(old.disconnectCalls).toBe(1);
    expect([...engine.connectionsList.keys()]).toEqual(['lobby']);
  });

  it('kill closes, removes the entry and the connection never comes back', () => {
    const h = owner();
    engine.getNewConnection({ namespace: 'authenticate', ...h });
    const s = last();
    s.accept();
    // Held from before the kill, since the registry no longer gives it out afterwards.
    const connection = engine.getConnection('authenticate');
    engine.killConnection('authenticate');
    expect(h.disconnectCallBack).toHaveBeenCalledExactlyOnceWith('io client disconnect');
    expect(engine.getConnection('authenticate')).toBeUndefined();
    expect(connection?.isClosed).toBe(true);
    // A second kill of the same key and a kill of an unknown one do nothing: the socket is still
    // closed just once.
    engine.killConnection('authenticate');
    engine.killConnection('nothing');
    expect(s.disconnectCalls).toBe(1);
    s.comeBack();
    expect(h.connectCallBack).toHaveBeenCalledTimes(1);
    expect(h.reconnectCallBack).not.toHaveBeenCalled();
  });

  // The disconnect handler runs inside killConnection() and registers a new connection under the
  // same key. The kill has to leave that one alone, both its entry and its socket.
  it('leaves a connection opened by the disconnect handler of the one being killed in place', () => {
    const reopen = (): void => engine.getNewConnection({ namespace: 'mainLobby' });
    engine.getNewConnection({ namespace: 'mainLobby', disconnectCallBack: reopen });
    last().accept();
    engine.killConnection('mainLobby');
    expect(sockets).toHaveLength(2);
    expect(engine.getConnection('mainLobby')?.isClosed).toBe(false);
    expect(last().disconnectCalls).toBe(0);
  });

  // Neither connection was accepted, so this also covers sockets that are still connecting.
  it('dispose kills every connection', () => {
    engine.getNewConnection({ namespace: 'authenticate' });
    engine.getNewConnection({ namespace: 'mainLobby' });
    engine.dispose();
    expect(engine.connectionsList.size).toBe(0);
    expect(sockets.map((s) => s.disconnectCalls)).toEqual([1, 1]);
  });
});

describe('requests', () => {
  it('emits the record with an acknowledgement that reaches the reply handler with both values', () => {
    engine.getNewConnection({});
    last().accept();
    const reply = vi.fn();
    const request = { action: 'LobbyRequest', sessionId: 'abc' };
    engine.getConnection('mainLobby')?.onSendRequest(request, reply);
    expect(last().emitted).toHaveLength(1);
    expect(last().emitted[0].event).toBe('request');
    // Compared by identity: the record goes out as the caller's own object, neither copied nor
    // turned into text.
    expect(last().emitted[0].args[0]).toBe(request);
    // Answers the first emitted request. The reply handler is given the error value and the text
    // unchanged, and parsing is left to the caller.
    last().reply(0, null, '{"action":"LobbyResponse","error":0}');
    expect(reply).toHaveBeenCalledExactlyOnceWith(null, '{"action":"LobbyResponse","error":0}');
    expect(platform.logs).toEqual([]);
  });

  it('without a reply handler the acknowledgement gives one log line and nothing else', () => {
    engine.getNewConnection({});
    last().accept();
    // The session is in both the request and the answer, and comparing the whole log shows that
    // neither was written there.
    engine.sendRequest('mainLobby', { action: 'LobbyRequest', sessionId: 'secret-id' });
    last().reply(0, null, '{"action":"LobbyResponse","sessionId":"secret-id"}');
    expect(platform.logs).toEqual(['net: reply without a handler']);
  });

  // The last value is the number of sockets the case opens, which shows that a failed request does
  // not open a connection by itself.
  it.each([
    ['no connection under the key', () => engine.sendRequest('mainLobby', { action: 'A' }), 0],
    [
      'still connecting',
      () => {
        engine.getNewConnection({});
        // The library would hold back an emit made before the connect and send it later; the
        // registry drops the request at once instead.
        engine.sendRequest('mainLobby', { action: 'A' });
      },
      1,
    ],
    [
      'down after a loss',
      () => {
        engine.getNewConnection({});
        last().accept();
        last().drop();
        engine.sendRequest('mainLobby', { action: 'A' });
      },
      1,
    ],
    [
      'killed',
      () => {
        engine.getNewConnection({});
        last().accept();
        const c = engine.getConnection('mainLobby');
        engine.killConnection('mainLobby');
        // Clears whatever the kill has logged, so that the lines checked below come from the
        // request.
        platform.logs.length = 0;
        // Callers may hold a connection object after it was killed, so the object itself must
        // refuse to send and not rely on the registry look-up.
        c?.onSendRequest({ action: 'A' }, vi.fn());
      },
      1,
    ],
  ] as const)('a request with %s is not sent and writes one line', (_what, act, socketsOpened) => {
    act();
    expect(sockets).toHaveLength(socketsOpened);
    expect(sockets.flatMap((s) => s.emitted)).toEqual([]);
    expect(platform.logs.filter((l) => l.includes('request not sent'))).toHaveLength(1);
    // The loss in the "down" case writes a line of its own, as no disconnect handler is given.
    // With such lines left out, the refused request accounts for the one that remains.
    expect(platform.logs.filter((l) => !l.includes('disconnected'))).toHaveLength(1);
  });
});
