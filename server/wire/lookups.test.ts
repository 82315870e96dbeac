// Handler tables are looked up by their own keys only: names that every object inherits are
// unknown actions, refused like any other, and the connection goes on being served.
import { io as connectClient } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableErrorCode } from '../../protocol/actions';
import { guestLoginRequest, send, startTestServer, type TestServer } from '../testing';

/**
 * A bare `handlers[name]` finds something inherited for each of these on a plain object, so a
 * check for a missing handler would let them through; the `Object.hasOwn` test in `serveRequests`
 * is what refuses them.
 */
const INHERITED = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ bots: false });
});
afterEach(async () => {
  await server.stop();
});

describe('inherited names as actions', () => {
  it('are unknown actions in the login and lobby namespaces', async () => {
    const auth = await server.connect('authenticate');
    const session = (await send(auth, guestLoginRequest('device-lookups'))).reply.sessionId as string;
    const lobby = await server.connect('mainLobby');
    for (const socket of [auth, lobby]) {
      for (const action of INHERITED) {
        const { reply } = await send(socket, { action, sessionId: session });
        // None of these names is an own key of the handler table, so the reply carries the general
        // ErrorResponse and no response name built from the action.
        expect(reply).toMatchObject({ action: 'ErrorResponse', error: 2 });
      }
    }
    // A real action sent after the six refusals shows that they neither closed the connection nor
    // broke its handling.
    expect((await send(lobby, { action: 'LobbyRequest', sessionId: session })).reply.error).toBe(0);
  });

  it('are unknown actions at a table', async () => {
    const auth = await server.connect('authenticate');
    const session = (await send(auth, guestLoginRequest('device-lookups-table'))).reply.sessionId as string;
    // The client is built by hand because the table reads the session from the cookie in the
    // query. Without reconnection, a connection that the server closed would stay closed and fail
    // the test.
    const table = connectClient(`ws://127.0.0.1:${server.port}/ws/101`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { cookie: `authToken=${session};` },
    });
    try {
      await new Promise((resolve) => table.once('connect', () => resolve(undefined)));
      expect((await send(table, { action: 'BuyInRequest', sessionId: session, tableId: 101 })).reply.error).toBe(0);
      for (const action of INHERITED) {
        const { reply } = await send(table, { action, sessionId: session, tableId: 101 });
        expect(reply).toMatchObject({ error: 1, errorCode: TableErrorCode.UnknownAction });
      }
      // The tip is answered on the same socket, after the refusals.
      const tip = await send(table, { action: 'TipRequest', sessionId: session, tableId: 101 });
      expect(tip.reply.error).toBe(0);
    } finally {
      table.disconnect();
    }
  });
});
