// The browser's Facebook JavaScript SDK behind the Facebook sign-in interface. The SDK's script
// is added to the page at the first request, so a player who never uses Facebook never loads it.
import { clock } from '../../ui/clock';
import type { FacebookLoginStatus, FacebookService } from '../types';

/** Facebook's own address of its SDK (served over HTTPS only). */
export const FB_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
/** The Graph API version the SDK is initialised with. */
export const FB_GRAPH_VERSION = 'v19.0';
/**
 * Covers the wait from adding the script until the SDK calls back; 20000 ms is 20 seconds.
 */
const LOAD_TIMEOUT_MS = 20000;

interface FbAuthResponse {
  accessToken: string;
  userID: string;
  expiresIn?: number;
}

interface FbStatusResponse {
  status?: string;
  authResponse?: FbAuthResponse | null;
}

interface FbSdk {
  init(o: { appId: string; cookie?: boolean; xfbml?: boolean; version: string }): void;
  getLoginStatus(cb: (r: FbStatusResponse) => void): void;
  login(cb: (r: FbStatusResponse) => void, o: { scope: string }): void;
  logout(cb: (r: unknown) => void): void;
  api(path: string, cb: (r: Record<string, unknown> | undefined) => void): void;
}

declare global {
  interface Window {
    FB?: FbSdk;
    fbAsyncInit?: () => void;
  }
}

/**
 * Reduces an SDK answer to one of three states. A missing answer or an unlisted status becomes
 * 'unknown', and 'connected' is kept only with a string user id and token: { status: 'connected',
 * authResponse: null } gives { status: 'unknown' }. Callers may therefore rely on a connected
 * status carrying its authResponse.
 */
function toStatus(r: FbStatusResponse | undefined): FacebookLoginStatus {
  const s = r?.status;
  const status = s === 'connected' || s === 'not_authorized' ? s : 'unknown';
  const a = r?.authResponse;
  if (status === 'connected' && a && typeof a.userID === 'string' && typeof a.accessToken === 'string') {
    return { status, authResponse: { accessToken: a.accessToken, userID: a.userID, expiresIn: a.expiresIn } };
  }
  return { status: status === 'connected' ? 'unknown' : status };
}

export class SdkFacebookService implements FacebookService {
  /**
   * Shared by all calls, so requests made while the SDK is loading wait for the same script. It is
   * cleared when a load fails.
   */
  #sdk: Promise<FbSdk> | undefined;

  constructor(private readonly appId: string) {}

  /**
   * Having no session is a normal result here, unlike in login; the promise rejects when the SDK
   * cannot be loaded.
   */
  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const fb = await this.#load();
    return new Promise((resolve) => fb.getLoginStatus((r) => resolve(toStatus(r))));
  }

  /**
   * Permissions reach the SDK as one comma-separated scope: ['email', 'user_friends'] becomes
   * 'email,user_friends'.
   */
  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    const fb = await this.#load();
    return new Promise((resolve, reject) =>
      fb.login(
        (r) => {
          const s = toStatus(r);
          // A closed or refused dialog answers without a session: that is a failed login.
          if (s.status === 'connected') resolve(s);
          else reject(new Error('login not completed'));
        },
        { scope: permissions.join(',') },
      ),
    );
  }

  async logout(): Promise<void> {
    const fb = await this.#load();
    return new Promise((resolve) => fb.logout(() => resolve()));
  }

  async api(path: string): Promise<Record<string, unknown>> {
    const fb = await this.#load();
    return new Promise((resolve, reject) =>
      fb.api(path, (r) => {
        // The type test must come before the "in" test, which throws on a primitive. An object
        // with an error field counts as failed even though the callback ran.
        if (!r || typeof r !== 'object' || 'error' in r) reject(new Error('graph request failed'));
        else resolve(r);
      }),
    );
  }

  #load(): Promise<FbSdk> {
    this.#sdk ??= new Promise<FbSdk>((resolve, reject) => {
      // Created before ready, which cancels it and may run at once, inside this same executor.
      const timer = clock.once(LOAD_TIMEOUT_MS, () => reject(new Error('Facebook SDK timed out')));
      const ready = (): void => {
        timer.cancel();
        const fb = window.FB;
        if (!fb) {
          reject(new Error('Facebook SDK missing'));
          return;
        }
        fb.init({ appId: this.appId, cookie: true, xfbml: false, version: FB_GRAPH_VERSION });
        resolve(fb);
      };
      // With the SDK already on the page no script is added, but init still runs, so the app id is
      // set before any other SDK call.
      if (window.FB) {
        ready();
        return;
      }
      // Must be set before the script is appended, because the SDK calls this hook by itself once
      // it has loaded.
      window.fbAsyncInit = ready;
      const script = document.createElement('script');
      script.src = FB_SDK_URL;
      script.async = true;
      script.defer = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        timer.cancel();
        reject(new Error('Facebook SDK did not load'));
      };
      document.head.append(script);
    }).catch((e: unknown) => {
      // A later request tries again.
      this.#sdk = undefined;
      throw e;
    });
    return this.#sdk;
  }
}

export function createSdkFacebookService(appId: string): SdkFacebookService {
  return new SdkFacebookService(appId);
}
