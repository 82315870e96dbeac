// Measures the client's JavaScript in a build folder: raw and gzip bytes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const JS_BUDGET_GZIP = 60 * 1024;

export interface BundleSize {
  files: number;
  raw: number;
  gzip: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export function measureBundle(outDir: string): BundleSize {
  const js = walk(outDir).filter((p) => p.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const p of js) {
    const bytes = readFileSync(p);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: js.length, raw, gzip };
}
