// The browser: desktop path. Also the base of the simulated phone builds.
import { assetUrl } from '../assets/url';
import type {
  AudioPlayer,
  CookieStore,
  HttpClient,
  ImageLoader,
  KeyValueStorage,
  LifecycleService,
  NetworkService,
  Platform,
  Unsubscribe,
  WindowService,
} from './types';

type Handler = () => void;

/** A tiny notice source: subscribe, fire. */
export class Notice {
  readonly #handlers = new Set<Handler>();
  on(h: Handler): Unsubscribe {
    this.#handlers.add(h);
    return () => this.#handlers.delete(h);
  }
  fire(): void {
    for (const h of [...this.#handlers]) {
      try {
        h();
      } catch (e) {
        console.error('platform: a notice handler failed', e);
      }
    }
  }
}

export function listen(target: EventTarget, type: string, fn: (ev: Event) => void, capture = false): Unsubscribe {
  target.addEventListener(type, fn, capture);
  return () => target.removeEventListener(type, fn, capture);
}

export function webCookies(): CookieStore {
  return {
    get(name) {
      for (const part of document.cookie.split(';')) {
        const i = part.indexOf('=');
        if (i < 0) continue;
        if (part.slice(0, i).trim() === name) {
          try {
            return decodeURIComponent(part.slice(i + 1).trim());
          } catch {
            return undefined;
          }
        }
      }
      return undefined;
    },
    set(name, value, days) {
      const secure = location.protocol === 'https:' ? '; Secure' : '';
      // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is not available in every browser this runs in
      document.cookie = `${name}=${encodeURIComponent(value)}; max-age=${Math.round(days * 86400)}; path=/; SameSite=Lax${secure}`;
    },
  };
}

export function webStorage(): KeyValueStorage | undefined {
  try {
    const ls = window.localStorage;
    const probe = '__vorlune_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      get: async (key) => ls.getItem(key),
      set: async (key, value) => ls.setItem(key, value),
      remove: async (key) => ls.removeItem(key),
    };
  } catch {
    return undefined;
  }
}

export const webImages: ImageLoader = {
  load(url, onLoad, onError) {
    const img = new Image();
    let done = false;
    img.onload = () => {
      if (!done) {
        done = true;
        onLoad();
      }
    };
    img.onerror = () => {
      if (!done) {
        done = true;
        onError();
      }
    };
    img.src = assetUrl(url);
    return () => {
      done = true;
      img.onload = null;
      img.onerror = null;
    };
  },
};

export const webHttp: HttpClient = {
  async get(url) {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      const body = await res.text();
      return { status: res.status, body };
    } catch {
      return { status: 0, body: '' };
    }
  },
};

/**
 * One media element for one sound file. A deferred player fetches nothing until it is loaded or
 * played; its file is then fetched once into the page's cache and given to the element from there.
 */
export function webAudio(url: string, loop: boolean, deferred = false): AudioPlayer {
  const address = assetUrl(url);
  const a = new Audio();
  a.loop = loop;
  a.preload = deferred ? 'none' : 'auto';
  let fetching = false;
  const attach = (): void => {
    if (a.getAttribute('src') !== null) return;
    a.preload = 'auto';
    a.src = address;
  };
  if (!deferred) attach();
  return {
    load() {
      if (fetching || a.getAttribute('src') !== null) return;
      fetching = true;
      fetch(address, { credentials: 'same-origin' })
        .then((r) => r.arrayBuffer())
        .catch(() => undefined)
        .then(attach);
    },
    play() {
      attach();
      a.play().catch(() => undefined);
    },
    pause() {
      a.pause();
    },
    get volume() {
      return a.volume;
    },
    set volume(v: number) {
      a.volume = v;
    },
    get paused() {
      return a.paused;
    },
    get ended() {
      return a.ended;
    },
    get duration() {
      return a.duration;
    },
  };
}

export function webWindow(): WindowService {
  return {
    width: () => window.innerWidth,
    height: () => window.innerHeight,
    setTitle: (t) => {
      document.title = t;
    },
    root: () => document.getElementById('app') ?? document.body,
    // Outside a secure context the page has no clipboard: the copy is refused.
    copy: async (text) => navigator.clipboard.writeText(text),
    onTap: (h) => listen(document, 'pointerdown', () => h(), true),
    onResize: (h) => {
      // A turned phone may report its new size with the orientation change or only with the resize.
      const offResize = listen(window, 'resize', () => h());
      const offTurn = listen(window, 'orientationchange', () => h());
      return () => {
        offResize();
        offTurn();
      };
    },
  };
}

/** Empties the page and leaves one short line, for a window the browser would not close. */
export function showClosedPage(): void {
  const p = document.createElement('p');
  p.className = 'closed-line';
  p.textContent = 'Vorlune has been closed. You can close this tab.';
  document.body.replaceChildren(p);
  document.title = 'Vorlune';
}

/** Back key from the browser: the Back button (a history entry we keep pushed) and Escape. */
export function webBackKey(back: Notice): void {
  let armed = false;
  const arm = (): void => {
    if (armed) return;
    armed = true;
    history.pushState({ vorlune: true }, '');
  };
  window.addEventListener('popstate', () => {
    armed = false;
    arm();
    back.fire();
  });
  window.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      back.fire();
    }
  });
  // A history entry can only be pushed after a user gesture in some browsers; try now and on first tap.
  arm();
  document.addEventListener('pointerdown', arm, { once: true, capture: true });
}

export function webLifecycle(back: Notice, pause: Notice, resume: Notice, exit: () => void): LifecycleService {
  return {
    onBack: (h) => back.on(h),
    onPause: (h) => pause.on(h),
    onResume: (h) => resume.on(h),
    exitApp: exit,
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    alert(text) {
      window.alert(text);
    },
  };
}

export function webNetwork(): NetworkService {
  return {
    current: () => (navigator.onLine ? 'unknown' : 'none'),
    onOffline: (h) => listen(window, 'offline', h),
    onOnline: (h) => listen(window, 'online', h),
  };
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return b;
}

export function userTimingMark(name: string): void {
  performance.mark(name);
}

export function consoleLog(line: string): void {
  console.debug(`[vorlune] ${line}`);
}

export function createWebPlatform(): Platform {
  const back = new Notice();
  const pause = new Notice();
  const resume = new Notice();
  document.addEventListener('visibilitychange', () => (document.hidden ? pause.fire() : resume.fire()));
  webBackKey(back);
  const exit = (): void => {
    window.close();
    // Browsers only close windows that scripts opened; otherwise leave a clean page behind.
    setTimeout(showClosedPage, 50);
  };
  return {
    kind: 'web',
    device: {
      isPhone: false,
      isIOS: false,
      onReady: (h) => {
        h();
        return () => undefined;
      },
      uuid: () => '',
      platformName: () => 'default',
    },
    network: webNetwork(),
    storage: webStorage(),
    cookies: webCookies(),
    lifecycle: webLifecycle(back, pause, resume, exit),
    images: webImages,
    http: webHttp,
    audio: { create: webAudio },
    window: webWindow(),
    randomBytes,
    log: consoleLog,
    mark: userTimingMark,
  };
}
