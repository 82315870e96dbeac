// The phone path run in a browser, with services a browser test can steer through window.vorluneSim.
import type { NetworkState, Platform } from './types';
import {
  consoleLog,
  listen,
  Notice,
  randomBytes,
  showClosedPage,
  userTimingMark,
  webAudio,
  webCookies,
  webHttp,
  webImages,
  webLifecycle,
  webStorage,
  webWindow,
} from './web';

/**
 * Builds a platform that follows the phone path in a browser tab, reusing the web services for
 * storage, pictures, sound and HTTP. The query string sets the starting state, and the controls
 * put on window change it later. Both sides share the local variables and notices of one
 * createSimulatedPlatform call, so a control such as pause() reaches the handlers registered
 * through the platform.
 */
const STATES: readonly NetworkState[] = ['unknown', 'ethernet', 'wifi', 'cell2g', 'cell3g', 'cell4g', 'cell', 'none'];

export interface SimControls {
  ready(): void;
  setNetwork(state: NetworkState): void;
  pause(): void;
  resume(): void;
  back(): void;
  readonly exited: boolean;
  readonly keptAwake: boolean;
  readonly opened: string[];
}

declare global {
  interface Window {
    vorluneSim?: SimControls;
  }
}

/**
 * Pads each byte to two digits, so 8 bytes always give 16 characters; byte 10 becomes "0a".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createSimulatedPlatform(os: 'Android' | 'iOS'): Platform {
  const q = new URLSearchParams(location.search);
  const ready = new Notice();
  const offline = new Notice();
  const online = new Notice();
  const back = new Notice();
  const pause = new Notice();
  const resume = new Notice();
  let isReady = q.get('sim-ready') !== 'manual';
  const asked = q.get('sim-network') as NetworkState | null;
  // A missing or unlisted sim-network value falls back to wifi, so current() can only report a
  // listed state.
  let network: NetworkState = asked && STATES.includes(asked) ? asked : 'wifi';
  // Without sim-device the identifier is drawn anew on each call, so a test that needs the same
  // device after a reload must pass it.
  const deviceId = q.get('sim-device') || hex(randomBytes(8));
  let exited = false;
  let keptAwake = false;
  const opened: string[] = [];

  listen(window, 'keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Escape') back.fire();
  });

  const lifecycle = webLifecycle(back, pause, resume, () => {
    exited = true;
    showClosedPage();
  });
  lifecycle.openExternal = (url) => {
    opened.push(url);
  };

  const controls: SimControls = {
    ready() {
      isReady = true;
      ready.fire();
    },
    setNetwork(state) {
      if (!STATES.includes(state)) throw new Error(`unknown network state ${state}`);
      const was = network;
      // Stored before the notices fire, so a handler that reads current() sees the new state. Only
      // crossing "none" fires: wifi to cell4g is silent.
      network = state;
      if (state === 'none' && was !== 'none') offline.fire();
      if (state !== 'none' && was === 'none') online.fire();
    },
    pause: () => pause.fire(),
    resume: () => resume.fire(),
    back: () => back.fire(),
    get exited() {
      return exited;
    },
    get keptAwake() {
      return keptAwake;
    },
    opened,
  };
  window.vorluneSim = controls;

  return {
    kind: os === 'Android' ? 'simulated-android' : 'simulated-ios',
    device: {
      isPhone: true,
      isIOS: os === 'iOS',
      onReady(h) {
        const off = ready.on(h);
        // The microtask lets the caller receive its unsubscribe function before the handler runs.
        if (isReady) queueMicrotask(() => ready.fire());
        return off;
      },
      uuid: () => deviceId,
      platformName: () => os,
    },
    network: {
      current: () => network,
      onOffline: (h) => offline.on(h),
      onOnline: (h) => online.on(h),
    },
    keepAwake: {
      keepAwake() {
        keptAwake = true;
      },
    },
    storage: webStorage(),
    cookies: webCookies(),
    lifecycle,
    images: webImages,
    http: webHttp,
    audio: { create: webAudio },
    window: webWindow(),
    randomBytes,
    log: consoleLog,
    mark: userTimingMark,
  };
}
