/*
 * Checks how resolveSettings fills the gaps of a build from the address of the page that loaded
 * the client. Most cases start from BUILT, whose server is empty and whose document and page
 * addresses are bare paths, so whatever the result gains must come from the page argument. The
 * helper cuts a URL down to the three parts the function reads. The other cases hold the limits:
 * explicit values pass through, a missing page falls back to a local one, and a double slash is no
 * path.
 */
import { describe, expect, it } from 'vitest';
import type { PageAddress } from './platform/page';
import { type BuildSettings, resolveSettings } from './settings';

/** What a build given no addresses carries (see vite.config.ts). */
const BUILT: BuildSettings = {
  configUrl: '/andarbahar/vorluneconfig.json',
  server: '',
  port: '7000/ws/',
  gaTrackingId: '',
  fbAppId: '',
  fbProvider: 'dev',
  privacyUrl: '/pages/privacy.html',
  rulesUrl: '/pages/rules.html',
  supportUrl: '/pages/support.html',
  runInWeb: false,
  testGameAlone: false,
  platform: 'web',
};

const page = (url: string): PageAddress => {
  const u = new URL(url);
  return { protocol: u.protocol as PageAddress['protocol'], hostname: u.hostname, origin: u.origin };
};

describe('settings taken from the page', () => {
  it.each([
    ['http://localhost:7600/', 'ws://localhost', 'http://localhost:7600'],
    ['https://play.example.org/', 'wss://play.example.org', 'https://play.example.org'],
    ['http://192.168.1.20:7000/index.html?x=1', 'ws://192.168.1.20', 'http://192.168.1.20:7000'],
    ['http://[::1]:7000/', 'ws://[::1]', 'http://[::1]:7000'],
  ])('a page at %s: server %s, addresses on %s', (url, server, origin) => {
    const s = resolveSettings(BUILT, page(url));
    expect(s.server).toBe(server);
    // The port is the build's: a build given none keeps 7000.
    expect(s.port).toBe('7000/ws/');
    expect(`${s.server}:${s.port}mainLobby`).toBe(`${server}:7000/ws/mainLobby`);
    expect(s.configUrl).toBe(`${origin}/andarbahar/vorluneconfig.json`);
    expect([s.privacyUrl, s.rulesUrl, s.supportUrl]).toEqual([
      `${origin}/pages/privacy.html`,
      `${origin}/pages/rules.html`,
      `${origin}/pages/support.html`,
    ]);
  });

  it('keeps explicit settings whatever the page', () => {
    const explicit: BuildSettings = {
      ...BUILT,
      server: 'ws://games.example.org',
      port: '7600/ws/',
      configUrl: 'https://cfg.example.org/vorluneconfig.json',
      privacyUrl: 'https://example.org/privacy',
      rulesUrl: 'https://example.org/rules',
      supportUrl: 'https://example.org/support',
    };
    expect(resolveSettings(explicit, page('https://other.example.net:8443/'))).toEqual(explicit);
  });

  it('without a page, points at the reference server on this machine', () => {
    const s = resolveSettings(BUILT);
    expect(s.server).toBe('ws://localhost');
    expect(s.configUrl).toBe('http://localhost:7000/andarbahar/vorluneconfig.json');
  });

  it('does not take a protocol-relative address for a path', () => {
    expect(resolveSettings({ ...BUILT, rulesUrl: '//cdn.example.org/rules' }, page('http://a.test/')).rulesUrl).toBe(
      '//cdn.example.org/rules',
    );
  });
});
