import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits/limits';
import { readSettings, SettingsError } from './settings';

describe('server settings', () => {
  it('has defaults for this machine', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 7000,
      dbPath: 'data/vorlune.db',
      configFile: undefined,
      clientDir: 'dist',
      facebook: { provider: 'graph', appId: undefined, appSecret: undefined },
      dailyBonusCooldownSeconds: 86400,
      refusedDeviceIds: [],
    });
  });

  it.each([
    ['no port', {}, 'data/vorlune.db'],
    ['port 7000 named', { PORT: '7000' }, 'data/vorlune.db'],
    ['another port', { PORT: '7600' }, 'data/vorlune-7600.db'],
    ['another port and a file named', { PORT: '7600', VORLUNE_DB: 'data/mine.db' }, 'data/mine.db'],
  ])('keeps the accounts of a server with %s in its own file', (_name, env, dbPath) => {
    expect(readSettings(env).dbPath).toBe(dbPath);
  });

  it('takes development sign-in only when asked for by name', () => {
    expect(readSettings({ VORLUNE_FB_PROVIDER: 'dev' }).facebook).toEqual({ provider: 'dev', devSecret: undefined });
    expect(readSettings({ VORLUNE_FB_PROVIDER: 'dev', VORLUNE_FB_DEV_SECRET: 'x1' }).facebook).toEqual({
      provider: 'dev',
      devSecret: 'x1',
    });
    expect(readSettings({ VORLUNE_FB_DEV_SECRET: 'x1' }).facebook.provider).toBe('graph');
  });

  it('reads every variable', () => {
    const s = readSettings({
      PORT: '7411',
      VORLUNE_DB: ':memory:',
      VORLUNE_CONFIG_FILE: '/tmp/c.json',
      VORLUNE_CLIENT_DIR: 'build-android',
      VORLUNE_FB_PROVIDER: 'sdk',
      VORLUNE_FB_APP_ID: '555',
      VORLUNE_FB_APP_SECRET: 'shh',
      VORLUNE_DAILY_BONUS_SECONDS: '30',
      VORLUNE_REFUSED_DEVICE_IDS: ' bad-1, bad-2 ,',
    });
    expect(s).toMatchObject({
      port: 7411,
      dbPath: ':memory:',
      configFile: '/tmp/c.json',
      clientDir: 'build-android',
      facebook: { provider: 'graph', appId: '555', appSecret: 'shh' },
      dailyBonusCooldownSeconds: 30,
      refusedDeviceIds: ['bad-1', 'bad-2'],
    });
  });

  it('reads the limits, with safe defaults', () => {
    expect(readSettings({}).limits).toEqual(DEFAULT_LIMITS);
    expect(readSettings({}).trustProxy).toBe(false);
    const s = readSettings({
      VORLUNE_REQUESTS_PER_SECOND: '50',
      VORLUNE_GUEST_ACCOUNTS_PER_HOUR: '5',
      VORLUNE_FLOOD_COOLDOWN_SECONDS: '0',
      VORLUNE_TRUST_PROXY: 'true',
    });
    expect(s.limits).toMatchObject({ requestsPerSecond: 50, guestAccountsPerHour: 5, floodCooldownMs: 0 });
    expect(s.trustProxy).toBe(true);
    const net = readSettings({
      VORLUNE_TCP_PER_ADDRESS: '0',
      VORLUNE_HTTP_REQUESTS_PER_SECOND: '500',
      VORLUNE_HTTP_REQUEST_BURST: '1000',
    });
    expect(net.limits).toMatchObject({ tcpPerAddress: 0, httpRequestsPerSecond: 500, httpRequestBurst: 1000 });
    expect(readSettings({}).limits).toMatchObject({ tcpPerAddress: 64 });
  });

  it('lets only the listed development origins ask for tokens besides the server itself', () => {
    expect(readSettings({}).devOrigins).toEqual([]);
    expect(
      readSettings({ VORLUNE_DEV_ORIGINS: 'http://localhost:5173, https://dev.example.com:8443' }).devOrigins,
    ).toEqual(['http://localhost:5173', 'https://dev.example.com:8443']);
  });

  it.each([
    [{ VORLUNE_REQUEST_BURST: '0' }, /VORLUNE_REQUEST_BURST/],
    [{ PORT: 'seventy' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ VORLUNE_DAILY_BONUS_SECONDS: '0' }, /VORLUNE_DAILY_BONUS_SECONDS/],
    [{ VORLUNE_FB_PROVIDER: 'graph', VORLUNE_FB_APP_ID: '555' }, /VORLUNE_FB_APP_SECRET/],
    [{ VORLUNE_FB_PROVIDER: 'magic' }, /VORLUNE_FB_PROVIDER/],
    [{ VORLUNE_TCP_PER_ADDRESS: '-1' }, /VORLUNE_TCP_PER_ADDRESS/],
    [{ VORLUNE_HTTP_REQUEST_BURST: '0' }, /VORLUNE_HTTP_REQUEST_BURST/],
    [{ VORLUNE_DEV_ORIGINS: '*' }, /VORLUNE_DEV_ORIGINS/],
    [{ VORLUNE_DEV_ORIGINS: 'http://localhost:5173/' }, /VORLUNE_DEV_ORIGINS/],
    [{ VORLUNE_DEV_ORIGINS: 'file:///tmp' }, /VORLUNE_DEV_ORIGINS/],
  ])('refuses %j in one line', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('takes a PostgreSQL database by URL, and names the setting of a wrong one without its password', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: undefined, databaseTimeoutMs: 5000 });
    const url = 'postgresql://game:pw@db.internal:5432/vorlune';
    expect(readSettings({ VORLUNE_DATABASE_URL: url, VORLUNE_DATABASE_TIMEOUT_MS: '800' })).toMatchObject({
      databaseUrl: url,
      databaseTimeoutMs: 800,
    });
    for (const wrong of ['mysql://game:s3cr3t@db/vorlune', 'game:s3cr3t@db']) {
      expect(() => readSettings({ VORLUNE_DATABASE_URL: wrong })).toThrow(/^VORLUNE_DATABASE_URL must be/);
      expect(() => readSettings({ VORLUNE_DATABASE_URL: wrong })).not.toThrow(/s3cr3t/);
    }
  });
});
