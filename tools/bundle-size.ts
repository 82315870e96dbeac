// Measures the client's JavaScript in a build folder: raw and gzip bytes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The browser build's JavaScript, every chunk. */
export const JS_BUDGET_GZIP = 60 * 1024;
/** What the browser build loads before the lobby: the login screen's JavaScript. */
export const LOGIN_JS_BUDGET_GZIP = 40 * 1024;
/** The phone build, which adds the Capacitor runtime and plugins: what it loads at start. */
export const PHONE_JS_BUDGET_GZIP = 75 * 1024;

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

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * The JavaScript a build loads at start: its entry chunks and what they import statically, read
 * from the build's manifest (vite build --manifest). Chunks only imported on demand are not counted.
 */
export function measureStartBundle(outDir: string): BundleSize {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    if (!f.endsWith('.js')) continue;
    const bytes = readFileSync(join(outDir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files].filter((f) => f.endsWith('.js')).length, raw, gzip };
}
