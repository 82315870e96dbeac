// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkState } from './types';

/** The plugins' native side, steered by the tests. */
const native = vi.hoisted(() => {
  type Handler = (data?: unknown) => void;
  // Handlers by event name. The network and app mocks share this one map, and a set keeps a
  // handler added twice as a single entry.
  const listeners = new Map<string, Set<Handler>>();
  // A promise with its resolve and reject handed out, so that a test decides when a plugin
  // answers, in which order, and whether it fails.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  const state = {
    runtime: 'android',
    listeners,
    id: deferred<{ identifier: string }>(),
    info: deferred<{ platform: string }>(),
    status: deferred<{ connected: boolean; connectionType: string }>(),
    // A promise settles only once, so each test needs new ones. The mocks look them up at the
    // moment of the call, so this has to run before a platform is created: its start-up asks for
    // all three at once and would otherwise wait on the old ones.
    reset() {
      listeners.clear();
      state.id = deferred();
      state.info = deferred();
      state.status = deferred();
    },
    emit(event: string, data?: unknown) {
      // The handlers are copied first, so one that removes itself or adds another while the event
      // runs does not change who hears it.
      for (const h of [...(listeners.get(event) ?? [])]) h(data);
    },
    listen(event: string, h: Handler) {
      const set = listeners.get(event) ?? new Set<Handler>();
      listeners.set(event, set);
      set.add(h);
      // Like the plugins, this answers with a promise of a handle. Removing the last handler
      // leaves an empty set in the map, so the size then reads 0, not undefined.
      return Promise.resolve({ remove: async () => void set.delete(h) });
    },
  };
  return state;
});

// The runtime is read from the shared state at each call, but a platform asks once, when it is
// created. A test for iOS therefore sets it before that.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => native.runtime } }));
vi.mock('@capacitor/device', () => ({
  Device: { getId: () => native.id.promise, getInfo: () => native.info.promise },
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: () => native.status.promise,
    addListener: (e: string, h: (d?: unknown) => void) => native.listen(e, h),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: { addListener: (e: string, h: () => void) => native.listen(e, h), exitApp: vi.fn(async () => undefined) },
}));
// An empty object is enough: creating the platform only wraps the plugin, and the storage tests
// bring their own preferences.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: vi.fn(async () => undefined) } }));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) },
}));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: {} }));

import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { createCapacitorPlatform, networkStateOf, platformNameOf, preferencesStorage } from './capacitor';

/**
 * A zero timer fires after the pending promise callbacks have run, however many awaits are
 * chained, so start-up and listener removal are finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('network states from the network plugin', () => {
  it.each<[string, unknown, NetworkState]>([
    ['WiFi', { connected: true, connectionType: 'wifi' }, 'wifi'],
    ['cellular, generation not told', { connected: true, connectionType: 'cellular' }, 'cell'],
    ['no network', { connected: false, connectionType: 'none' }, 'none'],
    ['a WiFi without a working connection', { connected: false, connectionType: 'wifi' }, 'none'],
    ['none, whatever connected says', { connected: true, connectionType: 'none' }, 'none'],
    ['not determined', { connected: true, connectionType: 'unknown' }, 'unknown'],
    ['a type the plugin does not name', { connected: true, connectionType: 'ethernet' }, 'unknown'],
    ['an empty answer', {}, 'unknown'],
    ['no answer', undefined, 'unknown'],
  ])('%s', (_name, status, state) => {
    // The cast lets the table hold answers outside the declared type. The checks run in order:
    // "none" or a false connected wins first, so a WiFi that is not connected gives "none" and
    // never reaches the WiFi case.
    expect(networkStateOf(status as Parameters<typeof networkStateOf>[0])).toBe(state);
  });
});

describe('platform names', () => {
  it.each<[unknown, string]>([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
    ['', 'default'],
    [undefined, 'default'],
    [7, 'default'],
  ])('%s is "%s"', (id, name) => {
    // Only the two phone ids are renamed. Another non-empty text passes through as it is, while an
    // empty text or a non-text such as 7 falls back to "default".
    expect(platformNameOf(id)).toBe(name);
  });
});

describe('storage through the native preferences', () => {
  // Preferences that record each call with its options in order. The test supplies what get
  // answers, including a rejection; set and remove only record and succeed.
  const prefsWith = (answer: () => Promise<unknown>) => {
    const calls: unknown[] = [];
    return {
      calls,
      prefs: {
        get: (o: { key: string }) => {
          calls.push(['get', o]);
          return answer() as Promise<{ value: string | null }>;
        },
        set: async (o: { key: string; value: string }) => void calls.push(['set', o]),
        remove: async (o: { key: string }) => void calls.push(['remove', o]),
      },
    };
  };

  it.each<[string, unknown, string | null]>([
    ['a stored text', { value: '{"loginType":"guest"}' }, '{"loginType":"guest"}'],
    ['an empty text', { value: '' }, ''],
    ['nothing stored', { value: null }, null],
    ['a value that is not a text', { value: 5 }, null],
    ['an answer without a value', {}, null],
    ['no answer', undefined, null],
  ])('get of %s', async (_name, answer, value) => {
    const { prefs, calls } = prefsWith(async () => answer);
    // The strict comparison keeps an empty text apart from null: the first is a stored value, the
    // second means that nothing usable is stored.
    expect(await preferencesStorage(prefs).get('vorlune')).toBe(value);
    expect(calls).toEqual([['get', { key: 'vorlune' }]]);
  });

  it('passes set and remove on by key, and a failing plugin fails the request', async () => {
    const { prefs, calls } = prefsWith(() => Promise.reject(new Error('storage broken')));
    const storage = preferencesStorage(prefs);
    await storage.set('vorlune', '{"loginType":"facebook"}');
    await storage.remove('vorlune');
    expect(calls).toEqual([
      ['set', { key: 'vorlune', value: '{"loginType":"facebook"}' }],
      ['remove', { key: 'vorlune' }],
    ]);
    // The storage does not turn a failure into null, so a caller can tell a broken store from an
    // empty one.
    await expect(storage.get('vorlune')).rejects.toThrow('storage broken');
  });
});

describe('the phone platform', () => {
  beforeEach(() => {
    native.reset();
    native.runtime = 'android';
    // Clears the recorded calls but keeps the mock implementations, so the call counts below start
    // from zero in every test.
    vi.clearAllMocks();
  });
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('sends the ready notice once the device and network plugins have answered', async () => {
    const p = createCapacitorPlatform('dev');
    const ready = vi.fn();
    p.device.onReady(ready);
    native.id.resolve({ identifier: 'abc123' });
    native.info.resolve({ platform: 'android' });
    await flush();
    // Two of the three requests have answered. Start-up waits for all of them to settle, so the
    // pending network status still holds the notice back.
    expect(ready).not.toHaveBeenCalled();
    native.status.resolve({ connected: false, connectionType: 'none' });
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect([p.device.uuid(), p.device.platformName(), p.network.current()]).toEqual(['abc123', 'Android', 'none']);
    expect(ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'landscape' });
    // A handler registered after the notice hears it too, once.
    const late = vi.fn();
    // After the notice, a handler is queued as a microtask instead of being called inside onReady,
    // which is why the flush comes before the check.
    p.device.onReady(late);
    await flush();
    expect(late).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('goes on with neutral values when a plugin fails', async () => {
    native.runtime = 'ios';
    const p = createCapacitorPlatform('dev');
    const ready = vi.fn();
    p.device.onReady(ready);
    // Start-up waits for the requests to settle, not to succeed, so three rejections still lead to
    // the notice. The platform name then stays the one derived from the runtime id.
    native.id.reject(new Error('no id'));
    native.info.reject(new Error('no info'));
    native.status.reject(new Error('no status'));
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect([p.device.uuid(), p.device.platformName(), p.network.current(), p.device.isIOS]).toEqual([
      '',
      'iOS',
      'unknown',
      true,
    ]);
  });

  it('sends the offline and online notices only when the network comes and goes', async () => {
    const p = createCapacitorPlatform('dev');
    const seen: string[] = [];
    p.network.onOffline(() => seen.push('offline'));
    p.network.onOnline(() => seen.push('online'));
    native.id.resolve({ identifier: 'x' });
    native.info.resolve({ platform: 'android' });
    native.status.resolve({ connected: true, connectionType: 'wifi' });
    // The listener for network changes is added only after the three answers, so events emitted
    // before this flush would reach nobody.
    await flush();
    // From WiFi, the steps give cell, none, none, wifi and unknown. Only entering "none" sends the
    // offline notice and only leaving it the online one, so the second "none" and the final
    // "unknown" are silent, though the current state still follows them.
    for (const [connected, connectionType] of [
      [true, 'cellular'],
      [false, 'none'],
      [false, 'wifi'],
      [true, 'wifi'],
      [true, 'unknown'],
    ] as const) {
      native.emit('networkStatusChange', { connected, connectionType });
    }
    expect(seen).toEqual(['offline', 'online']);
    expect(p.network.current()).toBe('unknown');
  });

  it('listens to the back key only while the client has a handler for it', async () => {
    const p = createCapacitorPlatform('dev');
    // Before any handler is registered the map has no entry at all for the event, hence the
    // fallback to 0.
    expect(native.listeners.get('backButton')?.size ?? 0).toBe(0);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = p.lifecycle.onBack(first);
    const offSecond = p.lifecycle.onBack(second);
    await flush();
    // Both handlers share one native listener: the first registration adds it, the second only
    // joins the notice behind it.
    expect(native.listeners.get('backButton')?.size).toBe(1);
    native.emit('backButton', { canGoBack: false });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    offFirst();
    // Calling the same unsubscribe again must not count twice. Otherwise the count would drop from
    // 1 to 0 and the native listener would go while the second handler still needs it.
    offFirst();
    await flush();
    expect(native.listeners.get('backButton')?.size).toBe(1);
    offSecond();
    // The native listener is removed through the promise of its handle, so the removal shows only
    // after a flush.
    await flush();
    expect(native.listeners.get('backButton')?.size).toBe(0);
  });

  it('on Android, leaving the app asks the shell to end it, once', () => {
    const p = createCapacitorPlatform('dev');
    p.lifecycle.exitApp();
    // The first call marks the platform as closed, and later calls return at once.
    p.lifecycle.exitApp();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
    expect(KeepAwake.allowSleep).not.toHaveBeenCalled();
  });

  it('on iOS, leaving the app ends the run on a closing line and lets the screen sleep; coming back starts anew', async () => {
    native.runtime = 'ios';
    const reload = vi.fn();
    // The location getter answers a copy whose reload is the mock, so that the restart can be
    // counted without reloading the test page.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const p = createCapacitorPlatform('dev');
    document.body.append(document.createElement('main'));
    p.lifecycle.exitApp();
    expect(App.exitApp).not.toHaveBeenCalled();
    expect(KeepAwake.allowSleep).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toBe('Vorlune has been closed. You can close this tab.');
    await flush();
    // Closing alone must not restart the app. The reload hangs on the resume event, for which
    // exitApp registers a handler only at the end.
    expect(reload).not.toHaveBeenCalled();
    native.emit('resume');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
