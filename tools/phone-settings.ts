// Writes the phone build's settings into the native projects; run by the Capacitor command line
// after every sync (the "capacitor:sync:after" script), for the platform it synced.
//
//   VORLUNE_APP_ID           application id (Android) and bundle id (iOS); default com.vorlune.game
//   VORLUNE_FB_APP_ID        Facebook application id; empty: no Facebook sign-in
//   VORLUNE_FB_CLIENT_TOKEN  Facebook client token of that application
//
// The files written are not committed: android/vorlune.properties, ios/vorlune.local.xcconfig.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_APP_ID = 'com.vorlune.game';
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FB_APP_ID = /^[0-9]{0,32}$/;
const FB_CLIENT_TOKEN = /^[A-Za-z0-9]{0,128}$/;

export interface PhoneSettings {
  appId: string;
  facebookAppId: string;
  facebookClientToken: string;
}

/** The settings from the environment; throws with a plain message on a value the projects cannot take. */
export function readPhoneSettings(env: NodeJS.ProcessEnv): PhoneSettings {
  const appId = env.VORLUNE_APP_ID || DEFAULT_APP_ID;
  const facebookAppId = env.VORLUNE_FB_APP_ID ?? '';
  const facebookClientToken = env.VORLUNE_FB_CLIENT_TOKEN ?? '';
  if (!APP_ID.test(appId)) throw new Error('VORLUNE_APP_ID must look like com.example.game');
  if (!FB_APP_ID.test(facebookAppId)) throw new Error('VORLUNE_FB_APP_ID must be digits only');
  if (!FB_CLIENT_TOKEN.test(facebookClientToken)) throw new Error('VORLUNE_FB_CLIENT_TOKEN must be letters and digits');
  return { appId, facebookAppId, facebookClientToken };
}

const HEADER = 'Written at every sync from the build environment (tools/phone-settings.ts); not committed.';

export function androidProperties(s: PhoneSettings): string {
  return `# ${HEADER}\nappId=${s.appId}\nfacebookAppId=${s.facebookAppId}\nfacebookClientToken=${s.facebookClientToken}\n`;
}

export function iosXcconfig(s: PhoneSettings): string {
  return `// ${HEADER}\nVORLUNE_APP_ID = ${s.appId}\nVORLUNE_FB_APP_ID = ${s.facebookAppId}\nVORLUNE_FB_CLIENT_TOKEN = ${s.facebookClientToken}\n`;
}

/** Writes the settings file of one platform ("android", "ios"; others have none). */
export function writePhoneSettings(root: string, platform: string, s: PhoneSettings): string | undefined {
  if (platform === 'android') {
    const file = join(root, 'android', 'vorlune.properties');
    writeFileSync(file, androidProperties(s));
    return file;
  }
  if (platform === 'ios') {
    const file = join(root, 'ios', 'vorlune.local.xcconfig');
    writeFileSync(file, iosXcconfig(s));
    return file;
  }
  return undefined;
}

if (process.argv[1]?.endsWith('phone-settings.ts')) {
  try {
    const root = process.env.CAPACITOR_ROOT_DIR || process.cwd();
    const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
    const settings = readPhoneSettings(process.env);
    const file = writePhoneSettings(root, platform, settings);
    if (file) {
      const fb = settings.facebookAppId ? 'Facebook application set' : 'no Facebook application';
      console.log(`phone settings for ${platform}: ${settings.appId}, ${fb}`);
    }
  } catch (e) {
    console.error(`phone settings: ${(e as Error).message}`);
    process.exit(1);
  }
}
