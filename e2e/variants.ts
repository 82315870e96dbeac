// The client builds the browser tests run, each against its own reference server port.
export interface Variant {
  name: string;
  platform: 'web' | 'simulated-android' | 'simulated-ios';
  port: number;
  outDir: string;
}

export const VARIANTS: Record<'web' | 'android' | 'ios', Variant> = {
  web: { name: 'web', platform: 'web', port: 17101, outDir: 'build-e2e-web' },
  android: { name: 'android', platform: 'simulated-android', port: 17102, outDir: 'build-e2e-android' },
  ios: { name: 'ios', platform: 'simulated-ios', port: 17103, outDir: 'build-e2e-ios' },
};

export function buildEnv(v: Variant): Record<string, string> {
  const site = `http://localhost:${v.port}`;
  return {
    VORLUNE_PLATFORM: v.platform,
    VORLUNE_SITE: site,
    VORLUNE_SERVER: 'ws://localhost',
    VORLUNE_PORT: `${v.port}/ws/`,
    VORLUNE_FB_PROVIDER: 'dev',
  };
}
