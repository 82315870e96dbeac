/*
 * Tests the Facebook token code without a network or a running server: signing, issuing and
 * verifying development tokens, keeping their secret, and asking the Graph API. Clocks are passed
 * in and fixed at one moment, so expiry limits can be tested to the second. Development tokens are
 * built both by the signing function and by hand, which lets the tests give correctly signed but
 * wrong payloads to the verifier. The Graph tests put a fake fetch in place of the network and
 * look at the URL it was called with.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../store/testing';
import {
  DevFacebookIssuer,
  DevFacebookVerifier,
  devFacebookSecret,
  GraphFacebookVerifier,
  signDevFacebookToken,
} from './facebook';

/**
 * Midnight UTC in milliseconds, as the clocks return it. It divides evenly by 1000, so the token
 * times derived from it are whole seconds, which the verifier insists on.
 */
const NOW = Date.UTC(2026, 0, 1);

describe('development tokens', () => {
  const IAT = NOW / 1000;
  const EXP = IAT + 600;
  const verifier = new DevFacebookVerifier('s3cret', () => NOW);

  // Builds the token with createHmac instead of signDevFacebookToken, so a change of format made
  // in signer and verifier alike still fails here.
  it('accepts a token made by hand to the documented format', async () => {
    // dev.<base64url(JSON)>.<base64url(HMAC-SHA256(secret, middle part))>, no padding
    const body = Buffer.from(
      JSON.stringify({ id: '42', name: 'Ravi Kumar', first_name: 'Ravi', email: 'r@example.com', iat: IAT, exp: EXP }),
    ).toString('base64url');
    // The signature covers the base64url text of the payload, not the JSON behind it.
    const sig = createHmac('sha256', 's3cret').update(body).digest('base64url');
    expect(await verifier.verify(`dev.${body}.${sig}`, '42')).toEqual({
      ok: true,
      identity: { id: '42', name: 'Ravi Kumar', firstName: 'Ravi', email: 'r@example.com' },
    });
  });

  const good = signDevFacebookToken({ id: '42', iat: IAT, exp: EXP }, 's3cret');
  const [, goodBody, goodSig] = good.split('.') as [string, string, string];
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // Signs any value with the right secret, so that a malformed payload gets past the signature
  // check and meets the checks behind it.
  const signed = (payload: unknown) => {
    const body = b64(payload);
    return `dev.${body}.${createHmac('sha256', 's3cret').update(body).digest('base64url')}`;
  };

  // Each case has a name, a token and the account it is presented for. The cut signature has 41
  // characters instead of 43, and the length comparison must catch it because timingSafeEqual
  // throws on unequal lengths. The expired token lives exactly 3600 seconds, which is allowed, and
  // ends at the clock's own second, which already counts as expired. 1e308 is a whole number but
  // not a safe integer. The issue time a day ahead exceeds the 300 seconds of tolerated clock
  // difference.
  it.each([
    ['another secret', signDevFacebookToken({ id: '42', iat: IAT, exp: EXP }, 'vorlune-dev-secret'), '42'],
    ['another account', good, '43'],
    ['a cut signature', `dev.${goodBody}.${goodSig.slice(0, -2)}`, '42'],
    ['a padded signature', `dev.${goodBody}.${goodSig}=`, '42'],
    ['another prefix', `fb.${goodBody}.${goodSig}`, '42'],
    ['two parts', `dev.${goodBody}`, '42'],
    ['four parts', `${good}.x`, '42'],
    ['an expired token', signed({ id: '42', iat: IAT - 3600, exp: IAT }), '42'],
    ['an expiry of 1e308', signed({ id: '42', iat: IAT, exp: 1e308 }), '42'],
    ['an expiry a day after issue', signed({ id: '42', iat: IAT, exp: IAT + 86400 }), '42'],
    ['an expiry one second past the hour', signed({ id: '42', iat: IAT, exp: IAT + 3601 }), '42'],
    ['an issue time a day ahead', signed({ id: '42', iat: IAT + 86400, exp: IAT + 86400 + 600 }), '42'],
    ['an expiry before the issue time', signed({ id: '42', iat: IAT + 10, exp: IAT + 5 }), '42'],
    ['a payload without issue time', signed({ id: '42', exp: EXP }), '42'],
    ['a payload without exp', signed({ id: '42', iat: IAT }), '42'],
    ['a fractional expiry', signed({ id: '42', iat: IAT, exp: EXP + 0.5 }), '42'],
    ['a payload with a numeric id', signed({ id: 42, iat: IAT, exp: EXP }), '42'],
    ['a payload that is a list', signed([{ id: '42', iat: IAT, exp: EXP }]), '42'],
    ['a payload name that is not text', signed({ id: '42', iat: IAT, exp: EXP, name: { x: 1 } }), '42'],
    ['a token far too long', `dev.${'a'.repeat(5000)}.${goodSig}`, '42'],
  ])('refuses %s', async (_case, token, fbId) => {
    const result = await verifier.verify(token, fbId);
    expect(result.ok).toBe(false);
  });

  it('accepts a token to the full hour of its lifetime and not after', async () => {
    const token = signed({ id: '42', iat: IAT, exp: IAT + 3600 });
    // Verifies the same token with the clock set to another moment.
    const at = (ms: number) => new DevFacebookVerifier('s3cret', () => ms).verify(token, '42');
    expect((await at(NOW + 3599_000)).ok).toBe(true);
    // The expiry second itself is outside the lifetime: at 3600 seconds exp equals the clock and
    // the token is refused.
    expect(await at(NOW + 3600_000)).toEqual({ ok: false, reason: 'token expired' });
  });

  it('issues tokens of at most an hour that the verifier of the same secret accepts', async () => {
    const issuer = new DevFacebookIssuer('s3cret', () => NOW);
    // The name has outer and double spaces and a non-ASCII letter. The issuer trims it and splits
    // on runs of white space, so first_name becomes "Añya", which must survive the UTF-8 and
    // base64url round trip.
    const issued = issuer.issue({ id: '100000000042', name: '  Añya  Rao ', email: 'anya@example.com' })!;
    expect(issued).toMatchObject({ userID: '100000000042', expiresIn: 3600 });
    const payload = JSON.parse(Buffer.from(issued.accessToken.split('.')[1]!, 'base64url').toString('utf8'));
    expect(payload).toMatchObject({ id: '100000000042', first_name: 'Añya', iat: IAT, exp: IAT + 3600 });
    expect((await verifier.verify(issued.accessToken, '100000000042')).ok).toBe(true);
    expect((await new DevFacebookVerifier('other', () => NOW).verify(issued.accessToken, '100000000042')).ok).toBe(
      false,
    );
    // The limit is enforced in the constructor, so an issuer with a longer lifetime cannot exist.
    expect(() => new DevFacebookIssuer('s3cret', () => NOW, 3601)).toThrow(RangeError);
  });

  // Each value sits in its own array because it.each spreads an array into arguments. The email of
  // 300 characters is over the limit of 256 for optional texts.
  it.each([
    [undefined],
    ['100000000042'],
    [{ id: '../etc' }],
    [{ id: '42', name: 7 }],
    [{ id: '42', email: 'x'.repeat(300) }],
  ])('issues nothing for %j', (request) => {
    expect(new DevFacebookIssuer('s3cret', () => NOW).issue(request)).toBeUndefined();
  });
});

describe('the development secret', () => {
  it('is made once per database and kept; a configured secret wins', async () => {
    const db = openTestStore();
    const first = await devFacebookSecret(db);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second call also offers a new random value, but the insert does nothing on conflict and
    // the stored one is read back.
    expect(await devFacebookSecret(db)).toBe(first);
    expect(await devFacebookSecret(openTestStore())).not.toBe(first);
    // A configured secret is returned before the database is touched, even though this one already
    // holds a secret.
    expect(await devFacebookSecret(db, 'configured')).toBe('configured');
  });
});

describe('Graph verifier', () => {
  // Makes a fake fetch that builds a new Response for each call, since a body can be read only
  // once, and records its arguments.
  const answer = (status: number, body: unknown) =>
    vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));
  // An answer that passes every check; the cases below copy it and change one field, so that field
  // alone causes the refusal.
  const valid = { data: { app_id: '555', user_id: '42', is_valid: true, expires_at: NOW / 1000 + 3600 } };
  const make = (fetchFn: ReturnType<typeof answer>) =>
    new GraphFacebookVerifier({
      appId: '555',
      appSecret: 'app-secret',
      fetch: fetchFn as unknown as typeof fetch,
      now: () => NOW,
    });

  it('asks debug_token with the application token and accepts a valid token of the account', async () => {
    const fetchFn = answer(200, valid);
    // The identity holds the id alone, so the display name of a Graph login has to come from the
    // login request.
    expect(await make(fetchFn).verify('EAAB-token', '42')).toEqual({ ok: true, identity: { id: '42' } });
    const url = new URL(String(fetchFn.mock.calls[0]![0]));
    expect(url.origin + url.pathname).toBe('https://graph.facebook.com/debug_token');
    expect(url.searchParams.get('input_token')).toBe('EAAB-token');
    expect(url.searchParams.get('access_token')).toBe('555|app-secret');
  });

  it.each([
    ['an invalid token', answer(200, { data: { ...valid.data, is_valid: false } })],
    ['a token of another application', answer(200, { data: { ...valid.data, app_id: '556' } })],
    ['a token of another account', answer(200, { data: { ...valid.data, user_id: '43' } })],
    ['an expired token', answer(200, { data: { ...valid.data, expires_at: NOW / 1000 - 1 } })],
    ['an answer without data', answer(200, { error: { message: 'bad' } })],
    ['an error status', answer(400, { error: { message: 'bad' } })],
    [
      'an unreachable Graph API',
      vi.fn(async () => {
        // A rejected fetch must turn into a refusal, because verify promises its callers not to
        // throw.
        throw new TypeError('fetch failed');
      }),
    ],
  ])('refuses %s without throwing, and its reason carries no secret', async (_case, fetchFn) => {
    const result = await make(fetchFn as ReturnType<typeof answer>).verify('EAAB-token', '42');
    expect(result.ok).toBe(false);
    // The application secret travels in the request URL, so a reason that quoted the URL would
    // carry it into the log.
    expect(JSON.stringify(result)).not.toContain('app-secret');
  });

  it('accepts a token that never expires (expires_at 0)', async () => {
    // Without its exception for 0, the expiry check would read it as 1970 and refuse the token.
    const fetchFn = answer(200, { data: { ...valid.data, expires_at: 0 } });
    expect((await make(fetchFn).verify('EAAB-token', '42')).ok).toBe(true);
  });
});
