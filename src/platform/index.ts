// Picks the platform of this build.
import { SETTINGS } from '../settings';
import { createSimulatedPlatform } from './simulated';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export function createPlatform(): Platform {
  switch (SETTINGS.platform) {
    case 'simulated-android':
      return createSimulatedPlatform('Android');
    case 'simulated-ios':
      return createSimulatedPlatform('iOS');
    default:
      return createWebPlatform();
  }
}

/** Runs fn once the main window has loaded. */
export function whenLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}
