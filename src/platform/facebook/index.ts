// Picks the Facebook sign-in service of this build.
import type { FacebookProvider } from '../../settings';
import type { FacebookService, Platform } from '../types';
import { createDevFacebookService, type DevFacebookOptions, type DevToken } from './dev';
import { createSdkFacebookService } from './sdk';

/**
 * False in a build that can never use the development service: a build setting defined as the
 * literal false lets the bundler drop that service's code. Without the setting it is offered.
 */
declare const __VORLUNE_FB_DEV__: boolean | undefined;
const DEV_SERVICE_BUILT = typeof __VORLUNE_FB_DEV__ === 'undefined' || __VORLUNE_FB_DEV__ !== false;

export interface FacebookSettings {
  fbProvider: FacebookProvider;
  /** Facebook application id of the browser SDK; empty: no SDK. */
  fbAppId: string;
  /** Address of the configuration document; the development token route is beside it. */
  configUrl: string;
}

/** The reference server's development token route, relative to the configuration document. */
export const DEV_TOKEN_ROUTE = 'fbdev/token';

/** Asks the server beside the configuration document for a development token (a simple POST). */
export function devTokenRequester(configUrl: string, base: string): DevFacebookOptions['requestToken'] {
  return async (account) => {
    const url = new URL(DEV_TOKEN_ROUTE, new URL(configUrl, base));
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(account),
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`token request answered ${res.status}`);
    return (await res.json()) as DevToken;
  };
}

/**
 * The Facebook sign-in service for the build's provider, or undefined when the build has none:
 * "sdk" without an application id, and "capacitor", whose service the phone shell's platform brings.
 */
export function createFacebookService(settings: FacebookSettings, platform: Platform): FacebookService | undefined {
  switch (settings.fbProvider) {
    case 'dev':
      if (!DEV_SERVICE_BUILT) return undefined;
      return createDevFacebookService({
        requestToken: devTokenRequester(settings.configUrl, location.href),
        storage: platform.storage,
        root: () => platform.window.root(),
        randomBytes: (n) => platform.randomBytes(n),
      });
    case 'sdk':
      return settings.fbAppId ? createSdkFacebookService(settings.fbAppId) : undefined;
    default:
      return undefined;
  }
}
