// Connections opened with a session end with it: expired or replaced, the server tells the
// client why, closes every connection of that session and serves nothing more on it.
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionHash } from './accounts';
import { CLOSING_EVENT } from './closeReasons';
import { MAX_SESSIONS_PER_PLAYER, SESSION_TTL_SECONDS } from './constants';
import { guestLoginRequest, send, startTestServer, type TestServer } from './testing';

let server: TestServer;
const clients: Socket[] = [];
beforeEach(async () => {
  server = await startTestServer({ bots: false });
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await server.stop();
});

async function login(device: string): Promise<string> {
  const auth = await server.connect('authenticate');
  return (await send(auth, guestLoginRequest(device))).reply.sessionId as string;
}

async function tableConnection(session: string): Promise<Socket> {
  const socket = connectClient(`ws://127.0.0.1:${server.port}/ws/101`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { cookie: `authToken=${session};` },
  });
  clients.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  expect((await send(socket, { action: 'BuyInRequest', sessionId: session, tableId: 101 })).reply.error).toBe(0);
  return socket;
}

/** The reason the server gave before it closed the socket, once it is closed. */
function closing(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let reason = '(none)';
    socket.on(CLOSING_EVENT, (text: string) => {
      reason = (JSON.parse(text) as { reason: string }).reason;
    });
    socket.once('disconnect', (why) => resolve(`${reason} / ${why}`));
  });
}

const tip = (socket: Socket, session: string) =>
  send(socket, { action: 'TipRequest', sessionId: session, tableId: 101 }, 500).then(
    (a) => a.reply,
    () => undefined,
  );

describe('an expired session', () => {
  it('closes its lobby and table connections at the sweep; a tip sent afterwards moves nothing', async () => {
    const session = await login('device-expiry');
    const player = server.accounts.resolveSession(session)!;
    const lobby = await server.connect('mainLobby');
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: session })).reply.error).toBe(0);
    const table = await tableConnection(session);
    expect((await tip(table, session))?.error).toBe(0);
    const balance = server.bank.balanceOf(player.id);
    const tableClosed = closing(table);
    const lobbyClosed = closing(lobby);
    server.advance(SESSION_TTL_SECONDS * 1000 + 1);
    expect(server.sweepSessions()).toBe(1);
    expect(await tableClosed).toBe('session-ended / io server disconnect');
    expect(await lobbyClosed).toBe('session-ended / io server disconnect');
    expect(await tip(table, session)).toBeUndefined();
    expect(server.bank.balanceOf(player.id)).toBe(balance);
    expect(server.sessions.size).toBe(0);
  });

  it('serves no request that comes before the sweep, and closes the connection', async () => {
    const session = await login('device-early');
    const player = server.accounts.resolveSession(session)!;
    const table = await tableConnection(session);
    const balance = server.bank.balanceOf(player.id);
    const closed = closing(table);
    server.advance(SESSION_TTL_SECONDS * 1000 + 1);
    const reply = await tip(table, session);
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
    server.db.run('DELETE FROM sessions WHERE id_hash = ?', sessionHash(gone));
    server.checkSessions();
    expect(await tableClosed).toBe('session-ended / io server disconnect');
    expect(await lobbyClosed).toBe('session-ended / io server disconnect');
    expect((await tip(keptTable, kept))?.error).toBe(0);
  });
});

describe('a replaced session', () => {
  it('closes the connections of the oldest session when newer logins push it out', async () => {
    const first = await login('device-many');
    const table = await tableConnection(first);
    const closed = closing(table);
    const others: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_PLAYER - 1; i++) others.push(await login('device-many'));
    // Still within the number of sessions an account may hold: nothing closes.
    expect((await tip(table, first))?.error).toBe(0);
    const newest = await login('device-many');
    expect(await closed).toBe('session-ended / io server disconnect');
    // The newer sessions work on.
    const again = await tableConnection(newest);
    expect((await tip(again, newest))?.error).toBe(0);
  });
});
