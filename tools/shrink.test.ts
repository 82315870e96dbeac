// The second minifying pass: which record fields it shortens, and that the shortened code still
// behaves as before, across the chunks of one build.
import { readFileSync } from 'node:fs';
import { minify } from 'terser';
import { describe, expect, it } from 'vitest';
import { STATE_RECORD_FILES, shrink, shrinkOptions, stateFieldNames } from './shrink';

const RECORD = `
export const AppState = {
  DEVICE_ID: '1000',
  /** LOGIN_TYPE_NOTE: a comment is no field. */
  LOGIN_TYPE: 'guest',
  NAME_SPACES: { authenticate: 'authenticate', mainLobby: 'mainLobby' },
  version: 4,
};
function entryValues() {
  return {
    TABLE_ID: -1 as number,
    BET_REQUEST_OBJ: newBetRequest(-1),
  };
}
`;

describe('record fields', () => {
  it('takes the upper-case fields that start a line, not lower-case keys, nested keys or comments', () => {
    expect(stateFieldNames([RECORD])).toEqual([
      'BET_REQUEST_OBJ',
      'DEVICE_ID',
      'LOGIN_TYPE',
      'NAME_SPACES',
      'TABLE_ID',
    ]);
  });

  it('finds the fields of the real records, one name once', () => {
    const names = stateFieldNames(STATE_RECORD_FILES.map((f) => readFileSync(f, 'utf8')));
    expect(names).toEqual(expect.arrayContaining(['USER_SESSION_ID', 'IS_USER_INSIDE_GAME', 'TABLE_ID', 'MIN_BET']));
    expect(new Set(names).size).toBe(names.length);
  });
});

/** Runs a minified script body that ends by returning a value. */
const run = (code: string): unknown => new Function(code)();

describe('the pass', () => {
  const source = `
    const state = { USER_SESSION_ID: '', TABLE_ID: -1 };
    function enter(msg) {
      state.USER_SESSION_ID = msg.USER_SESSION_ID_ECHO ?? msg.sessionId;
      state['TABLE_ID'] = msg.tableId;
      return JSON.stringify({ sessionId: state.USER_SESSION_ID, tableId: state.TABLE_ID, keys: Object.keys(msg) });
    }
    return enter({ sessionId: 's1', tableId: 7 });`;

  it('shortens the listed fields only and keeps the result, wire fields included', async () => {
    const options = { ...shrinkOptions(['USER_SESSION_ID', 'TABLE_ID']), module: false, parse: { bare_returns: true } };
    const out = await minify(source, options);
    expect(out.code).not.toMatch(/USER_SESSION_ID\b|TABLE_ID/);
    expect(out.code).toContain('sessionId');
    expect(run(out.code as string)).toBe(run(source));
  });

  it('gives a field the same short name in every chunk of a build', async () => {
    const plugin = shrink();
    type Chunk = { type: 'chunk'; fileName: string; code: string };
    const chunk = (fileName: string, code: string): Chunk => ({ type: 'chunk', fileName, code });
    const a = chunk('a.js', 'export const s = { TABLE_ID: 1, MIN_BET: 2 };');
    // The second chunk reads the fields in another order and count, as a chunk loaded later may.
    const b = chunk(
      'b.js',
      'import { s } from "./a.js"; export const f = () => s.MIN_BET - s.TABLE_ID, g = () => s.MIN_BET;',
    );
    const hooks = plugin as unknown as {
      buildStart(): void;
      generateBundle(o: unknown, bundle: Record<string, Chunk>): Promise<void>;
    };
    hooks.buildStart();
    await hooks.generateBundle({}, { 'a.js': a, 'b.js': b });
    expect(a.code + b.code).not.toMatch(/TABLE_ID|MIN_BET/);
    const [, table, min] = a.code.match(/\{([\w$]+):1,([\w$]+):2\}/) ?? [];
    const esc = (name = ''): string => name.replace(/\$/g, '\\$');
    expect(b.code).toMatch(new RegExp(`\\.${esc(min)}-[\\w$]+\\.${esc(table)}\\b`));
  });
});
