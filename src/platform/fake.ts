// Steerable stand-ins for every platform service, for unit tests. Nothing here touches a browser
// global except document.createElement for the window's root element, and only when a DOM exists.
// Timed behaviour (automatic image loading) runs on the one clock, so fake timers drive it.
import { clock } from '../ui/clock';
import type {
  AnalyticsService,
  AudioPlayer,
  AudioService,
  CookieStore,
  DeviceService,
  HttpClient,
  HttpResponse,
  ImageLoader,
  KeepAwakeService,
  KeyValueStorage,
  LifecycleService,
  NetworkService,
  NetworkState,
  Platform,
  Unsubscribe,
  WindowService,
} from './types';

/** A list of handlers of one notice. */
export class FakeSignal {
  private readonly handlers = new Set<() => void>();
  add(handler: () => void): Unsubscribe {
    // Wrap so the same function subscribed twice counts twice, as with a real event target.
    const h = (): void => handler();
    this.handlers.add(h);
    return () => {
      this.handlers.delete(h);
    };
  }
  fire(): void {
    for (const h of [...this.handlers]) h();
  }
  /** Number of subscribed handlers. */
  get count(): number {
    return this.handlers.size;
  }
}

// ---------------------------------------------------------------- device

export class FakeDevice implements DeviceService {
  readonly isPhone: boolean;
  readonly isIOS: boolean;
  private readonly readySignal = new FakeSignal();
  private isReady: boolean;
  constructor(
    isPhone: boolean,
    ready: boolean,
    public deviceUuid: string,
    public devicePlatformName: string,
    isIOS = devicePlatformName === 'iOS',
  ) {
    this.isPhone = isPhone;
    this.isIOS = isIOS;
    this.isReady = ready;
  }
  /**
   * The ready notice is sticky, like a phone shell's: a handler registered after the notice
   * was sent runs at once.
   */
  onReady(handler: () => void): Unsubscribe {
    if (this.isReady) {
      handler();
      return () => {};
    }
    return this.readySignal.add(handler);
  }
  /** Sends the ready notice (once; later calls do nothing). */
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.readySignal.fire();
  }
  get readyHandlers(): number {
    return this.readySignal.count;
  }
  get isReadyNow(): boolean {
    return this.isReady;
  }
  uuid(): string {
    return this.deviceUuid;
  }
  platformName(): string {
    return this.devicePlatformName;
  }
}

// ---------------------------------------------------------------- network

export class FakeNetwork implements NetworkService {
  readonly offline = new FakeSignal();
  readonly online = new FakeSignal();
  constructor(public state: NetworkState) {}
  current(): NetworkState {
    return this.state;
  }
  onOffline(handler: () => void): Unsubscribe {
    return this.offline.add(handler);
  }
  onOnline(handler: () => void): Unsubscribe {
    return this.online.add(handler);
  }
  /**
   * Changes the state. Going to "none" from any other state sends the offline notice; leaving
   * "none" sends the online notice; other changes send nothing.
   */
  setState(state: NetworkState): void {
    const was = this.state;
    this.state = state;
    if (state === 'none' && was !== 'none') this.offline.fire();
    else if (state !== 'none' && was === 'none') this.online.fire();
  }
}

// ---------------------------------------------------------------- storage and cookies

export class FakeStorage implements KeyValueStorage {
  readonly data: Map<string, string>;
  /** When true every operation rejects, as a broken device storage would. */
  failing = false;
  constructor(initial?: Record<string, string>) {
    this.data = new Map(Object.entries(initial ?? {}));
  }
  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('storage unavailable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('storage unavailable');
    this.data.delete(key);
  }
}

export class FakeCookies implements CookieStore {
  readonly data: Map<string, string>;
  /** The lifetime in days of each cookie as last set. */
  readonly days = new Map<string, number>();
  constructor(initial?: Record<string, string>) {
    this.data = new Map(Object.entries(initial ?? {}));
  }
  get(name: string): string | undefined {
    return this.data.get(name);
  }
  set(name: string, value: string, days: number): void {
    this.data.set(name, value);
    this.days.set(name, days);
  }
}

// ---------------------------------------------------------------- lifecycle

export class FakeLifecycle implements LifecycleService {
  readonly backSignal = new FakeSignal();
  readonly pauseSignal = new FakeSignal();
  readonly resumeSignal = new FakeSignal();
  exitCount = 0;
  readonly opened: string[] = [];
  readonly alerts: string[] = [];
  onBack(handler: () => void): Unsubscribe {
    return this.backSignal.add(handler);
  }
  onPause(handler: () => void): Unsubscribe {
    return this.pauseSignal.add(handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.resumeSignal.add(handler);
  }
  /** The back key. */
  back(): void {
    this.backSignal.fire();
  }
  /** The app goes to the background. */
  pause(): void {
    this.pauseSignal.fire();
  }
  /** The app comes back. */
  resume(): void {
    this.resumeSignal.fire();
  }
  exitApp(): void {
    this.exitCount++;
  }
  get exited(): boolean {
    return this.exitCount > 0;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
}

// ---------------------------------------------------------------- images

/** One picture request; the test settles it, or the automatic mode does. */
export class FakeImageRequest {
  settled = false;
  cancelled = false;
  outcome: 'pending' | 'loaded' | 'failed' | 'cancelled' = 'pending';
  constructor(
    readonly url: string,
    private readonly onLoad: () => void,
    private readonly onError: () => void,
  ) {}
  /** Reports a successful load (ignored once settled or cancelled). */
  resolve(): void {
    if (this.settled || this.cancelled) return;
    this.settled = true;
    this.outcome = 'loaded';
    this.onLoad();
  }
  /** Reports a failed load (ignored once settled or cancelled). */
  fail(): void {
    if (this.settled || this.cancelled) return;
    this.settled = true;
    this.outcome = 'failed';
    this.onError();
  }
  cancel(): void {
    if (this.settled || this.cancelled) return;
    this.cancelled = true;
    this.outcome = 'cancelled';
  }
}

export interface FakeImageAutoOptions {
  /** Time each load takes, in ms (0: on the next clock turn). */
  delayMs?: number;
  /**
   * Pictures that fail a number of times before they load, by URL or by file name (the part after
   * the last "/"). Infinity: never loads.
   */
  failures?: Record<string, number>;
}

export class FakeImages implements ImageLoader {
  readonly requests: FakeImageRequest[] = [];
  private auto: { delayMs: number; failures: Map<string, number> } | undefined;
  /** Every URL requested, in order. */
  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }
  load(url: string, onLoad: () => void, onError: () => void): Unsubscribe {
    const req = new FakeImageRequest(url, onLoad, onError);
    this.requests.push(req);
    if (this.auto) {
      const key = this.failureKey(url);
      const left = key === undefined ? 0 : (this.auto.failures.get(key) ?? 0);
      const fails = left > 0;
      if (fails && key !== undefined) this.auto.failures.set(key, left - 1);
      const timer = clock.once(this.auto.delayMs, () => (fails ? req.fail() : req.resolve()));
      return () => {
        timer.cancel();
        req.cancel();
      };
    }
    return () => req.cancel();
  }
  /** Loads every later request by itself after delayMs, failing the named ones as many times as given. */
  setAuto(options: FakeImageAutoOptions = {}): void {
    this.auto = { delayMs: options.delayMs ?? 0, failures: new Map(Object.entries(options.failures ?? {})) };
  }
  /** Back to manual mode: requests wait for the test. */
  setManual(): void {
    this.auto = undefined;
  }
  /** Requests neither settled nor cancelled. */
  pending(): FakeImageRequest[] {
    return this.requests.filter((r) => !r.settled && !r.cancelled);
  }
  /** The latest request for a URL or file name. */
  last(name: string): FakeImageRequest | undefined {
    for (let i = this.requests.length - 1; i >= 0; i--) {
      const r = this.requests[i]!;
      if (r.url === name || baseName(r.url) === name) return r;
    }
    return undefined;
  }
  /** Resolves every pending request (and only those pending now). */
  resolveAll(): void {
    for (const r of this.pending()) r.resolve();
  }
  private failureKey(url: string): string | undefined {
    if (!this.auto) return undefined;
    if (this.auto.failures.has(url)) return url;
    const b = baseName(url);
    return this.auto.failures.has(b) ? b : undefined;
  }
}

function baseName(url: string): string {
  const i = url.lastIndexOf('/');
  return i < 0 ? url : url.slice(i + 1);
}

// ---------------------------------------------------------------- http

export type FakeHttpHandler = (url: string) => HttpResponse | Promise<HttpResponse>;
/** A queued answer: a response, a promise of one, or an error (the request rejects). */
export type FakeHttpAnswer = HttpResponse | Promise<HttpResponse> | Error;

export class FakeHttp implements HttpClient {
  readonly requests: string[] = [];
  private readonly queue: FakeHttpAnswer[] = [];
  handler: FakeHttpHandler | undefined;
  /** Queues answers, used in order before the handler. */
  respond(...answers: FakeHttpAnswer[]): void {
    this.queue.push(...answers);
  }
  /** Queues one JSON answer with status 200. */
  respondJson(value: unknown, status = 200): void {
    this.queue.push({ status, body: JSON.stringify(value) });
  }
  /** Answers every request without a queued answer. */
  setHandler(handler: FakeHttpHandler | undefined): void {
    this.handler = handler;
  }
  get queued(): number {
    return this.queue.length;
  }
  /** Without a queued answer or a handler, a request fails as a transport failure (status 0). */
  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    if (next !== undefined) return next;
    if (this.handler) return this.handler(url);
    return { status: 0, body: '' };
  }
}

// ---------------------------------------------------------------- audio

/** A media player without sound: play, pause, end and loop as a media element does. */
export class FakeAudioPlayer implements AudioPlayer {
  volume = 1;
  private isPaused = true;
  private isEnded = false;
  /** Position in seconds. */
  currentTime = 0;
  /** play() calls, whatever their effect. */
  playCalls = 0;
  /** Times the player went from silent to playing (a start, a restart or a resume). */
  starts = 0;
  /** Times it started from the beginning (the first start and every restart after an end). */
  fromStart = 0;
  /** Times it came to its end. */
  endings = 0;
  /** Its file has been asked for (at once, or for a deferred player at its load or play). */
  fetched: boolean;
  constructor(
    readonly url: string,
    readonly loop: boolean,
    private dur: number,
    deferred = false,
  ) {
    this.fetched = !deferred;
  }
  get paused(): boolean {
    return this.isPaused;
  }
  get ended(): boolean {
    return this.isEnded;
  }
  get duration(): number {
    return this.dur;
  }
  /** Playing now (not paused, not ended). */
  get playing(): boolean {
    return !this.isPaused && !this.isEnded;
  }
  /** Playing with a volume above 0. */
  get audible(): boolean {
    return this.playing && this.volume > 0;
  }
  load(): void {
    this.fetched = true;
  }
  play(): void {
    this.fetched = true;
    this.playCalls++;
    if (this.playing) return;
    if (this.isEnded) {
      this.isEnded = false;
      this.currentTime = 0;
    }
    if (this.currentTime === 0) this.fromStart++;
    this.isPaused = false;
    this.starts++;
  }
  pause(): void {
    this.isPaused = true;
  }
  /** Moves the position while playing (seconds). */
  advance(seconds: number): void {
    if (this.playing) this.currentTime += seconds;
  }
  /** The file reaches its end: a looping player starts over, any other ends and pauses. */
  finish(): void {
    if (!this.playing) return;
    this.endings++;
    if (this.loop) {
      this.currentTime = 0;
      this.fromStart++;
      return;
    }
    this.isEnded = true;
    this.isPaused = true;
    if (Number.isFinite(this.dur)) this.currentTime = this.dur;
  }
  /** The length becomes known (or unknown with NaN). */
  setDuration(seconds: number): void {
    this.dur = seconds;
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakeAudioPlayer[] = [];
  /** Length given to players created from now on; NaN: unknown. */
  defaultDuration: number;
  constructor(defaultDuration = 1) {
    this.defaultDuration = defaultDuration;
  }
  create(url: string, loop: boolean, deferred = false): FakeAudioPlayer {
    const p = new FakeAudioPlayer(url, loop, this.defaultDuration, deferred);
    this.players.push(p);
    return p;
  }
  /** The player created for a URL or file name (the latest one). */
  player(name: string): FakeAudioPlayer | undefined {
    for (let i = this.players.length - 1; i >= 0; i--) {
      const p = this.players[i]!;
      if (p.url === name || baseName(p.url) === name) return p;
    }
    return undefined;
  }
  /** Players heard now. */
  audible(): FakeAudioPlayer[] {
    return this.players.filter((p) => p.audible);
  }
}

// ---------------------------------------------------------------- analytics, keep-awake

export class FakeAnalytics implements AnalyticsService {
  readonly trackers: string[] = [];
  readonly views: string[] = [];
  readonly periods: number[] = [];
  async startTracker(trackingId: string, dispatchPeriodSeconds: number): Promise<boolean> {
    this.trackers.push(trackingId);
    this.periods.push(dispatchPeriodSeconds);
    return true;
  }
  trackView(screenName: string): void {
    this.views.push(screenName);
  }
}

export class FakeKeepAwake implements KeepAwakeService {
  calls = 0;
  keepAwake(): void {
    this.calls++;
  }
}

// ---------------------------------------------------------------- window

export class FakeWindow implements WindowService {
  title = '';
  readonly tapSignal = new FakeSignal();
  readonly resizeSignal = new FakeSignal();
  private rootElement: HTMLElement | undefined;
  constructor(
    public w: number,
    public h: number,
  ) {}
  width(): number {
    return this.w;
  }
  height(): number {
    return this.h;
  }
  setSize(w: number, h: number): void {
    this.w = w;
    this.h = h;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /** A detached element made on first use; throws where no DOM exists. */
  root(): HTMLElement {
    if (!this.rootElement) {
      if (typeof document === 'undefined') throw new Error('fake window: no DOM in this test environment');
      this.rootElement = document.createElement('div');
      this.rootElement.id = 'root';
    }
    return this.rootElement;
  }
  onTap(handler: () => void): Unsubscribe {
    return this.tapSignal.add(handler);
  }
  /** A tap anywhere in the window. */
  tap(): void {
    this.tapSignal.fire();
  }
  onResize(handler: () => void): Unsubscribe {
    return this.resizeSignal.add(handler);
  }
  /** What was put on the clipboard, in order; `refuseCopy` makes the next copies fail. */
  readonly copied: string[] = [];
  refuseCopy = false;
  copy(text: string): Promise<void> {
    if (this.refuseCopy) return Promise.reject(new Error('copy refused'));
    this.copied.push(text);
    return Promise.resolve();
  }
  /** The window takes a new size and says so. */
  resize(w: number, h: number): void {
    this.setSize(w, h);
    this.resizeSignal.fire();
  }
}

// ---------------------------------------------------------------- the platform

export interface FakePlatformOptions {
  kind?: string;
  /** Phone path (default false: desktop path). */
  isPhone?: boolean;
  /** An iOS device (default: platformName is "iOS"). */
  isIOS?: boolean;
  /** Whether the device has sent its ready notice already (default true). */
  ready?: boolean;
  uuid?: string;
  platformName?: string;
  network?: NetworkState;
  /** false: the device offers no key-value storage. Default true. */
  storage?: boolean;
  storageData?: Record<string, string>;
  cookies?: Record<string, string>;
  /** false: no analytics service. Default true. */
  analytics?: boolean;
  /** false: no keep-awake service. Default true. */
  keepAwake?: boolean;
  width?: number;
  height?: number;
  /** Length in seconds of the fake sound files; NaN: unknown. Default 1. */
  audioDuration?: number;
  /** Automatic image loading from the start; absent: the test settles each request. */
  images?: FakeImageAutoOptions;
  /** Handler answering every HTTP request without a queued answer. */
  http?: FakeHttpHandler;
  /** Seed of the deterministic random bytes. */
  seed?: number;
}

export interface FakePlatform extends Platform {
  readonly device: FakeDevice;
  readonly network: FakeNetwork;
  readonly keepAwake?: FakeKeepAwake;
  readonly storage?: FakeStorage;
  readonly cookies: FakeCookies;
  readonly lifecycle: FakeLifecycle;
  readonly images: FakeImages;
  readonly http: FakeHttp;
  readonly audio: FakeAudio;
  readonly analytics?: FakeAnalytics;
  readonly window: FakeWindow;
  /** Every debug log line, in order. */
  readonly logs: string[];
  /** How many random bytes were handed out. */
  readonly randomBytesUsed: number;
}

/** A deterministic byte source (xorshift32); equal seeds give equal sequences. */
function byteSource(seed: number): (n: number) => Uint8Array {
  let s = seed >>> 0 || 0x9e3779b9;
  return (n) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      out[i] = s & 0xff;
    }
    return out;
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const images = new FakeImages();
  if (options.images) images.setAuto(options.images);
  const http = new FakeHttp();
  if (options.http) http.setHandler(options.http);
  const bytes = byteSource(options.seed ?? 1);
  const logs: string[] = [];
  let used = 0;
  return {
    kind: options.kind ?? 'fake',
    device: new FakeDevice(
      options.isPhone ?? false,
      options.ready ?? true,
      options.uuid ?? 'fake-device-0001',
      options.platformName ?? (options.isIOS ? 'iOS' : options.isPhone ? 'Android' : 'web'),
      options.isIOS,
    ),
    network: new FakeNetwork(options.network ?? 'wifi'),
    keepAwake: options.keepAwake === false ? undefined : new FakeKeepAwake(),
    storage: options.storage === false ? undefined : new FakeStorage(options.storageData),
    cookies: new FakeCookies(options.cookies),
    lifecycle: new FakeLifecycle(),
    images,
    http,
    audio: new FakeAudio(options.audioDuration ?? 1),
    analytics: options.analytics === false ? undefined : new FakeAnalytics(),
    facebook: undefined,
    window: new FakeWindow(options.width ?? 1920, options.height ?? 1080),
    randomBytes(n: number): Uint8Array {
      used += n;
      return bytes(n);
    },
    get randomBytesUsed(): number {
      return used;
    },
    log(line: string): void {
      logs.push(line);
    },
    logs,
  };
}
