// Browser test of the web front: the login screen's files come first and the sound effects only
// after the login pictures; the music only once the lobby shows; every sound is in the page's
// cache once the first table opens; the game's pictures and sounds carry the build's version;
// nothing breaks the page's security policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BG_MUSIC, SOUND_NAMES } from '../src/shell/soundNames';
import { guestToLobby } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

const LOGIN_PICTURES = ['connectas_guest.png', 'loginwith_facebook.png'];

/** Records every policy violation the page reports, from its first script on. */
const VIOLATIONS_PROBE = `(() => {
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
})();`;

/** Every address the page asks for, cache hits included. */
function watchRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (r) => seen.push(new URL(r.url())));
  return seen;
}

describe('the login screen first, the sounds after, the music in the lobby, all cached before the table', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig(VARIANTS.web);
  });
  afterAll(() => rig.close());

  it('fetches only the login screen until its pictures are in, then the effects, the music in the lobby, cached by the first table', async () => {
    let seen: URL[] = [];
    const page = await rig.page('', {}, async (p) => {
      seen = watchRequests(p);
      await p.addInitScript(VIOLATIONS_PROBE);
    });
    await page.waitForSelector('#guestLoginBtn:not([disabled])', { timeout: 15000 });

    // What the page fetched, as its resource timing lists it (the preloaded pictures once each).
    const fetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
      );
    const isSound = (path: string) => path.startsWith('/assets_lobby/sounds/');
    const isMusic = (path: string) => path === `/assets_lobby/sounds/${BG_MUSIC}.mp3`;
    const soundsFetched = async () => new Set((await fetched()).filter((e) => isSound(e.path)).map((e) => e.path)).size;
    await expect.poll(soundsFetched).toBe(SOUND_NAMES.length - 1);
    const list = await fetched();
    expect(list.filter((e) => isMusic(e.path))).toEqual([]);
    const pictures = list.filter((e) => LOGIN_PICTURES.some((n) => e.path.endsWith(`/${n}`)));
    expect(pictures).toHaveLength(2);
    const picturesIn = Math.max(...pictures.map((e) => e.end));
    const before = list.filter(
      (e) => e.start < picturesIn && !/^\/assets\/(index|style)-[\w-]+\.(js|css)$/.test(e.path),
    );
    expect(before.map((e) => e.path).sort()).toEqual([
      '/assets_lobby/images/connectas_guest.png',
      '/assets_lobby/images/login_bg.jpg',
      '/assets_lobby/images/loginwith_facebook.png',
    ]);
    expect(list.filter((e) => isSound(e.path) && e.start < picturesIn)).toEqual([]);

    // The music comes once the lobby is there.
    await guestToLobby(page);
    await expect.poll(async () => (await fetched()).some((e) => isMusic(e.path))).toBe(true);
    const lobbyAt = Number(await page.evaluate("performance.getEntriesByName('vorlune:lobby-reply')[0].startTime"));
    const music = (await fetched()).filter((e) => isMusic(e.path)).map((e) => e.start);
    expect(Math.min(...music)).toBeGreaterThanOrEqual(lobbyAt);
    if (!(await page.isVisible('#tableCard0'))) await page.click('#lobbyTile_multiplayer_ab');
    await page.press('#tableCard0', 'Enter');
    await page.waitForSelector('#gameEnteringScreen:visible', { timeout: 20000 });

    // Each sound is answered from the page's cache alone, without the network.
    const soundUrls = seen.filter((u) => isSound(u.pathname)).map((u) => u.href);
    const cached = await page.evaluate(
      async (urls) => {
        const hits: string[] = [];
        for (const u of urls) {
          try {
            const r = await fetch(u, { cache: 'only-if-cached', mode: 'same-origin' });
            if (r.ok) hits.push(u);
          } catch {
            // not in the cache
          }
        }
        return hits;
      },
      [...new Set(soundUrls)],
    );
    expect(cached).toHaveLength(SOUND_NAMES.length);
    // Each went over the network once: the media elements took them from the cache.
    const served = rig.logs.filter((l) => /^GET \/assets_lobby\/sounds\/\w+\.mp3 200$/.test(l));
    expect(served.sort()).toEqual(SOUND_NAMES.map((n) => `GET /assets_lobby/sounds/${n}.mp3 200`).sort());

    // Every picture and sound of the game asked for carries the build's version.
    const own = seen.filter((u) => /^\/(assets\/images|assets_lobby)\//.test(u.pathname));
    expect(own.length).toBeGreaterThan(SOUND_NAMES.length);
    expect(own.filter((u) => !u.searchParams.get('v')).map((u) => u.pathname)).toEqual([]);
    expect(await page.evaluate('window.__violations')).toEqual([]);
  });
});
