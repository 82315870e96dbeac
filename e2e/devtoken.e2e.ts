// Development sign-in tokens cross both ends: the page signs them, the reference server checks them.
import { describe, expect, it } from 'vitest';
import { DevFacebookVerifier } from '../server/facebook';
import { DEV_TOKEN_TTL_S, signDevToken } from '../src/platform/facebook/dev';
import { DEFAULT_FB_DEV_SECRET } from '../src/platform/facebook/index';

/**
 * Months count from zero, so this is noon UTC on 1 May 2024. Signer and verifier both get this
 * fixed time, which keeps the real clock out of the results.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

describe('development tokens', () => {
  // The "ñ" shows that a name outside ASCII comes through signing and checking unchanged.
  const account = { id: '100000000042', name: 'Añya Rao', email: 'anya@example.com' };

  it('are accepted by the server for that account, with the secret they were signed with only', async () => {
    const token = signDevToken(account, 'other-secret', NOW);
    const right = new DevFacebookVerifier('other-secret', () => NOW);
    expect(await right.verify(token, account.id)).toEqual({
      ok: true,
      identity: { id: account.id, name: 'Añya Rao', firstName: 'Añya', email: 'anya@example.com' },
    });
    // Each refusal changes one thing: first the account id, then the secret.
    expect((await right.verify(token, '100000000043')).ok).toBe(false);
    expect((await new DevFacebookVerifier(DEFAULT_FB_DEV_SECRET, () => NOW).verify(token, account.id)).ok).toBe(false);
  });

  it('expire after their lifetime', async () => {
    const token = signDevToken(account, DEFAULT_FB_DEV_SECRET, NOW);
    // Only the verifier's clock moves; the token stays signed at NOW.
    const at = (ms: number) => new DevFacebookVerifier(DEFAULT_FB_DEV_SECRET, () => ms).verify(token, account.id);
    expect((await at(NOW + DEV_TOKEN_TTL_S * 1000 - 1000)).ok).toBe(true);
    // The lifetime's end is exclusive: one second before it the token passes, at exactly that
    // moment it has expired.
    expect(await at(NOW + DEV_TOKEN_TTL_S * 1000)).toEqual({ ok: false, reason: 'token expired' });
  });
});
