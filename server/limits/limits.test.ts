/*
 * Checks the limits on requests, connections and new guest accounts, partly on the bare limiter
 * with a clock the test controls, partly through real socket clients against a started test
 * server. Server tests put their server in one shared variable that the connecting helper reads,
 * so the server must be started before any client connects. Clients choose their address with a
 * header, which is why those servers are started with trustProxy. The address-to-network mapping
 * is checked as a table first and then by its effect on the quotas.
 */
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { guestLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { CLOSING_EVENT } from '../wire/closeReasons';
import { DEFAULT_LIMITS, GUEST_QUOTA_TEXT, LIMITED_ERROR_CODE, networkOf, RequestLimiter } from './limits';

describe('the request limiter', () => {
  it('lets a burst through, then the steady rate, and calls a connection that keeps on a flood', () => {
    // The limiter reads this variable as its clock, so time stands still, and no request is
    // regained, until the test adds to it.
    let now = 0;
    const limiter = new RequestLimiter(DEFAULT_LIMITS, () => now);
    const conn = {};
    const verdicts = Array.from({ length: 40 }, () => limiter.admit(conn, 'a'));
    expect(verdicts.every((v) => v === 'ok')).toBe(true);
    expect(limiter.admit(conn, 'a')).toBe('limited');
    now += 1000; // 20 more a second
    // One try more than a second gives back: 20 of the 21 pass and one is refused.
    const next = Array.from({ length: 21 }, () => limiter.admit(conn, 'a'));
    expect(next.filter((v) => v === 'ok')).toHaveLength(20);
    // 40 refusals within ten seconds: the 41st closes the connection.
    const refused = Array.from({ length: 40 }, () => limiter.admit(conn, 'a'));
    expect(refused.at(-1)).toBe('flood');
    // Together with the line above: the flood verdict comes at the last of these 40 tries and not
    // at an earlier one.
    expect(refused.filter((v) => v === 'flood')).toHaveLength(1);
  });

  it('shares one bucket among the connections of an address, and not with other addresses', () => {
    // The clock stays at 0, so nothing is refilled. The address has 50 requests: the first
    // connection uses 40, which leaves 10 of the second one's 40 tries.
    const limiter = new RequestLimiter({ ...DEFAULT_LIMITS, addressRequestBurst: 50 }, () => 0);
    // The limiter tells connections apart by object identity, so each empty object stands for a
    // connection of its own.
    const a = [{}, {}];
    const ok = (conn: object, address: string, n: number) =>
      Array.from({ length: n }, () => limiter.admit(conn, address)).filter((v) => v === 'ok').length;
    expect(ok(a[0]!, '10.0.0.1', 40)).toBe(40);
    expect(ok(a[1]!, '10.0.0.1', 40)).toBe(10);
    expect(ok({}, '10.0.0.2', 40)).toBe(40);
  });
});

// The server sees each client at the address a trusted proxy names in X-Forwarded-For.
let server: TestServer;
const clients: Socket[] = [];
// Runs after every test in the file, also those that start no server, hence the optional call. The
// variable keeps the last server, so stopping must bear being repeated. Emptying the list lets the
// next test count its clients from index 0.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await server?.stop();
});

/**
 * Each call must be one real connection: forceNew keeps socket.io from sharing one between
 * namespaces, and without reconnection a refused client rejects once and a closed one stays
 * closed. The socket is listed before the outcome is known, so a refused one is cleaned up too.
 */
function connect(namespace: string, address: string, query?: Record<string, string>): Promise<Socket> {
  const socket = connectClient(`ws://127.0.0.1:${server.port}/ws/${namespace}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { 'x-forwarded-for': address },
    query,
  });
  clients.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Waits for the disconnect only after the closing message has come, so it also checks their order:
 * a connection dropped without a reason never resolves this, and the test times out. Call it
 * before provoking the close.
 */
function closingOf(socket: Socket): Promise<{ reason: string; message: string; disconnect: string }> {
  return new Promise((resolve) => {
    socket.once(CLOSING_EVENT, (text: string) => {
      const closing = JSON.parse(text) as { reason: string; message: string };
      socket.once('disconnect', (why) => resolve({ ...closing, disconnect: why }));
    });
  });
}

/**
 * Signs in over a connection of its own and closes it again, so that only the session is carried
 * into the test's later connections.
 */
async function guestSession(address: string, device: string): Promise<string> {
  const auth = await connect('authenticate', address);
  const { reply } = await send(auth, guestLoginRequest(device));
  auth.disconnect();
  return reply.sessionId as string;
}

describe('a flooding client beside an honest one', () => {
  it('is refused beyond its limit, then closed with the reason; the honest player is served throughout', async () => {
    server = await startTestServer({ trustProxy: true });
    const floodSession = await guestSession('10.0.0.66', 'flood-device');
    const honestSession = await guestSession('10.0.0.7', 'honest-device');
    const flooder = await connect('mainLobby', '10.0.0.66');
    const honest = await connect('mainLobby', '10.0.0.7');
    // Listening starts before the flood, since the closing message is sent once and would
    // otherwise be missed.
    const closed = closingOf(flooder);
    const replies: Record<string, unknown>[] = [];
    // Sent without waiting for answers, so that the requests pile up far faster than the steady
    // rate allows.
    for (let i = 0; i < 300; i++) {
      flooder.emit('request', { action: 'LobbyRequest', sessionId: floodSession }, (_e: unknown, text: string) =>
        replies.push(JSON.parse(text)),
      );
    }
    // Each request waits for its answer while the flood is being handled; ten stay well within the
    // honest client's own burst.
    const honestReplies = [];
    for (let i = 0; i < 10; i++) {
      honestReplies.push((await send(honest, { action: 'LobbyRequest', sessionId: honestSession })).reply);
    }
    const closing = await closed;
    // This is the reason socket.io gives a client when the server closed the socket on purpose, as
    // opposed to a lost transport.
    expect(closing).toMatchObject({ reason: 'flood', disconnect: 'io server disconnect' });
    expect(closing.message).toMatch(/too many requests/i);
    const served = replies.filter((r) => r.error === 0);
    const limited = replies.filter((r) => r.error === LIMITED_ERROR_CODE);
    // (answers still on their way when the connection closed are lost with it)
    expect(served.length).toBeLessThanOrEqual(DEFAULT_LIMITS.requestBurst);
    // No exact number is expected, because it depends on how many answers got out before the
    // close.
    expect(limited.length).toBeGreaterThan(0);
    expect(limited[0]).toMatchObject({ action: 'LobbyResponse', errorMsg: expect.stringMatching(/too many/i) });
    expect(honestReplies.every((r) => r.error === 0 && r.action === 'LobbyResponse')).toBe(true);
  });

  it('books no chips for the requests over the limit at a table', async () => {
    server = await startTestServer({ trustProxy: true, bots: false });
    const session = await guestSession('10.0.0.66', 'tipper');
    const player = (await server.accounts.resolveSession(session))!;
    const table = await connect('101', '10.0.0.66', { cookie: `authToken=${session};` });
    const buyIn = await send(table, { action: 'BuyInRequest', sessionId: session, tableId: 101 });
    expect(buyIn.reply.error).toBe(0);
    const tips: Promise<Record<string, unknown>>[] = [];
    for (let i = 0; i < 60; i++) {
      tips.push(send(table, { action: 'TipRequest', sessionId: session, tableId: 101 }).then((a) => a.reply));
    }
    const answers = await Promise.all(tips);
    const booked = answers.filter((a) => a.error === 0).length;
    // The buy-in on the same connection already used one request of the burst: with a burst of 40,
    // 39 tips are booked and 21 refused. The exact count leaves no room for a request regained
    // while the tips arrive.
    expect(booked).toBe(DEFAULT_LIMITS.requestBurst - 1);
    expect(answers.filter((a) => a.errorCode === 110)).toHaveLength(60 - booked);
    // Each booked tip costs 100 chips, so 39 tips leave 96,100; a refused tip that still took
    // chips would show here.
    expect(server.bank.balanceOf(player.id)).toBe(100_000 - booked * 100);
    expect(await server.accounts.auditLedger()).toEqual([]);
  });

  it('caps the connections of one address; another address still connects', async () => {
    server = await startTestServer({ trustProxy: true, limits: { connectionsPerAddress: 3 } });
    for (let i = 0; i < 3; i++) await connect('mainLobby', '10.0.0.9');
    await expect(connect('mainLobby', '10.0.0.9')).rejects.toThrow();
    await expect(connect('mainLobby', '10.0.0.10')).resolves.toBeDefined();
    // A closed connection frees its place.
    clients[0]!.disconnect();
    // The server learns of the disconnect a moment later, so connecting is tried again until it
    // works. A refusal is turned into false, because a rejection would not count as a plain "not
    // yet".
    await expect
      .poll(() =>
        connect('mainLobby', '10.0.0.9').then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});

describe('new guest accounts', () => {
  it('are made at most at the hourly quota of an address; known devices and other addresses go on', async () => {
    // The request limits are lifted out of the way, so that the account quota is the only limit
    // 1000 quick logins can meet.
    server = await startTestServer({
      trustProxy: true,
      limits: { requestsPerSecond: 1e6, requestBurst: 1e6, addressRequestsPerSecond: 1e6, addressRequestBurst: 1e6 },
    });
    const auth = await connect('authenticate', '10.0.0.66');
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => send(auth, guestLoginRequest(`bulk-device-${i}`)).then((a) => a.reply)),
    );
    // Counts the stored players rather than trusting the replies, so an account made behind a
    // refusal would be noticed.
    const players = async () => ((await server.db.get('SELECT COUNT(*) AS n FROM players')) as { n: number }).n;
    expect(await players()).toBe(DEFAULT_LIMITS.guestAccountsPerHour);
    expect(answers.filter((a) => a.error === 0)).toHaveLength(DEFAULT_LIMITS.guestAccountsPerHour);
    expect(answers.at(-1)).toMatchObject({ action: 'LoginResponse', error: 3, errorMsg: GUEST_QUOTA_TEXT });
    // A device that has its account signs in as before; another address makes its own.
    expect((await send(auth, guestLoginRequest('bulk-device-0'))).reply.error).toBe(0);
    const other = await connect('authenticate', '10.0.0.67');
    expect((await send(other, guestLoginRequest('new-device'))).reply.error).toBe(0);
    // An hour later the address may make accounts again.
    server.advance(3600_000);
    expect((await send(auth, guestLoginRequest('bulk-device-999'))).reply.error).toBe(0);
    // The two extra accounts are "new-device" from the other address and "bulk-device-999" after
    // the hour; the repeated login of "bulk-device-0" added none.
    expect(await players()).toBe(DEFAULT_LIMITS.guestAccountsPerHour + 2);
  });
});

describe('the network an address counts by', () => {
  // IPv4 written inside IPv6 comes out as plain IPv4, also in hex: cb00:7107 is 203, 0, 113, 7.
  // Other IPv6 addresses keep their first four groups, in lower case, without leading zeros or a
  // zone such as "%eth0". Text that is no address stays as it is.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:7:1::a', '2001:db8:7:1::/64'],
    ['2001:0DB8:0007:0001:ffff:1:2:3', '2001:db8:7:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('quotas by network', () => {
  it('counts the IPv6 addresses of one /64 as one for new guest accounts, and an IPv4 address written either way as one', async () => {
    server = await startTestServer({ trustProxy: true, limits: { guestAccountsPerHour: 2 } });
    // Opens a new connection for each login, so the quota has to follow the network and not the
    // connection. It gives 0 for an account made and 3 once the quota of two is used up.
    const made = async (address: string, device: string) => {
      const auth = await connect('authenticate', address);
      return (await send(auth, guestLoginRequest(device))).reply.error;
    };
    expect(await made('2001:db8:7:1::a', 'v6-a')).toBe(0);
    expect(await made('2001:db8:7:1:ffff:ffff:ffff:b', 'v6-b')).toBe(0);
    expect(await made('2001:db8:7:1::c', 'v6-c')).toBe(3);
    // The next /64 is another network.
    expect(await made('2001:db8:7:2::a', 'v6-d')).toBe(0);
    expect(await made('198.51.100.4', 'v4-a')).toBe(0);
    expect(await made('::ffff:198.51.100.4', 'v4-b')).toBe(0);
    expect(await made('198.51.100.4', 'v4-c')).toBe(3);
  });

  it('caps the connections of a /64 together', async () => {
    server = await startTestServer({ trustProxy: true, limits: { connectionsPerAddress: 2 } });
    await connect('mainLobby', '2001:db8:9:9::1');
    await connect('mainLobby', '2001:db8:9:9::2');
    await expect(connect('mainLobby', '2001:db8:9:9::3')).rejects.toThrow();
    // The fourth group differs, "a" instead of "9", so this address lies in another /64 and has
    // its own count.
    await expect(connect('mainLobby', '2001:db8:9:a::1')).resolves.toBeDefined();
  });
});
