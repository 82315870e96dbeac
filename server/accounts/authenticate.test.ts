import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTING_BALANCE } from '../rules/constants';
import { facebookLoginRequest, guestLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { signDevFacebookToken } from './facebook';

let server: TestServer;
const SECRET = 'authenticate-test-secret';

beforeEach(async () => {
  server = await startTestServer({
    refusedDeviceIds: ['blocked-device'],
    facebook: { provider: 'dev', devSecret: SECRET },
  });
});
afterEach(async () => {
  await server.stop();
});

const playerCount = async () => ((await server.db.get('SELECT COUNT(*) AS n FROM players')) as { n: number }).n;
const nowSeconds = () => Math.floor(Date.UTC(2026, 0, 1, 12, 0, 0) / 1000);

describe('guest login', () => {
  it('creates the account once and recognises the device afterwards', async () => {
    const socket = await server.connect('authenticate');
    const first = await send(socket, guestLoginRequest('dev1ce-A_42'));
    expect(first.err).toBeNull();
    expect(Object.keys(first.reply)).toEqual(['action', 'error', 'sessionId', 'userName', 'errorMsg']);
    expect(first.reply).toMatchObject({ action: 'LoginResponse', error: 0 });
    expect(first.reply.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.reply.userName).toMatch(/^Guest\d{4}$/);

    const again = await send(socket, guestLoginRequest('dev1ce-A_42'));
    expect(again.reply.userName).toBe(first.reply.userName);
    expect(again.reply.sessionId).not.toBe(first.reply.sessionId);
    expect(await playerCount()).toBe(1);

    const other = await send(socket, guestLoginRequest('another-device'));
    expect(other.reply.error).toBe(0);
    expect(await playerCount()).toBe(2);

    // The newest sign-in of the device wins: only its session stays usable.
    expect(await server.accounts.resolveSession(first.reply.sessionId)).toBeUndefined();
    expect((await server.accounts.resolveSession(again.reply.sessionId))?.balance).toBe(STARTING_BALANCE);
  });

  it.each(['abc', '7241573', 'dev.1'])('signs in a guest whose older client stored the identity %s', async (id) => {
    const socket = await server.connect('authenticate');
    const { reply } = await send(socket, guestLoginRequest(id));
    expect(reply).toMatchObject({ action: 'LoginResponse', error: 0 });
    expect(await playerCount()).toBe(1);
  });

  it('keeps neither the device identity nor the session id in the clear', async () => {
    const socket = await server.connect('authenticate');
    const { reply } = await send(socket, guestLoginRequest('plain-device-id'));
    const dump = JSON.stringify([
      await server.db.all('SELECT * FROM players'),
      await server.db.all('SELECT * FROM sessions'),
    ]);
    expect(dump).not.toContain('plain-device-id');
    expect(dump).not.toContain(reply.sessionId as string);
    expect(server.lines.join('\n')).not.toContain('plain-device-id');
  });

  it.each([
    ['no deviceId', guestLoginRequest('abcd', { deviceId: undefined })],
    ['an empty deviceId', guestLoginRequest('')],
    ['deviceId too long', guestLoginRequest('x'.repeat(65))],
    ['deviceId with a space', guestLoginRequest('dev ice/1')],
    ['deviceId with a control character', guestLoginRequest('dev\u0000ice')],
    ['deviceId not text', { ...guestLoginRequest('abcd'), deviceId: 1234, fbId: 1234 }],
    ['fbId differs from deviceId', guestLoginRequest('device-1', { fbId: 'device-2' })],
    ['userName not text', guestLoginRequest('device-1', { userName: 7 })],
    ['appStoreOS missing', guestLoginRequest('device-1', { appStoreOS: undefined })],
    ['email too long', guestLoginRequest('device-1', { email: `${'e'.repeat(260)}@x.y` })],
    ['unknown login type', guestLoginRequest('device-1', { loginType: 'apple' })],
  ])('refuses a request with %s', async (_case, request) => {
    const socket = await server.connect('authenticate');
    const { err, reply } = await send(socket, request);
    expect(err).toBeNull();
    expect(Object.keys(reply)).toEqual(['action', 'error', 'errorMsg']);
    expect(reply.action).toBe('LoginResponse');
    expect(reply.error).not.toBe(0);
    expect(typeof reply.errorMsg).toBe('string');
    expect(await playerCount()).toBe(0);
  });

  it('refuses a device on the refusal list', async () => {
    const socket = await server.connect('authenticate');
    const { reply } = await send(socket, guestLoginRequest('blocked-device'));
    expect(reply).toMatchObject({ action: 'LoginResponse', error: 3 });
    expect(await playerCount()).toBe(0);
  });
});

describe('Facebook login', () => {
  const token = (payload: Partial<Parameters<typeof signDevFacebookToken>[0]>, secret = SECRET) =>
    signDevFacebookToken(
      { id: '10203040', name: 'Asha Rao', first_name: 'Asha', iat: nowSeconds(), exp: nowSeconds() + 3600, ...payload },
      secret,
    );

  it('signs in with a verified development token and finds the same account next time', async () => {
    const socket = await server.connect('authenticate');
    const first = await send(socket, facebookLoginRequest('10203040', token({})));
    expect(first.reply).toMatchObject({ action: 'LoginResponse', error: 0, userName: 'Asha' });
    const second = await send(socket, facebookLoginRequest('10203040', token({ first_name: 'Ashalata' })));
    expect(second.reply).toMatchObject({ error: 0, userName: 'Ashalata' });
    expect(await playerCount()).toBe(1);
    const player = await server.accounts.resolveSession(second.reply.sessionId);
    expect(player).toMatchObject({
      loginType: 'facebook',
      avatar: 'https://graph.facebook.com/10203040/picture?type=',
    });
  });

  it('turns the guest account of the device into the Facebook account at its first sign-in', async () => {
    const socket = await server.connect('authenticate');
    const guest = await send(socket, guestLoginRequest('device-0001'));
    const guestPlayer = (await server.accounts.resolveSession(guest.reply.sessionId))!;
    expect((await server.accounts.collectDailyBonus(guestPlayer.id)).ok).toBe(true);
    await server.accounts.awardXp(guestPlayer.id, 140);
    const { reply } = await send(socket, facebookLoginRequest('10203040', token({}), { deviceId: 'device-0001' }));
    expect(reply.error).toBe(0);
    const player = (await server.accounts.resolveSession(reply.sessionId))!;
    expect(player).toMatchObject({ id: guestPlayer.id, loginType: 'facebook', balance: 150_000, xp: 140 });
    expect(await playerCount()).toBe(1);
    const notes = await server.db
      .prepare("SELECT amount, balance_after FROM ledger WHERE player_id = ? AND reason = 'guest_to_facebook'")
      .all(player.id);
    expect(notes).toEqual([{ amount: 0, balance_after: 150_000 }]);
    expect(await server.accounts.auditLedger()).toEqual([]);
    // The device has no guest account any more: a guest login there starts afresh.
    const again = await send(socket, guestLoginRequest('device-0001'));
    expect(await server.accounts.resolveSession(again.reply.sessionId)).toMatchObject({
      loginType: 'guest',
      balance: STARTING_BALANCE,
    });
    expect(await playerCount()).toBe(2);
  });

  it('keeps the account of a known Facebook id, and the guest of another device stays his own', async () => {
    const socket = await server.connect('authenticate');
    const first = await send(socket, facebookLoginRequest('10203040', token({}), { deviceId: 'device-A' }));
    const fbPlayer = (await server.accounts.resolveSession(first.reply.sessionId))!;
    const guest = await send(socket, guestLoginRequest('device-B'));
    const guestId = (await server.accounts.resolveSession(guest.reply.sessionId))!.id;
    await server.accounts.collectDailyBonus(guestId);
    const second = await send(socket, facebookLoginRequest('10203040', token({}), { deviceId: 'device-B' }));
    expect(await server.accounts.resolveSession(second.reply.sessionId)).toMatchObject({
      id: fbPlayer.id,
      balance: STARTING_BALANCE,
    });
    expect(await server.accounts.getPlayer(guestId)).toMatchObject({ loginType: 'guest', balance: 150_000 });
    expect(await playerCount()).toBe(2);
  });

  it.each([
    ['no token', facebookLoginRequest('10203040', '', { accessToken: undefined })],
    ['a token signed with another secret', () => facebookLoginRequest('10203040', token({}, 'not-the-secret'))],
    ['a token of another Facebook id', () => facebookLoginRequest('99999999', token({}))],
    ['an expired token', () => facebookLoginRequest('10203040', token({ exp: nowSeconds() - 1 }))],
    [
      'a token whose payload was changed after signing',
      () => {
        const [, , sig] = token({}).split('.');
        const forged = Buffer.from(JSON.stringify({ id: '10203040', exp: nowSeconds() + 99999 })).toString('base64url');
        return facebookLoginRequest('10203040', `dev.${forged}.${sig}`);
      },
    ],
    [
      'a picture address that is not http',
      () => facebookLoginRequest('10203040', token({}), { avatar: 'javascript:alert(1)' }),
    ],
  ])('refuses %s', async (_case, build) => {
    const socket = await server.connect('authenticate');
    const request = typeof build === 'function' ? build() : build;
    const { reply } = await send(socket, request);
    expect(reply.action).toBe('LoginResponse');
    expect(reply.error).not.toBe(0);
    expect(typeof reply.errorMsg).toBe('string');
    expect(await playerCount()).toBe(0);
    expect(server.lines.join('\n')).not.toContain(String(request.accessToken ?? 'no token given').slice(4, 40));
  });

  it('shows a cleaned name: no control characters, at most 32 characters', async () => {
    const socket = await server.connect('authenticate');
    const { reply } = await send(
      socket,
      facebookLoginRequest('10203040', token({ first_name: `\u0007Bad\nName ${'x'.repeat(40)}` })),
    );
    expect(reply.userName).toBe(`Bad Name ${'x'.repeat(23)}`);
  });
});

describe('the login namespace', () => {
  it.each([
    ['an unknown action', { action: 'LobbyRequest', sessionId: 'x' }],
    ['no action', { userName: 'guest' }],
    ['text that is not JSON', 'not json'],
    ['a list', [1, 2]],
  ])('refuses %s with the error fields and logs one line', async (_case, request) => {
    const socket = await server.connect('authenticate');
    const before = server.lines.length;
    const { err, reply } = await send(socket, request);
    expect(err).toBeNull();
    expect(reply.error).not.toBe(0);
    expect(typeof reply.errorMsg).toBe('string');
    expect(server.lines.slice(before).filter((l) => l.startsWith('authenticate:'))).toHaveLength(1);
  });

  it('takes a request given as JSON text like one given as an object', async () => {
    const socket = await server.connect('authenticate');
    const { reply } = await send(socket, JSON.stringify(guestLoginRequest('device-json')));
    expect(reply).toMatchObject({ action: 'LoginResponse', error: 0 });
  });

  it('survives a request without acknowledgement and keeps serving', async () => {
    const socket = await server.connect('authenticate');
    socket.emit('request', guestLoginRequest('device-noack'));
    const { reply } = await send(socket, guestLoginRequest('device-after'));
    expect(reply.error).toBe(0);
    expect(server.lines).toContain('authenticate: a request without acknowledgement was dropped');
  });
});
