// Build settings, fixed at build time from the environment (see vite.config.ts). A setting left
// empty by the build (the game server's host) or given as a path (the configuration document,
// the settings pages) is taken from the page that loaded the client.
import { type PageAddress, pageAddress } from './platform/page';

declare const __VORLUNE_SETTINGS__: BuildSettings;

export type PlatformKind = 'web' | 'capacitor' | 'simulated-android' | 'simulated-ios';
export type FacebookProvider = 'sdk' | 'capacitor' | 'dev';

export interface BuildSettings {
  configUrl: string;
  server: string;
  port: string;
  gaTrackingId: string;
  fbAppId: string;
  fbProvider: FacebookProvider;
  privacyUrl: string;
  rulesUrl: string;
  supportUrl: string;
  runInWeb: boolean;
  testGameAlone: boolean;
  platform: PlatformKind;
}

/** Where the client is taken to live when no page address is known (tests, odd schemes). */
export const FALLBACK_PAGE: PageAddress = { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost:7000' };

/** An address given as a path ("/pages/rules.html") becomes one on the page's origin. */
function onPage(url: string, page: PageAddress): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${page.origin}${url}` : url;
}

/**
 * The settings of the run: an empty server becomes the page's host with "ws://" (or "wss://"
 * on an https page), and path addresses become addresses on the page's origin. Explicit values
 * stay as they are.
 */
export function resolveSettings(built: BuildSettings, page: PageAddress = FALLBACK_PAGE): BuildSettings {
  const host = page.hostname.includes(':') && !page.hostname.startsWith('[') ? `[${page.hostname}]` : page.hostname;
  return {
    ...built,
    server: built.server === '' ? `${page.protocol === 'https:' ? 'wss' : 'ws'}://${host}` : built.server,
    configUrl: onPage(built.configUrl, page),
    privacyUrl: onPage(built.privacyUrl, page),
    rulesUrl: onPage(built.rulesUrl, page),
    supportUrl: onPage(built.supportUrl, page),
  };
}

export const SETTINGS: BuildSettings = resolveSettings(__VORLUNE_SETTINGS__, pageAddress());
