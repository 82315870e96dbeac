// A second minifying pass over the build's JavaScript, after the bundler's own: Terser folds what
// the first pass leaves (several compress passes) and gives the fields of the application-wide
// records (AppState, StaticKeys), which only the client's own code reads and writes, short names;
// then the bundler's minifier names the variables again, which its names compress better.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type MinifyOptions, minify } from 'terser';
import { type Plugin, minify as renameVariables } from 'vite';

/** The files that define the application-wide records, each field on a line of its own. */
export const STATE_RECORD_FILES = ['src/app.ts', 'src/table/StaticKeys.ts'] as const;

/** A record field: an upper-case name starting a line of an object literal. */
const FIELD = /^\s+([A-Z][A-Z0-9_]*)\s*:/gm;

/** The upper-case field names defined in the given sources. */
export function stateFieldNames(sources: readonly string[]): string[] {
  const names = new Set<string>();
  for (const source of sources) for (const m of source.matchAll(FIELD)) names.add(m[1] as string);
  return [...names].sort();
}

/** A pattern matching exactly the given names. */
export function exactNames(names: readonly string[]): RegExp {
  return new RegExp(`^(?:${names.join('|')})$`);
}

/** The Terser options of the pass; `fields` are the property names it may shorten. */
export function shrinkOptions(fields: readonly string[]): MinifyOptions {
  return {
    module: true,
    ecma: 2020,
    // Statements joined into comma sequences compress worse than the statements themselves.
    compress: { passes: 3, pure_getters: true, unsafe_arrows: true, sequences: false },
    mangle: fields.length > 0 ? { properties: { regex: exactNames(fields) } } : true,
    format: { comments: false },
  };
}

/**
 * The build plugin: every JavaScript chunk goes through the pass once the bundler has minified it.
 * The chunks of one build share the short field names (a chunk loaded later reads the same records);
 * each chunk keeps its own variable names.
 */
export function shrink(root = process.cwd()): Plugin {
  let fields: string[] = [];
  let cache: { props?: unknown; vars?: unknown } = {};
  return {
    name: 'vorlune-shrink',
    apply: 'build',
    buildStart() {
      const sources = STATE_RECORD_FILES.map((f) => readFileSync(resolve(root, f), 'utf8'));
      fields = stateFieldNames(sources);
      cache = {};
    },
    async generateBundle(_output, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        delete cache.vars;
        const out = await minify(chunk.code, { ...shrinkOptions(fields), nameCache: cache });
        if (out.code === undefined) throw new Error(`the second minifying pass returned nothing for ${chunk.fileName}`);
        const renamed = await renameVariables(chunk.fileName, out.code, {
          module: true,
          compress: false,
          mangle: true,
        });
        if (renamed.errors.length > 0) {
          throw new Error(`renaming the variables of ${chunk.fileName} failed: ${renamed.errors[0]?.message}`);
        }
        chunk.code = renamed.code;
      }
    },
  };
}
