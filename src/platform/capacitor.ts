// The phone shell: every outside service through the Capacitor runtime and its plugins.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { createCapacitorFacebookService } from './capacitor-facebook';
import type { KeyValueStorage, NetworkState, Platform, Unsubscribe } from './types';
import {
  consoleLog,
  Notice,
  randomBytes,
  showClosedPage,
  userTimingMark,
  webAudio,
  webCookies,
  webHttp,
  webImages,
  webWindow,
} from './web';

/** The network status as the network plugin reports it. */
export interface PluginNetworkStatus {
  connected?: unknown;
  connectionType?: unknown;
}

/**
 * The network state of a plugin status. The plugin tells WiFi, cellular (without its
 * generation), none and unknown; a network that is there but not connected counts as none.
 */
export function networkStateOf(status: PluginNetworkStatus | null | undefined): NetworkState {
  const type = status?.connectionType;
  if (type === 'none' || status?.connected === false) return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'cell';
  return 'unknown';
}

/** The platform name the client acts on ("Android", "iOS") for the runtime's platform id. */
export function platformNameOf(id: unknown): string {
  if (id === 'android') return 'Android';
  if (id === 'ios') return 'iOS';
  return typeof id === 'string' && id !== '' ? id : 'default';
}

/** The part of the Preferences plugin the storage uses. */
export interface PreferencesLike {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** Key-value storage through the native preferences; a value that is not a text reads as none. */
export function preferencesStorage(prefs: PreferencesLike): KeyValueStorage {
  return {
    async get(key) {
      const r = await prefs.get({ key });
      return typeof r?.value === 'string' ? r.value : null;
    },
    set: (key, value) => prefs.set({ key, value }),
    remove: (key) => prefs.remove({ key }),
  };
}

type Listen = (handler: () => void) => Promise<PluginListenerHandle>;

/**
 * A notice fed by a plugin event. The native listener is added with the first handler and removed
 * with the last, so that while the client handles nothing (the back key before start-up switches
 * it on) the shell keeps its own behaviour.
 */
function pluginNotice(listen: Listen, log: (line: string) => void, what: string): (h: () => void) => Unsubscribe {
  const notice = new Notice();
  let count = 0;
  let handle: Promise<PluginListenerHandle | undefined> | undefined;
  return (h) => {
    const off = notice.on(h);
    count += 1;
    if (count === 1) {
      handle = listen(() => notice.fire()).catch(() => {
        log(`platform: no ${what} notice`);
        return undefined;
      });
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      count -= 1;
      if (count === 0 && handle) {
        const h0 = handle;
        handle = undefined;
        void h0.then((l) => l?.remove()).catch(() => undefined);
      }
    };
  };
}

/** Calls a plugin and only logs its failure: for requests whose answer nothing waits for. */
function quietly(log: (line: string) => void, what: string, call: () => Promise<unknown>): void {
  try {
    call().catch(() => log(`platform: ${what} failed`));
  } catch {
    log(`platform: ${what} failed`);
  }
}

export function createCapacitorPlatform(fbProvider: string): Platform {
  const log = consoleLog;
  const runtime = Capacitor.getPlatform();
  const isIOS = runtime === 'ios';
  const ready = new Notice();
  const offline = new Notice();
  const online = new Notice();
  let isReady = false;
  let deviceId = '';
  let platformName = platformNameOf(runtime);
  let network: NetworkState = 'unknown';
  let closed = false;

  const setNetwork = (next: NetworkState): void => {
    const was = network;
    network = next;
    if (next === 'none' && was !== 'none') offline.fire();
    if (next !== 'none' && was === 'none') online.fire();
  };

  // The ready notice comes once the device and network plugins have answered. A plugin that fails
  // leaves its neutral value (the runtime's platform name, an unknown network), and start-up goes on.
  const start = async (): Promise<void> => {
    const [id, info, status] = await Promise.allSettled([Device.getId(), Device.getInfo(), Network.getStatus()]);
    if (id.status === 'fulfilled' && typeof id.value?.identifier === 'string') deviceId = id.value.identifier;
    else log('platform: no device identifier');
    if (info.status === 'fulfilled') platformName = platformNameOf(info.value?.platform);
    if (status.status === 'fulfilled') network = networkStateOf(status.value);
    else log('platform: no network status');
    try {
      await Network.addListener('networkStatusChange', (s) => setNetwork(networkStateOf(s)));
    } catch {
      log('platform: no network change notice');
    }
    quietly(log, 'landscape lock', () => ScreenOrientation.lock({ orientation: 'landscape' }));
    isReady = true;
    ready.fire();
  };
  void start();

  const onResume = pluginNotice((h) => App.addListener('resume', h), log, 'resume');

  const exitApp = (): void => {
    if (closed) return;
    closed = true;
    if (!isIOS) {
      quietly(log, 'exit', () => App.exitApp());
      return;
    }
    // An iOS app may not end itself: the run is over (the exit sequence has released it), the
    // screen may dim again and a closing line stays; coming back to the app starts it anew.
    quietly(log, 'allow sleep', () => KeepAwake.allowSleep());
    showClosedPage();
    onResume(() => location.reload());
  };

  const platform: Platform = {
    kind: 'capacitor',
    device: {
      isPhone: true,
      isIOS,
      onReady(h) {
        if (isReady) {
          let live = true;
          queueMicrotask(() => live && h());
          return () => {
            live = false;
          };
        }
        return ready.on(h);
      },
      uuid: () => deviceId,
      platformName: () => platformName,
    },
    network: {
      current: () => network,
      onOffline: (h) => offline.on(h),
      onOnline: (h) => online.on(h),
    },
    keepAwake: {
      keepAwake() {
        quietly(log, 'keep awake', () => KeepAwake.keepAwake());
      },
    },
    storage: preferencesStorage(Preferences),
    cookies: webCookies(),
    lifecycle: {
      onBack: pluginNotice((h) => App.addListener('backButton', h), log, 'back key'),
      onPause: pluginNotice((h) => App.addListener('pause', h), log, 'pause'),
      onResume,
      exitApp,
      openExternal(url) {
        quietly(log, 'page opening', () => Browser.open({ url }));
      },
      alert(text) {
        window.alert(text);
      },
    },
    images: webImages,
    http: webHttp,
    audio: { create: webAudio },
    window: webWindow(),
    randomBytes,
    log,
    mark: userTimingMark,
  };
  if (fbProvider === 'capacitor') platform.facebook = createCapacitorFacebookService();
  return platform;
}
