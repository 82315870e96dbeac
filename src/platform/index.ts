// Picks the platform of this build.
import { SETTINGS } from '../settings';
import { clock } from '../ui/clock';
import { setReducedMotion } from '../ui/tween';
import { createBrowserAnalytics } from './analytics';
import { createFacebookService } from './facebook';
import { browserFrames } from './frames';
import { createSimulatedPlatform } from './simulated';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/** The platform of the build, fixed at build time (the same text as the platform setting). */
declare const __VORLUNE_PLATFORM__: string;

// Imported last, so that the builds without the phone shell keep their modules in the same order.
import { createCapacitorPlatform } from './capacitor';

function basePlatform(): Platform {
  switch (__VORLUNE_PLATFORM__) {
    case 'simulated-android':
      return createSimulatedPlatform('Android');
    case 'simulated-ios':
      return createSimulatedPlatform('iOS');
    case 'capacitor':
      return createCapacitorPlatform(SETTINGS.fbProvider);
    default:
      return createWebPlatform();
  }
}

/** The platform of this build, with its analytics and Facebook sign-in services. */
export function createPlatform(): Platform {
  const base = basePlatform();
  clock.useFrames(browserFrames);
  // The player's wish for reduced motion, as the system states it at start.
  setReducedMotion(!!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
  const platform: Platform = { ...base, analytics: createBrowserAnalytics(SETTINGS.gaTrackingId) };
  // The phone shell brings its own Facebook sign-in when the build asks for the plugin.
  const own = __VORLUNE_PLATFORM__ === 'capacitor' && base.facebook;
  platform.facebook = own || createFacebookService(SETTINGS, platform);
  return platform;
}

/** Runs fn once the main window has loaded. */
export function whenLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}
