// Build settings, fixed at build time from the environment (see vite.config.ts).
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

export const SETTINGS: BuildSettings = __VORLUNE_SETTINGS__;
