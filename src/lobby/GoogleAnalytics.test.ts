/*
 * Checks usage analytics in two layers: the wrapper that decides when a tracker starts and which
 * screens get through, and the browser service that loads the tag and writes to its data layer.
 * The wrapper runs against a service whose answer each test picks, the browser service against a
 * page whose script loading the test settles, and the last test joins the two. The wrapper looks
 * its service up in the shared app object on every call, so usePlatform has to come before the
 * first call on it. Answers given through promises take effect only after a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, app, resetAppState } from '../app';
import { createBrowserAnalytics, GTAG_SCRIPT_URL, GtagAnalytics, type TagHost } from '../platform/analytics';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { AnalyticsService } from '../platform/types';
import { GoogleAnalytics } from './GoogleAnalytics';

const ID = 'G-TEST1234';

/** A service whose start is answered by the test, also with answers outside the interface. */
class SteeredAnalytics {
  readonly starts: unknown[][] = [];
  readonly views: string[] = [];
  /**
   * Returning undefined counts as a confirmed start, since the wrapper takes only false, a
   * rejection or a throw as a refusal.
   */
  answer: () => unknown = () => undefined;
  startTracker(...args: unknown[]): unknown {
    this.starts.push(args);
    return this.answer();
  }
  trackView(screenName: string): void {
    this.views.push(screenName);
  }
}

/** A page that records the scripts asked for and lets the test settle their loading. */
function fakeHost(): TagHost & { scripts: string[]; layer: unknown[]; settle(ok: boolean): void } {
  const layer: unknown[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  return {
    scripts: [],
    layer,
    loadScript(src) {
      this.scripts.push(src);
      // The promise stays open until settle, so a test can act while the tag is still loading.
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    dataLayer: () => layer,
    settle(ok) {
      // splice(0) empties the list as it hands it over, so a later settle reaches only scripts
      // asked for since.
      for (const p of pending.splice(0)) ok ? p.resolve() : p.reject(new Error('failed'));
    },
  };
}

/** The data layer's entries as plain lists. */
const commands = (layer: unknown[]): unknown[][] => layer.map((a) => Array.from(a as ArrayLike<unknown>));

/**
 * A zero timeout runs after the promise callbacks already queued, so the wrapper has handled the
 * service's answer by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let platform: FakePlatform;

function usePlatform(service: AnalyticsService | SteeredAnalytics | undefined): void {
  const analytics = service as AnalyticsService | undefined;
  platform = createFakePlatform({ analytics: false });
  // The spread comes first so that analytics replaces the fake's own entry, even when it is
  // undefined.
  app.platform = { ...platform, analytics };
}

beforeEach(() => {
  resetAppState();
  // Set after the reset, so the id holds whatever the reset leaves there.
  AppState.GOOGLE_ANALYTICS_TRACKING_ID = ID;
});

afterEach(() => {
  // Empties the shared object in place, so no platform from one test reaches the next.
  for (const key of Object.keys(app)) delete app[key];
});

describe('GoogleAnalytics', () => {
  it('without an analytics service every call does nothing', () => {
    usePlatform(undefined);
    const ga = new GoogleAnalytics();
    expect(() => {
      ga.onTrackScreen('LoginScreen');
      ga.onInitialize();
      ga.onTrackScreen('LobbyScreen');
      ga.onTrackView('GameScreen_Gold');
    }).not.toThrow();
    expect(ga.isStarted).toBe(false);
    // With no service, onInitialize returns before it asks for a start, so not even the "no start"
    // message is logged.
    expect(platform.logs).toEqual([]);
  });

  it('without a tracking id starts no tracker and reports nothing', () => {
    const svc = new SteeredAnalytics();
    usePlatform(svc);
    AppState.GOOGLE_ANALYTICS_TRACKING_ID = '';
    const ga = new GoogleAnalytics();
    ga.onInitialize();
    ga.onTrackScreen('LobbyScreen');
    expect(svc.starts).toEqual([]);
    expect(svc.views).toEqual([]);
  });

  it('starts one tracker with the id and a 30 s dispatch period, then reports every screen', () => {
    const svc = new SteeredAnalytics();
    usePlatform(svc);
    const ga = new GoogleAnalytics();
    ga.onTrackScreen('dropped before the start');
    ga.onInitialize();
    // The second call stops at the wrapper's mark that a start was asked for, which is why one
    // entry is expected in starts.
    ga.onInitialize();
    ga.onTrackScreen('LobbyScreen');
    ga.onTrackScreen('GameScreen_Gold');
    ga.onTrackScreen('LobbyScreen');
    expect(svc.starts).toEqual([[ID, 30]]);
    expect(svc.views).toEqual(['LobbyScreen', 'GameScreen_Gold', 'LobbyScreen']);
  });

  it('drops reports until the service confirms a start that it answers later', async () => {
    const svc = new SteeredAnalytics();
    let confirm!: (ok: boolean) => void;
    // The executor runs while onInitialize is calling startTracker, so confirm is assigned before
    // the test uses it.
    svc.answer = () => new Promise<boolean>((r) => (confirm = r));
    usePlatform(svc);
    const ga = new GoogleAnalytics();
    ga.onInitialize();
    ga.onTrackScreen('LoginScreen');
    confirm(true);
    await flush();
    ga.onTrackScreen('LobbyScreen');
    expect(svc.views).toEqual(['LobbyScreen']);
  });

  it.each([
    ['answers false', () => false],
    ['rejects', () => Promise.reject(new Error('no'))],
    ['resolves false', () => Promise.resolve(false)],
    [
      'throws',
      () => {
        throw new Error('no');
      },
    ],
  ])('stays not started, for the whole run, when the service %s', async (_name, answer) => {
    const svc = new SteeredAnalytics();
    // The answer is a function so that a rejected promise comes into being only inside
    // startTracker, where the wrapper attaches its handler at once.
    svc.answer = answer;
    usePlatform(svc);
    const ga = new GoogleAnalytics();
    ga.onInitialize();
    await flush();
    ga.onInitialize();
    ga.onTrackScreen('LobbyScreen');
    expect(ga.isStarted).toBe(false);
    // The wrapper marks the start as asked for before it calls the service, so even a throw uses
    // up the one attempt.
    expect(svc.starts).toHaveLength(1);
    expect(svc.views).toEqual([]);
  });
});

describe('the browser analytics service', () => {
  it.each([[''], ['   '], ['not an id'], ['G-<script>']])('is absent for the tracking id %j', (id) => {
    expect(createBrowserAnalytics(id, fakeHost())).toBeUndefined();
  });

  it('loads the tag only when the tracker starts, from the tag address with the id', async () => {
    const host = fakeHost();
    const svc = createBrowserAnalytics(ID, host)!;
    expect(host.scripts).toEqual([]);
    svc.trackView('dropped before the start');
    const started = (svc as GtagAnalytics).startTracker(ID, 30);
    // Read without awaiting, so startTracker has to ask for the script before its first pause.
    expect(host.scripts).toEqual([`${GTAG_SCRIPT_URL}?id=G-TEST1234`]);
    expect(GTAG_SCRIPT_URL.startsWith('https://')).toBe(true);
    // Must follow startTracker: settling earlier would find nothing pending, and started would
    // never resolve.
    host.settle(true);
    expect(await started).toBe(true);
    svc.trackView('LobbyScreen');
    const cmds = commands(host.layer);
    expect(cmds[0]?.[0]).toBe('js');
    expect(cmds.slice(1)).toEqual([
      ['config', ID, { send_page_view: false }],
      ['event', 'screen_view', { screen_name: 'LobbyScreen', send_to: ID }],
    ]);
    // The tag reads arguments objects, not arrays.
    expect(Array.isArray(host.layer[0])).toBe(false);
  });

  it('refuses a start when the tag fails to load, or for another id', async () => {
    const host = fakeHost();
    const svc = new GtagAnalytics(ID, host);
    expect(await svc.startTracker('G-OTHER999', 30)).toBe(false);
    // The other id is refused before any script is asked for.
    expect(host.scripts).toEqual([]);
    const started = svc.startTracker(ID, 30);
    host.settle(false);
    expect(await started).toBe(false);
  });

  it('drives the wrapper: screens are reported once the tag has loaded', async () => {
    const host = fakeHost();
    usePlatform(createBrowserAnalytics(ID, host));
    const ga = new GoogleAnalytics();
    ga.onInitialize();
    // The tag is still loading here, so this screen is dropped, not queued, and is missing from
    // the events below.
    ga.onTrackScreen('LoginScreen');
    host.settle(true);
    await flush();
    ga.onTrackScreen('LobbyScreen');
    const views = commands(host.layer).filter((c) => c[0] === 'event');
    expect(views).toEqual([['event', 'screen_view', { screen_name: 'LobbyScreen', send_to: ID }]]);
  });
});
