// Server settings read from the environment, with defaults for this machine.
import { DAILY_BONUS_COOLDOWN_SECONDS } from './constants';
import { DEFAULT_FB_DEV_SECRET, DevFacebookVerifier, type FacebookVerifier, GraphFacebookVerifier } from './facebook';

export interface ServerSettings {
  port: number;
  dbPath: string;
  configFile?: string;
  clientDir: string;
  facebookVerifier: FacebookVerifier;
  /** "dev" or "graph", for the start-up line. */
  facebookProvider: 'dev' | 'graph';
  dailyBonusCooldownSeconds: number;
  refusedDeviceIds: string[];
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v === '' ? undefined : v;
}

function wholeNumber(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = value(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/**
 * PORT (7000), VORLUNE_DB (data/vorlune.db), VORLUNE_CONFIG_FILE (unset: the document in server/),
 * VORLUNE_CLIENT_DIR (dist), VORLUNE_FB_PROVIDER (dev; graph, sdk or capacitor verify with Facebook),
 * VORLUNE_FB_DEV_SECRET (vorlune-dev-secret), VORLUNE_FB_APP_ID and VORLUNE_FB_APP_SECRET (for graph),
 * VORLUNE_DAILY_BONUS_SECONDS (86400), VORLUNE_REFUSED_DEVICE_IDS (comma-separated, empty).
 */
export function readSettings(env: Env): ServerSettings {
  const provider = value(env, 'VORLUNE_FB_PROVIDER') ?? 'dev';
  let facebookVerifier: FacebookVerifier;
  let facebookProvider: 'dev' | 'graph';
  if (provider === 'dev') {
    facebookVerifier = new DevFacebookVerifier(value(env, 'VORLUNE_FB_DEV_SECRET') ?? DEFAULT_FB_DEV_SECRET);
    facebookProvider = 'dev';
  } else if (provider === 'graph' || provider === 'sdk' || provider === 'capacitor') {
    const appId = value(env, 'VORLUNE_FB_APP_ID');
    const appSecret = value(env, 'VORLUNE_FB_APP_SECRET');
    if (!appId || !appSecret) {
      throw new SettingsError(`VORLUNE_FB_PROVIDER=${provider} needs VORLUNE_FB_APP_ID and VORLUNE_FB_APP_SECRET`);
    }
    facebookVerifier = new GraphFacebookVerifier({ appId, appSecret });
    facebookProvider = 'graph';
  } else {
    throw new SettingsError('VORLUNE_FB_PROVIDER must be dev, graph, sdk or capacitor');
  }
  return {
    port: wholeNumber(env, 'PORT', 7000, 0, 65535),
    dbPath: value(env, 'VORLUNE_DB') ?? 'data/vorlune.db',
    configFile: value(env, 'VORLUNE_CONFIG_FILE'),
    clientDir: value(env, 'VORLUNE_CLIENT_DIR') ?? 'dist',
    facebookVerifier,
    facebookProvider,
    dailyBonusCooldownSeconds: wholeNumber(
      env,
      'VORLUNE_DAILY_BONUS_SECONDS',
      DAILY_BONUS_COOLDOWN_SECONDS,
      1,
      365 * 24 * 3600,
    ),
    refusedDeviceIds: (value(env, 'VORLUNE_REFUSED_DEVICE_IDS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
  };
}
