// Connections opened with a session end with it: expired or replaced, the server tells the
// client why, closes every connection of that session and serves nothing more on it.
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TTL_SECONDS } from '../rules/constants';
import { guestLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { CLOSING_EVENT } from '../wire/closeReasons';
import { sessionHash } from './accounts';

/**
 * Made anew before each test, so a clock moved with `advance` or rows deleted from the database do
 * not carry over to the next one.
 */
let server: TestServer;
/**
 * Holds the sockets made by `openTable` only; those from `server.connect` are not recorded here.
 */
const clients: Socket[] = [];
beforeEach(async () => {
  server = await startTestServer({ bots: false });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test does not
  // disconnect these sockets again.
  for (const c of clients.splice(0)) c.disconnect();
  await server.stop();
});

async function login(device: string): Promise<string> {
  return (await loginOn(device)).session;
}

/** Signs a guest in and keeps the login connection open. */
async function loginOn(device: string): Promise<{ session: string; auth: Socket }> {
  // The socket is handed back with the session because one test needs to see the login connection
  // itself being closed.
  const auth = await server.connect('authenticate');
  return { session: (await send(auth, guestLoginRequest(device))).reply.sessionId as string, auth };
}

function openTable(session: string): Socket {
  // The session travels in the handshake, as a cookie in the query, so the server can refuse the
  // connection before any request. `forceNew` keeps two calls from sharing one underlying
  // connection, and without reconnection a closed or refused socket stays that way instead of
  // trying again during the test.
  const socket = connectClient(`ws://127.0.0.1:${server.port}/ws/101`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { cookie: `authToken=${session};` },
  });
  clients.push(socket);
  return socket;
}

/** A table connection with a seat; resolves with the seat's index. */
async function seatedAt(session: string): Promise<{ socket: Socket; seat: number }> {
  const socket = openTable(session);
  // A refused handshake rejects here, so the test fails with the server's error instead of waiting
  // for a connection that never comes.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const { reply } = await send(socket, { action: 'BuyInRequest', sessionId: session, tableId: 101 });
  expect(reply.error).toBe(0);
  return { socket, seat: reply.currentSeatIndex as number };
}

async function tableConnection(session: string): Promise<Socket> {
  return (await seatedAt(session)).socket;
}

/** The data of the handshake's refusal of a table connection opened with `session`. */
function refusal(session: string): Promise<unknown> {
  const socket = openTable(session);
  return new Promise((resolve, reject) => {
    // An accepted connection must fail the test at once; otherwise the promise would never settle.
    socket.once('connect', () => reject(new Error('the connection was accepted')));
    socket.once('connect_error', (err: Error & { data?: unknown }) => resolve(err.data));
  });
}

/** The reason the server gave before it closed the socket, once it is closed. */
function closing(socket: Socket): Promise<string> {
  // The listeners are attached when this is called, so call it before the step that closes the
  // socket and await it afterwards. A closing that happened earlier would be missed.
  return new Promise((resolve) => {
    // Stays in the result if the socket closes without a closing event, or if the event comes too
    // late. A match on 'session-ended / io server disconnect' therefore proves both that the
    // reason arrived first and that the server did the closing.
    let reason = '(none)';
    socket.on(CLOSING_EVENT, (text: string) => {
      reason = (JSON.parse(text) as { reason: string }).reason;
    });
    socket.once('disconnect', (why) => resolve(`${reason} / ${why}`));
  });
}

/**
 * A failed send becomes undefined instead of a rejection, so a test can tell a refusal (a reply
 * with a non-zero error) from no answer at all.
 */
const tip = (socket: Socket, session: string) =>
  send(socket, { action: 'TipRequest', sessionId: session, tableId: 101 }, 500).then(
    (a) => a.reply,
    () => undefined,
  );

describe('an expired session', () => {
  it('closes its lobby and table connections at the sweep; a tip sent afterwards moves nothing', async () => {
    const session = await login('device-expiry');
    // Looked up while the session is live; the balance checks after the expiry need the player's
    // id.
    const player = (await server.accounts.resolveSession(session))!;
    const lobby = await server.connect('mainLobby');
    // The lobby connection is opened without a session; this request is what ties it to one.
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: session })).reply.error).toBe(0);
    const table = await tableConnection(session);
    expect((await tip(table, session))?.error).toBe(0);
    // Read after the successful tip, so that the later comparison covers only the tip sent after
    // the expiry.
    const balance = server.bank.balanceOf(player.id);
    const tableClosed = closing(table);
    const lobbyClosed = closing(lobby);
    // One millisecond past the lifetime, counted from a login made before the clock moved.
    server.advance(SESSION_TTL_SECONDS * 1000 + 1);
    // `sweepSessions` turns a failure into 0, so 1 shows that the sweep worked and ended just this
    // session.
    expect(await server.sweepSessions()).toBe(1);
    expect(await tableClosed).toBe('session-ended / io server disconnect');
    expect(await lobbyClosed).toBe('session-ended / io server disconnect');
    expect(await tip(table, session)).toBeUndefined();
    expect(server.bank.balanceOf(player.id)).toBe(balance);
    // The size counts sockets per session, so zero means that the login connection was let go of
    // too, not only the lobby and the table.
    expect(server.sessions.size).toBe(0);
  });

  it('serves no request that comes before the sweep, and closes the connection', async () => {
    const session = await login('device-early');
    const player = (await server.accounts.resolveSession(session))!;
    const table = await tableConnection(session);
    const balance = server.bank.balanceOf(player.id);
    const closed = closing(table);
    server.advance(SESSION_TTL_SECONDS * 1000 + 1);
    // No sweep is called in this test, so the request itself has to uncover the expiry.
    const reply = await tip(table, session);
    // The refusal may reach the client before the closing or be cut off by it, so both outcomes
    // pass; only a successful reply fails.
    expect(reply === undefined || reply.error !== 0).toBe(true);
    expect(await closed).toBe('session-ended / io server disconnect');
    expect(server.bank.balanceOf(player.id)).toBe(balance);
  });
});

describe('a check of all open sessions', () => {
  it('closes the connections of a session that ended without news, and leaves the others alone', async () => {
    const gone = await login('device-gone');
    const kept = await login('device-kept');
    const lobby = await server.connect('mainLobby');
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: gone })).reply.error).toBe(0);
    const goneTable = await tableConnection(gone);
    const keptTable = await tableConnection(kept);
    const tableClosed = closing(goneTable);
    const lobbyClosed = closing(lobby);
    // Removed behind the server's back, as by another process whose news was lost.
    await server.db.run('DELETE FROM sessions WHERE id_hash = ?', sessionHash(gone));
    // The direct delete told no listener, so the connections are still noted. The check looks up
    // their hashes, finds this one ended but not replaced, and closes with the default reason.
    await server.checkSessions();
    expect(await tableClosed).toBe('session-ended / io server disconnect');
    expect(await lobbyClosed).toBe('session-ended / io server disconnect');
    // The kept session went through the same check, so its working table shows that only ended
    // hashes are closed.
    expect((await tip(keptTable, kept))?.error).toBe(0);
  });

  it('closes the connections of a session replaced without news as played in another window', async () => {
    const replaced = await login('device-quiet');
    const table = await tableConnection(replaced);
    const closed = closing(table);
    // Replaced behind the server's back, as by a sign-in in another process whose news was lost.
    const hash = sessionHash(replaced);
    // This row is what differs from the test above: the check finds the hash among the replaced
    // sessions and gives the other-window reason.
    await server.db.run('INSERT INTO replaced_sessions (id_hash, until_at) VALUES (?, ?)', hash, Date.UTC(2030, 0, 1));
    await server.db.run('DELETE FROM sessions WHERE id_hash = ?', hash);
    await server.checkSessions();
    expect(await closed).toBe('other-window / io server disconnect');
  });
});

describe('a newer sign-in of the same account', () => {
  it("closes the older session's login, lobby and table connections as played in another window", async () => {
    const { session: first, auth } = await loginOn('device-twice');
    const lobby = await server.connect('mainLobby');
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: first })).reply.error).toBe(0);
    const { socket: table, seat } = await seatedAt(first);
    // All three listeners must be in place before the second sign-in below, which closes the
    // sockets.
    const closed = [closing(auth), closing(lobby), closing(table)];
    const otherSession = await login('device-other');
    const other = await tableConnection(otherSession);
    // The same device signs in to the same account, which ends the first session; 'device-other'
    // is a separate account and must not be touched.
    const newest = await login('device-twice');
    expect(await Promise.all(closed)).toEqual(Array(3).fill('other-window / io server disconnect'));
    // Another account plays on.
    expect((await tip(other, otherSession))?.error).toBe(0);
    // The seat waits for the player through the grace time: the newest session sits in it again.
    expect((await seatedAt(newest)).seat).toBe(seat);
  });

  it('refuses a re-connection of the replaced session with the reason; an expired one says it ended', async () => {
    const replaced = await login('device-back');
    // Only the effect of this sign-in matters: it replaces the session above.
    await login('device-back');
    expect(await refusal(replaced)).toEqual({ reason: 'other-window', message: 'You are playing in another window' });
    const expired = await login('device-old');
    server.advance(SESSION_TTL_SECONDS * 1000 + 1);
    expect(await refusal(expired)).toEqual({
      reason: 'session-ended',
      message: 'Your session has ended. Please log in again.',
    });
  });

  it('refuses a lobby request of the replaced session and then closes the lobby with the reason', async () => {
    const replaced = await login('device-lobby');
    await login('device-lobby');
    // Opened after the replacement, so the closing that came with the second sign-in could not
    // include it. The refused request must cause the closing.
    const lobby = await server.connect('mainLobby');
    const closed = closing(lobby);
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: replaced })).reply.error).not.toBe(0);
    expect(await closed).toBe('other-window / io server disconnect');
  });

  it('a login connection that signs in twice keeps its newest session and stays open', async () => {
    const auth = await server.connect('authenticate');
    await send(auth, guestLoginRequest('device-again'));
    const { reply } = await send(auth, guestLoginRequest('device-again'));
    expect(reply.error).toBe(0);
    // The first session ends at the second sign-in. Were the connection still noted with it, it
    // would be closed along with that session.
    expect(auth.connected).toBe(true);
    expect(await server.accounts.resolveSession(reply.sessionId)).toBeDefined();
  });
});

describe('a seat taken by another connection of the same session', () => {
  it('tells the connection it replaces why it is closed', async () => {
    const session = await login('device-reload');
    const { socket: before, seat } = await seatedAt(session);
    const closed = closing(before);
    expect((await seatedAt(session)).seat).toBe(seat);
    // The session itself goes on, as the second seating shows; only the older connection is
    // closed, with the same reason as for a replaced session.
    expect(await closed).toBe('other-window / io server disconnect');
  });
});
