// A test double of the native side of a Capacitor Android app, for browser tests of the phone build.
//
// The page gets what the Android shell injects before the app's scripts: the runtime's globals,
// the real bridge script of @capacitor/android and the plugin headers, with `androidBridge`
// standing for the WebView's message port. Every `androidBridge.postMessage(json)` call arrives
// here (through a Playwright binding), is answered by the plugin doubles below, and the answer goes
// back the way the shell's legacy bridge sends it: `window.Capacitor.fromNative(result)` run in the
// page. Events (back key, pause, resume, network changes) are results for the callback ids of the
// page's `addListener` calls, kept alive (`save: true`) as the shell keeps them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { signDevFacebookToken } from '../../server/accounts/facebook';

/** One message the page sent to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The network status as the network plugin reports it. */
export interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** The Facebook account the Facebook plugin double signs in. */
export interface FacebookAccount {
  id: string;
  name: string;
  first_name: string;
  email: string;
}

export interface AndroidShellOptions {
  deviceId?: string;
  network?: NetworkStatus;
  /** Holds the device plugin's answers until `releaseDevice()`. */
  holdDevice?: boolean;
  facebook?: FacebookAccount;
  /** The reference server's development sign-in secret, with which the Facebook plugin's tokens are signed. */
  facebookSecret?: string;
}

/** The methods each plugin offers, as the shell's plugin headers list them; all answer with a promise. */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler'],
  Network: ['getStatus'],
  Preferences: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Browser: ['open', 'close'],
  ScreenOrientation: ['orientation', 'lock', 'unlock'],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
  FacebookLogin: [
    'initialize',
    'login',
    'logout',
    'reauthorize',
    'getCurrentAccessToken',
    'getProfile',
    'logEvent',
    'setAutoLogAppEventsEnabled',
    'setAdvertiserIDCollectionEnabled',
  ],
};
/** Every plugin's own listener methods (no answer) and its promise methods of the base class. */
const BASE_NONE = ['addListener', 'removeListener'];
const BASE_PROMISE = ['removeAllListeners', 'checkPermissions', 'requestPermissions'];

const require = createRequire(import.meta.url);

function bridgeScript(): string {
  const android = dirname(require.resolve('@capacitor/android/package.json'));
  return readFileSync(join(android, 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'), 'utf8');
}

/** The plugin script and headers the shell generates (one object of methods per plugin). */
function pluginScript(): string {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...BASE_NONE.map((m) => ({ name: m })),
      ...[...BASE_PROMISE, ...methods].map((m) => ({ name: m, rtype: 'promise' })),
    ],
  }));
  const lines = Object.entries(PLUGINS).map(([name, methods]) => {
    const n = JSON.stringify(name);
    const body = [...BASE_PROMISE, ...methods]
      .map(
        (m) =>
          `t[${JSON.stringify(m)}] = function(o) { return w.Capacitor.nativePromise(${n}, ${JSON.stringify(m)}, o); };`,
      )
      .join('\n');
    return `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {});
var t = (p[${n}] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${n}, eventName, callback); };
${body}
})(window);`;
  });
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

type Answer = { data?: unknown } | { error: string };

/** The native side of one Android app, for the pages of one browser context. */
export class AndroidShell {
  readonly calls: NativeCall[] = [];
  readonly preferences = new Map<string, string>();
  readonly opened: string[] = [];
  exited = false;
  keptAwake = false;
  orientation = 'any';
  /** Back key presses the app did not listen to. */
  unhandledBack = 0;
  deviceId: string;
  network: NetworkStatus;
  facebook: FacebookAccount;
  /** The answer the next Facebook login dialog gives. */
  facebookDialog: 'accept' | 'cancel' = 'accept';
  facebookConnected = false;
  #page: Page | undefined;
  /** Live listener callback ids, by plugin and event. */
  #listeners = new Map<string, Map<string, Set<string>>>();
  #held: (() => void)[] = [];
  #holdDevice: boolean;
  #facebookSecret: string;

  constructor(options: AndroidShellOptions = {}) {
    this.deviceId = options.deviceId ?? 'a1b2c3d4e5f60718';
    this.network = options.network ?? { connected: true, connectionType: 'wifi' };
    this.#holdDevice = options.holdDevice ?? false;
    this.#facebookSecret = options.facebookSecret ?? '';
    this.facebook = options.facebook ?? {
      id: '100000000000321',
      name: 'Ravi Kumar',
      first_name: 'Ravi',
      email: 'ravi@example.com',
    };
  }

  /** Installs the shell into a browser context; its pages start as the app's WebView. */
  async attach(ctx: BrowserContext): Promise<void> {
    await ctx.exposeBinding('__vorluneAndroidBridge', ({ frame }, json: string) => this.#onMessage(frame, json));
    const globals = `(function () {
  if (window !== window.top) return;
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = location.origin;
  window.androidBridge = { postMessage: function (json) { window.__vorluneAndroidBridge(json); } };
})();`;
    await ctx.addInitScript({ content: `${globals}\n${bridgeScript()}\n${pluginScript()}` });
  }

  /** The app's page; a new load of it starts without listeners. */
  watch(page: Page): void {
    this.#page = page;
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) this.#listeners.clear();
    });
  }

  callsOf(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }

  listening(pluginId: string, eventName: string): boolean {
    return (this.#listeners.get(pluginId)?.get(eventName)?.size ?? 0) > 0;
  }

  /** Lets the held device answers go. */
  releaseDevice(): void {
    this.#holdDevice = false;
    for (const go of this.#held.splice(0)) go();
  }

  /** The hardware back key: to the app's listeners, or the shell's own (nothing to go back to). */
  async pressBack(): Promise<void> {
    if (!this.listening('App', 'backButton')) {
      this.unhandledBack += 1;
      return;
    }
    await this.#notify('App', 'backButton', { canGoBack: false });
  }

  async pause(): Promise<void> {
    await this.#notify('App', 'appStateChange', { isActive: false });
    await this.#notify('App', 'pause', {});
  }

  async resume(): Promise<void> {
    await this.#notify('App', 'appStateChange', { isActive: true });
    await this.#notify('App', 'resume', {});
  }

  async setNetwork(status: NetworkStatus): Promise<void> {
    this.network = status;
    await this.#notify('Network', 'networkStatusChange', status);
  }

  /** The development token the reference server accepts for the Facebook account. */
  facebookToken(): Record<string, unknown> {
    const expires = Date.now() + 3600_000;
    const a = this.facebook;
    return {
      applicationId: '1234567890',
      declinedPermissions: [],
      expires: new Date(expires).toISOString(),
      lastRefresh: new Date().toISOString(),
      permissions: ['public_profile', 'user_friends'],
      token: signDevFacebookToken(
        {
          id: a.id,
          name: a.name,
          first_name: a.first_name,
          email: a.email,
          iat: Math.floor(Date.now() / 1000),
          exp: Math.floor(expires / 1000),
        },
        this.#facebookSecret,
      ),
      userId: a.id,
      isExpired: false,
    };
  }

  async #onMessage(frame: Frame, json: string): Promise<void> {
    if (!this.#page || frame !== this.#page.mainFrame()) return;
    let call: NativeCall;
    try {
      const m = JSON.parse(json) as Partial<NativeCall> & { type?: string };
      if (m.type === 'js.error' || typeof m.pluginId !== 'string' || typeof m.methodName !== 'string') return;
      call = {
        callbackId: String(m.callbackId),
        pluginId: m.pluginId,
        methodName: m.methodName,
        options: (m.options ?? {}) as Record<string, unknown>,
      };
    } catch {
      return;
    }
    if (call.pluginId === 'Console') return;
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      this.#addListener(call);
      return;
    }
    if (call.methodName === 'removeListener') {
      const { callbackId, eventName } = call.options as { callbackId?: string; eventName?: string };
      this.#listeners.get(call.pluginId)?.get(String(eventName))?.delete(String(callbackId));
      return;
    }
    if (call.pluginId === 'Device' && this.#holdDevice) {
      this.#held.push(() => void this.#answer(frame, call));
      return;
    }
    await this.#answer(frame, call);
  }

  #addListener(call: NativeCall): void {
    const eventName = String(call.options.eventName);
    let byEvent = this.#listeners.get(call.pluginId);
    if (!byEvent) {
      byEvent = new Map();
      this.#listeners.set(call.pluginId, byEvent);
    }
    let ids = byEvent.get(eventName);
    if (!ids) {
      ids = new Set();
      byEvent.set(eventName, ids);
    }
    ids.add(call.callbackId);
  }

  async #answer(frame: Frame, call: NativeCall): Promise<void> {
    let answer: Answer;
    try {
      answer = this.#handle(call);
    } catch (e) {
      answer = { error: (e as Error).message };
    }
    const result: Record<string, unknown> = {
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if ('error' in answer) {
      result.success = false;
      result.error = { message: answer.error };
    } else {
      result.success = true;
      if (answer.data !== undefined) result.data = answer.data;
    }
    await this.#send(frame, result);
  }

  async #notify(pluginId: string, eventName: string, data: unknown): Promise<void> {
    const page = this.#page;
    if (!page) throw new Error('no page watched');
    for (const callbackId of this.#listeners.get(pluginId)?.get(eventName) ?? []) {
      await this.#send(page.mainFrame(), {
        save: true,
        callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data,
      });
    }
  }

  async #send(frame: Frame, result: Record<string, unknown>): Promise<void> {
    try {
      await frame.evaluate((r) => {
        (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r);
      }, result);
    } catch {
      // The page went away (reload, exit): the WebView would drop the answer too.
    }
  }

  #handle(call: NativeCall): Answer {
    const o = call.options;
    const key = `${call.pluginId}.${call.methodName}`;
    switch (key) {
      case 'Device.getId':
        return { data: { identifier: this.deviceId } };
      case 'Device.getInfo':
        return {
          data: {
            name: 'Pixel',
            model: 'Pixel 8',
            platform: 'android',
            operatingSystem: 'android',
            osVersion: '14',
            androidSDKVersion: 34,
            manufacturer: 'Google',
            isVirtual: false,
            webViewVersion: '126.0',
          },
        };
      case 'Network.getStatus':
        return { data: { ...this.network } };
      case 'Preferences.get': {
        const v = this.preferences.get(String(o.key));
        return { data: { value: v ?? null } };
      }
      case 'Preferences.set':
        this.preferences.set(String(o.key), String(o.value));
        return {};
      case 'Preferences.remove':
        this.preferences.delete(String(o.key));
        return {};
      case 'Preferences.keys':
        return { data: { keys: [...this.preferences.keys()] } };
      case 'Preferences.clear':
        this.preferences.clear();
        return {};
      case 'App.exitApp':
        this.exited = true;
        return {};
      case 'App.getState':
        return { data: { isActive: true } };
      case 'Browser.open':
        this.opened.push(String(o.url));
        return {};
      case 'KeepAwake.keepAwake':
        this.keptAwake = true;
        return {};
      case 'KeepAwake.allowSleep':
        this.keptAwake = false;
        return {};
      case 'KeepAwake.isSupported':
        return { data: { isSupported: true } };
      case 'ScreenOrientation.lock':
        this.orientation = String(o.orientation);
        return {};
      case 'FacebookLogin.initialize':
        return {};
      case 'FacebookLogin.getCurrentAccessToken':
        return { data: this.facebookConnected ? { accessToken: this.facebookToken() } : {} };
      case 'FacebookLogin.login':
        if (this.facebookDialog === 'cancel') return { data: { accessToken: null } };
        this.facebookConnected = true;
        return {
          data: {
            accessToken: this.facebookToken(),
            recentlyGrantedPermissions: o.permissions,
            recentlyDeniedPermissions: [],
          },
        };
      case 'FacebookLogin.logout':
        this.facebookConnected = false;
        return {};
      case 'FacebookLogin.getProfile': {
        if (!this.facebookConnected) {
          return { error: "You're not logged in. Call FacebookLogin.login() first to obtain an access token." };
        }
        const profile: Record<string, string> = { ...this.facebook, birthday: '', gender: '' };
        const fields = Array.isArray(o.fields) ? (o.fields as string[]) : [];
        return { data: Object.fromEntries(fields.filter((f) => f in profile).map((f) => [f, profile[f]])) };
      }
      default:
        return { error: `${key} is not implemented by the test shell` };
    }
  }
}
