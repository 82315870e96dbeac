// The phone shell: one landscape game screen around the phone build of the client (dist-phone/).
// The application id is a setting (VORLUNE_APP_ID); the Facebook application settings are filled
// into the native projects at every sync from the build's environment (tools/phone-settings.ts).
import type { CapacitorConfig } from '@capacitor/cli';

const appId = process.env.VORLUNE_APP_ID || 'com.vorlune.game';

const config: CapacitorConfig = {
  appId,
  appName: 'Vorlune',
  webDir: 'dist-phone',
  backgroundColor: '#000000',
  // The shell's own log of plugin calls would carry their answers, the Facebook access token among them.
  loggingBehavior: 'none',
  server: {
    // The configuration document names the game server by host, reached as ws://host: the
    // shell must allow connections without TLS for that address form to work.
    cleartext: true,
  },
  android: {
    // The page is served from https://localhost; the game server's ws:// address and http:
    // pictures would otherwise be blocked as mixed content.
    allowMixedContent: true,
    captureInput: true,
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
  },
};

export default config;
