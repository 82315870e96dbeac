/*
 * Runs the benchmarks under tools with the Vite configuration merged in and development sign-in
 * switched on.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    define: { __VORLUNE_FB_DEV__: 'true' },
    test: { include: ['tools/**/*.bench.ts'], environment: 'node', testTimeout: 60000 },
  }),
);
