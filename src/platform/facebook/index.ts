// Picks the Facebook sign-in service of this build.
import type { FacebookProvider } from '../../settings';
import type { FacebookService, Platform } from '../types';
import { createDevFacebookService } from './dev';
import { createSdkFacebookService } from './sdk';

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
 * "sdk" without an application id, and "capacitor", whose plugin is not part of this client yet.
 */
export function createFacebookService(settings: FacebookSettings, platform: Platform): FacebookService | undefined {
  switch (settings.fbProvider) {
    case 'dev':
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
