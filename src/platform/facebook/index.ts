// Picks the Facebook sign-in service of this build.
import type { FacebookProvider } from '../../settings';
import type { FacebookService, Platform } from '../types';
import { createDevFacebookService } from './dev';
import { createSdkFacebookService } from './sdk';

/**
 * False in a build that can never use the development service: a build setting defined as the
 * literal false lets the bundler drop that service's code. Without the setting it is offered.
 */
declare const __VORLUNE_FB_DEV__: boolean | undefined;
const DEV_SERVICE_BUILT = typeof __VORLUNE_FB_DEV__ === 'undefined' || __VORLUNE_FB_DEV__ !== false;

/** The development secret's default; the reference server's default is the same. */
export const DEFAULT_FB_DEV_SECRET = 'vorlune-dev-secret';

export interface FacebookSettings {
  fbProvider: FacebookProvider;
  /** Facebook application id of the browser SDK; empty: no SDK. */
  fbAppId: string;
  /** Secret of the development tokens (VORLUNE_FB_DEV_SECRET); absent or empty: the default. */
  fbDevSecret?: string;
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
        secret: settings.fbDevSecret || DEFAULT_FB_DEV_SECRET,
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
