// @vitest-environment happy-dom
// The answer to a future bet, pushed by a scripted socket.io table server on loopback to the real
// client: a failure shows "Failed" with the server's text and closes itself after 3000 ms; any
// other answer shows nothing.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, app, CONFIG } from '../app';
import { onExitGame, onInitGame } from '../table/entry';
import { type Booted, bootClient, shutDown } from '../test/shell-fixture';
import { buyInAnswer, tableMessage, tableRecord } from '../test/table-fixture';

/**
 * All three are replaced before each test. `peer` is the server's end of the connection that sent
 * the buy-in request, and it stays undefined until that request arrives.
 */
let booted: Booted;
let io: Server;
let peer: Socket | undefined;

/**
 * Checks the condition every 10 ms on real time and gives back the milliseconds it took, so a
 * measured time can be a little longer than the true one. It throws once `ms` has passed, naming
 * what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 8000): Promise<number> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return Date.now() - start;
}

beforeEach(async () => {
  const http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  // Accepts any namespace of the form `/ws/` plus digits, such as `/ws/12`.
  io.of(/^\/ws\/\d+$/).on('connection', (socket) => {
    socket.on('request', (data: { action?: unknown }, ack: (err: unknown, text: string) => void) => {
      // Other requests get no acknowledgement. The buy-in is also the moment the socket is kept,
      // so a push before it reaches nobody.
      if (data?.action === 'BuyInRequest') {
        peer = socket;
        ack(null, JSON.stringify(buyInAnswer({ tableId: 12 })));
      }
    });
  });
  // Port 0 lets the system pick a free port. The listening must have begun before `http.address()`
  // is read for the client's settings below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  booted = bootClient({}, false);
  CONFIG.server = 'ws://127.0.0.1';
  CONFIG.port = `${(http.address() as AddressInfo).port}/ws/`;
  AppState.USER_SESSION_ID = 'sess-1';
  onInitGame(tableRecord());
  await until('the table', () => booted.root.querySelector('#seat2') !== null);
  app.gameEnteringScreen?.closeSilently?.();
});

afterEach(async () => {
  onExitGame();
  app.gameEnteringScreen?.dispose();
  shutDown();
  peer = undefined;
  // Closing the socket.io server also closes the HTTP server it is attached to, so the port is
  // free again before the next test.
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

const push = (fields: Record<string, unknown>): void => {
  peer?.emit('response', JSON.stringify(tableMessage('FUTUREBET_ACCEPT_RESPONSE', 'player', fields)));
};

describe('the answer to a future bet from the table server', () => {
  it('error 1: "Failed" with the server text, closed after 3000 ms', async () => {
    push({ error: 1, errorCode: 3, message: 'The future bet was refused.' });
    await until('the dialog', () => booted.shown('msgBox') !== undefined);
    expect(booted.shown('msgBoxTitle')).toBe('Failed');
    expect(booted.shown('msgBoxMsg')).toBe('The future bet was refused.');
    const open = await until('the dialog to close', () => booted.shown('msgBox') === undefined, 5000);
    // The time runs from the poll that noticed the dialog, up to about 10 ms after it opened, so
    // it can fall short of 3000. The upper bound leaves room for real timers running late.
    expect(open).toBeGreaterThan(2900);
    expect(open).toBeLessThan(3600);
  }, 15000);

  it('any other error shows nothing', async () => {
    const shownTexts: string[] = [];
    // One change of the dialog can report several mutations, so a text equal to the last one noted
    // is not added again.
    const watch = new MutationObserver(() => {
      const text = booted.shown('msgBoxMsg');
      if (text !== undefined && shownTexts[shownTexts.length - 1] !== text) shownTexts.push(text);
    });
    watch.observe(booted.root, { subtree: true, childList: true, attributes: true, characterData: true });
    push({ error: 0, message: 'ok' });
    push({ error: 2, message: 'not a failure' });
    // A failure sent after both arrives after them: by then they have shown nothing.
    push({ error: 1, message: 'marker' });
    await until('the marker', () => shownTexts.includes('marker'));
    watch.disconnect();
    expect(shownTexts).toEqual(['marker']);
  }, 15000);
});
