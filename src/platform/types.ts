// The outside world, one interface per service. Only code under src/platform/ implements these
// against browser or phone-shell globals; everything else receives a Platform.

/** The eight network states a network service can report. */
export type NetworkState = 'unknown' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'cell' | 'none';

export type Unsubscribe = () => void;

export interface DeviceService {
  /** True on a phone or tablet (the phone path of start-up). */
  readonly isPhone: boolean;
  /** True on an iOS device (known before the ready notice). */
  readonly isIOS: boolean;
  /** Registers the handler of the ready notice (phone path). */
  onReady(handler: () => void): Unsubscribe;
  /** The device's unique identifier; valid once ready. */
  uuid(): string;
  /** The platform name the device reports, e.g. "Android" or "iOS"; valid once ready. */
  platformName(): string;
}

export interface NetworkService {
  current(): NetworkState;
  onOffline(handler: () => void): Unsubscribe;
  onOnline(handler: () => void): Unsubscribe;
}

export interface KeepAwakeService {
  keepAwake(): void;
}

/** Key-value storage on the device. Absent on a device that offers none. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CookieStore {
  get(name: string): string | undefined;
  set(name: string, value: string, days: number): void;
}

export interface LifecycleService {
  onBack(handler: () => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** Closes the app (phone) or the window (browser). */
  exitApp(): void;
  /** Opens a page outside the app. */
  openExternal(url: string): void;
  /** A plain alert box. */
  alert(text: string): void;
}

export interface ImageLoader {
  /** Loads one picture; exactly one of the handlers runs, unless cancelled first. */
  load(url: string, onLoad: () => void, onError: () => void): Unsubscribe;
}

export interface HttpResponse {
  /** HTTP status; 0 for a transport failure. */
  status: number;
  body: string;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

/** One media player for one sound file, with a media element's semantics. */
export interface AudioPlayer {
  /** Fetches the file now, when it was created deferred and has not been fetched yet. */
  load(): void;
  play(): void;
  pause(): void;
  volume: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /** Length in seconds; NaN while unknown. */
  readonly duration: number;
}

export interface AudioService {
  /** A player for the file; a deferred one fetches nothing before its load() or play(). */
  create(url: string, loop: boolean, deferred?: boolean): AudioPlayer;
}

export interface AnalyticsService {
  /** Starts the tracker; resolves true once the service has confirmed it. */
  startTracker(trackingId: string, dispatchPeriodSeconds: number): Promise<boolean>;
  trackView(screenName: string): void;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: { accessToken: string; userID: string; expiresIn?: number };
}

/** The Facebook sign-in service. Filled by the account bridge. */
export interface FacebookService {
  login(permissions: string[]): Promise<FacebookLoginStatus>;
  logout(): Promise<void>;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  api(path: string): Promise<Record<string, unknown>>;
}

export interface WindowService {
  width(): number;
  height(): number;
  setTitle(title: string): void;
  /** The page element that holds the application. */
  root(): HTMLElement;
  /** Any tap or click anywhere in the window. */
  onTap(handler: () => void): Unsubscribe;
  /** The window's size or orientation changed (a resized window, a turned phone). */
  onResize(handler: () => void): Unsubscribe;
  /** Puts a text on the clipboard; refused where the page may not write there. */
  copy?(text: string): Promise<void>;
}

export interface Platform {
  readonly kind: string;
  readonly device: DeviceService;
  readonly network: NetworkService;
  readonly keepAwake?: KeepAwakeService;
  readonly storage?: KeyValueStorage;
  readonly cookies: CookieStore;
  readonly lifecycle: LifecycleService;
  readonly images: ImageLoader;
  readonly http: HttpClient;
  readonly audio: AudioService;
  readonly analytics?: AnalyticsService;
  facebook?: FacebookService;
  readonly window: WindowService;
  /** Unguessable random bytes. */
  randomBytes(n: number): Uint8Array;
  /** The debug log: one line, never a secret. */
  log(line: string): void;
  /** A named point in time for performance measurement (the browser's User Timing marks). */
  mark?(name: string): void;
}
