// The client builds the browser tests run, each against its own reference server port.
// VORLUNE_E2E_PORT_BASE moves the ports and build folders, so two runs can share a machine.
export interface Variant {
  name: string;
  platform: 'web' | 'simulated-android' | 'simulated-ios' | 'capacitor';
  port: number;
  outDir: string;
}

const BASE = Number(process.env.VORLUNE_E2E_PORT_BASE ?? 17100);

function variant(name: string, platform: Variant['platform'], offset: number): Variant {
  return { name, platform, port: BASE + offset, outDir: `build-e2e-${BASE}-${name}` };
}

export const VARIANTS = {
  web: variant('web', 'web', 1),
  android: variant('android', 'simulated-android', 2),
  ios: variant('ios', 'simulated-ios', 3),
  // The phone shell's build, run against a test double of the Android shell (e2e/bridge/).
  capacitor: variant('capacitor', 'capacitor', 4),
} as const;

export function buildEnv(v: Variant): Record<string, string> {
  const site = `http://localhost:${v.port}`;
  return {
    VORLUNE_PLATFORM: v.platform,
    VORLUNE_SITE: site,
    VORLUNE_SERVER: 'ws://localhost',
    VORLUNE_PORT: `${v.port}/ws/`,
    // The phone shell signs in through its Facebook plugin; the others through the development service.
    VORLUNE_FB_PROVIDER: v.platform === 'capacitor' ? 'capacitor' : 'dev',
  };
}
