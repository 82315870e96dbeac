/*
 * Checks how a plugin token is turned into a login status, and how the service uses that status
 * for login, profile requests and logout. One fixed time serves as the clock throughout, so expiry
 * results do not depend on the day of the run. A fake plugin logs its default login, logout and
 * profile calls in a shared list, and a test can replace single calls. The service remembers the
 * account of its last status, so a profile request by account id needs a login or status check
 * first.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFacebookService, type FacebookPluginLike, statusOfToken } from './capacitor-facebook';

const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * The expiry lies one hour after NOW, which gives the 3600 seconds expected below. Overrides are
 * spread last, so even an undefined one replaces the default.
 */
const token = (over: Record<string, unknown> = {}) => ({
  token: 'tok-1',
  userId: '1001',
  expires: '2026-06-01T13:00:00.000Z',
  isExpired: false,
  ...over,
});

describe('login status of a plugin token', () => {
  // Without an expiry the token still counts as live, and expiresIn is left out. An expiry of
  // 11:59:59 is one second before NOW and makes the status unknown even though isExpired is false.
  it.each<[string, unknown, unknown]>([
    [
      'a live token',
      token(),
      { status: 'connected', authResponse: { accessToken: 'tok-1', userID: '1001', expiresIn: 3600 } },
    ],
    [
      'a live token without an expiry',
      token({ expires: undefined }),
      { status: 'connected', authResponse: { accessToken: 'tok-1', userID: '1001' } },
    ],
    ['no token', null, { status: 'unknown' }],
    ['a token the plugin calls expired', token({ isExpired: true }), { status: 'unknown' }],
    ['a token past its expiry', token({ expires: '2026-06-01T11:59:59.000Z' }), { status: 'unknown' }],
    ['an empty token', token({ token: '' }), { status: 'unknown' }],
    ['a token without an account', token({ userId: undefined }), { status: 'unknown' }],
  ])('%s', (_name, t, status) => {
    expect(statusOfToken(t as Parameters<typeof statusOfToken>[0], NOW)).toEqual(status);
  });
});

function plugin(over: Partial<FacebookPluginLike> = {}): FacebookPluginLike & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    login: async (o) => {
      asked.push(['login', o]);
      return { accessToken: token() };
    },
    logout: async () => void asked.push(['logout']),
    getCurrentAccessToken: async () => ({}),
    getProfile: async <T extends Record<string, unknown>>(o: { fields: readonly string[] }) => {
      asked.push(['profile', o.fields]);
      return { id: '1001', name: 'Ravi Kumar' } as unknown as T;
    },
    ...over,
  };
}

describe('Facebook sign-in through the plugin', () => {
  it('logs in with the permissions asked for and hands the token on', async () => {
    const p = plugin();
    const fb = new CapacitorFacebookService(p, () => NOW);
    await expect(fb.login(['public_profile', 'user_friends'])).resolves.toEqual({
      status: 'connected',
      authResponse: { accessToken: 'tok-1', userID: '1001', expiresIn: 3600 },
    });
    expect(p.asked).toEqual([['login', { permissions: ['public_profile', 'user_friends'] }]]);
  });

  it('a cancelled dialog (no token) is a failed login', async () => {
    // The null token gives the status "unknown", which login turns into a rejection.
    const fb = new CapacitorFacebookService(plugin({ login: async () => ({ accessToken: null }) }), () => NOW);
    await expect(fb.login(['public_profile'])).rejects.toThrow('login not completed');
  });

  // An array outcome is the field list the plugin must receive; a string is the expected error.
  // "me" passes without an id comparison.
  it.each<[string, string, unknown]>([
    ['the signed-in account', '1001/?fields=id,email,name', ['id', 'email', 'name']],
    ['"me"', 'me?fields=id', ['id']],
    ['another account', '2002/?fields=id', 'not the signed-in account'],
    ['a path that is not a profile request', '1001/friends', 'unknown request'],
    ['an empty field list', '1001/?fields=', 'unknown request'],
  ])('a profile request for %s', async (_name, path, outcome) => {
    const p = plugin({ getCurrentAccessToken: async () => ({ accessToken: token() }) });
    const fb = new CapacitorFacebookService(p, () => NOW);
    // This call stores account 1001 in the service. Without it the request for 1001 would be
    // refused like the one for 2002.
    expect((await fb.getLoginStatus()).status).toBe('connected');
    if (typeof outcome === 'string') {
      await expect(fb.api(path)).rejects.toThrow(outcome);
      // Refused paths fail before the plugin is asked. The replaced token call writes no entry, so
      // the list stays empty.
      expect(p.asked).toEqual([]);
    } else {
      await expect(fb.api(path)).resolves.toEqual({ id: '1001', name: 'Ravi Kumar' });
      expect(p.asked).toEqual([['profile', outcome]]);
    }
  });

  it('after a logout the profile of the last account is no longer asked for', async () => {
    const p = plugin();
    const fb = new CapacitorFacebookService(p, () => NOW);
    await fb.login(['public_profile']);
    await fb.logout();
    // Logout clears the remembered id, so 1001 no longer matches.
    await expect(fb.api('1001/?fields=id')).rejects.toThrow('not the signed-in account');
  });
});
