// The Facebook sign-in of the phone shell, through the community Facebook login plugin. The
// plugin's access token is what the login request hands to the server, as with the browser SDK.
import { type AccessToken, FacebookLogin } from '@capacitor-community/facebook-login';
import type { FacebookLoginStatus, FacebookService } from './types';

/** The part of the plugin the service uses. */
export interface FacebookPluginLike {
  login(o: { permissions: string[] }): Promise<{ accessToken: AccessToken | null }>;
  logout(): Promise<void>;
  getCurrentAccessToken(): Promise<{ accessToken?: AccessToken | null }>;
  getProfile<T extends Record<string, unknown>>(o: { fields: readonly string[] }): Promise<T>;
}

/** A profile request path: an account id (or "me"), then "/?fields=" and a list of field names. */
const PROFILE_PATH = /^\/?([A-Za-z0-9_-]{1,64})\/?\?fields=([a-z_]+(?:,[a-z_]+)*)$/;

/** The login status of a plugin token: connected only with a live token of a known account. */
export function statusOfToken(token: AccessToken | null | undefined, now: number): FacebookLoginStatus {
  if (!token || typeof token.token !== 'string' || token.token === '') return { status: 'unknown' };
  if (typeof token.userId !== 'string' || token.userId === '' || token.isExpired === true) return { status: 'unknown' };
  const expires = typeof token.expires === 'string' ? Date.parse(token.expires) : Number.NaN;
  if (Number.isFinite(expires) && expires <= now) return { status: 'unknown' };
  const authResponse: NonNullable<FacebookLoginStatus['authResponse']> = {
    accessToken: token.token,
    userID: token.userId,
  };
  if (Number.isFinite(expires)) authResponse.expiresIn = Math.floor((expires - now) / 1000);
  return { status: 'connected', authResponse };
}

export class CapacitorFacebookService implements FacebookService {
  /** The account of the last live token: the only one whose profile the plugin can read. */
  #userId: string | undefined;

  constructor(
    private readonly plugin: FacebookPluginLike,
    private readonly now: () => number = Date.now,
  ) {}

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const r = await this.plugin.getCurrentAccessToken();
    return this.#keep(statusOfToken(r?.accessToken, this.now()));
  }

  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    const r = await this.plugin.login({ permissions: [...permissions] });
    const s = this.#keep(statusOfToken(r?.accessToken, this.now()));
    // A cancelled dialog answers without a token: that is a failed login.
    if (s.status !== 'connected') throw new Error('login not completed');
    return s;
  }

  async logout(): Promise<void> {
    await this.plugin.logout();
    this.#userId = undefined;
  }

  async api(path: string): Promise<Record<string, unknown>> {
    const m = PROFILE_PATH.exec(path);
    if (!m) throw new Error('unknown request');
    if (m[1] !== 'me' && m[1] !== this.#userId) throw new Error('not the signed-in account');
    const profile = await this.plugin.getProfile<Record<string, unknown>>({ fields: m[2].split(',') });
    if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error('no profile');
    return profile;
  }

  #keep(s: FacebookLoginStatus): FacebookLoginStatus {
    this.#userId = s.authResponse?.userID;
    return s;
  }
}

export function createCapacitorFacebookService(): CapacitorFacebookService {
  return new CapacitorFacebookService(FacebookLogin);
}
