// The second minifying pass: which record fields it shortens, and that the shortened code still
// behaves as before, across the chunks of one build.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { minify } from 'terser';
import { describe, expect, it } from 'vitest';
import {
  dropMethod,
  innerNames,
  ownNames,
  STATE_RECORD_FILES,
  shrink,
  shrinkOptions,
  stateFieldNames,
  UNUSED_METHODS,
  withoutUnusedMethods,
  wordsOf,
} from './shrink';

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

  it('keeps the export names of a chunk imported on demand, which are read from its module object', async () => {
    const plugin = shrink();
    type Chunk = { type: 'chunk'; fileName: string; code: string; isDynamicEntry?: boolean; exports?: string[] };
    const main: Chunk = {
      type: 'chunk',
      fileName: 'main.js',
      code: 'export const app = {}; export const load = () => import("./table.js").then((m) => { app.gameEntry = m.gameEntry; m.installGameEntry(); });',
      exports: ['app', 'load'],
    };
    const table: Chunk = {
      type: 'chunk',
      fileName: 'table.js',
      code: 'import { app } from "./main.js"; export const gameEntry = { onInitGame() {} }; export function installGameEntry() { app.gameEntry = gameEntry; }',
      isDynamicEntry: true,
      exports: ['gameEntry', 'installGameEntry'],
    };
    const hooks = plugin as unknown as {
      buildStart(): void;
      generateBundle(o: unknown, bundle: Record<string, Chunk>): Promise<void>;
    };
    hooks.buildStart();
    await hooks.generateBundle({}, { 'main.js': main, 'table.js': table });
    expect(main.code).toMatch(/\.gameEntry\b/);
    expect(main.code).toMatch(/\.installGameEntry\(/);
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

describe('own operation names', () => {
  const own = `
    export class LobbyIO {
      onShowLobby(restart: boolean): void { app.lobbyGameList?.restartCarousel(); }
      async onLoadConfig(): Promise<void> {}
      get isLobbyConnected(): boolean { return true; }
      #hidden(): void {}
      init(): void { call('lobbySetting', 'initTablePanel'); if (x) {} }
      onLobbyResponse<T>(r: T): void { app.sound.play(\`\${name}\`); }
    }`;

  it('takes declared methods and app slots; leaves names called by a string, kept names and keywords', () => {
    const kept = new Set(['init', 'sound', 'play']);
    expect(ownNames([own], kept)).toEqual([
      'isLobbyConnected',
      'lobbyGameList',
      'onLoadConfig',
      'onLobbyResponse',
      'onShowLobby',
    ]);
  });

  it('takes the socket library inner names but the one that travels on the wire', () => {
    const lib = 'this._readyState = "open"; packet._placeholder; const _a = 1; this._opts.x; return _b(e);';
    expect(innerNames([lib], new Set(['_opts']))).toEqual(['_readyState']);
  });

  it('keeps in every real build what the outside reads: the wire, the platform seam, the tests', () => {
    const sources = ['src/lobby/LobbyIO.ts', 'src/table/entry.ts', 'src/seats/SeatManager.ts'];
    const names = ownNames(
      sources.map((f) => readFileSync(f, 'utf8')),
      wordsOf(['protocol/table.ts', 'src/platform/types.ts'].map((f) => readFileSync(f, 'utf8')).join('\n')),
    );
    expect(names).toEqual(expect.arrayContaining(['onShowLobby', 'onUpdateAndarBaharBet']));
    // A slot named in a list of slots, and fields of the wire.
    for (const n of ['tableSocketHandling', 'seatIndex', 'tableId']) expect(names).not.toContain(n);
  });

  it('the shortened build still runs: a method called by its name in code and in a handler table', async () => {
    const source = `
      const app = {};
      class Lobby {
        onShowLobby(n) { return n + 1; }
      }
      app.lobbyIO = new Lobby();
      const table = { LobbyResponse: (n) => app.lobbyIO.onShowLobby(n) };
      return [table.LobbyResponse(1), Object.keys(table)[0], Object.keys(app).length];`;
    const names = ownNames([source], new Set());
    expect(names).toEqual(['lobbyIO', 'onShowLobby']);
    const out = await minify(source, { ...shrinkOptions(names), module: false, parse: { bare_returns: true } });
    expect(out.code).not.toMatch(/onShowLobby|lobbyIO/);
    expect(run(out.code as string)).toEqual([2, 'LobbyResponse', 1]);
  });
});

describe('unused socket library methods', () => {
  const lib = [
    'export class Socket {',
    '    /**',
    '     * Sends.',
    '     */',
    '    send(...args) {',
    '        if (x) {',
    '            return 1;',
    '        }',
    '    }',
    '    emit(ev) {',
    '        return 2;',
    '    }',
    '    _probe(name) {',
    '        return 3;',
    '    }',
    '}',
    '',
  ].join('\n');

  it('takes a method out with its comment, or puts another in its place, and keeps the rest', () => {
    expect(dropMethod(lib, 'send')).toBe(
      [
        'export class Socket {',
        '    emit(ev) {',
        '        return 2;',
        '    }',
        '    _probe(name) {',
        '        return 3;',
        '    }',
        '}',
        '',
      ].join('\n'),
    );
    expect(dropMethod(lib, '_probe', '_probe() {}')).toContain('    }\n    _probe() {}\n}');
  });

  it('stops the build when a method is not there', () => {
    expect(() => dropMethod(lib, 'onAny')).toThrow(/onAny/);
  });

  it('finds every listed method in the installed library, and the shortened modules still load', async () => {
    const files = [
      'socket.io-client/build/esm/socket.js',
      'socket.io-parser/build/esm/index.js',
      'engine.io-client/build/esm/socket.js',
      '@socket.io/component-emitter/lib/esm/index.js',
      'engine.io-parser/build/esm/encodePacket.browser.js',
    ];
    expect(UNUSED_METHODS.map((e) => files.findIndex((f) => e.file.test(`node_modules/${f}`)))).toEqual([0, 1, 2, 3]);
    for (const f of files) {
      const code = readFileSync(`node_modules/${f}`, 'utf8');
      const out = withoutUnusedMethods(code, `node_modules/${f}`) ?? '';
      expect(out.length).toBeLessThan(code.length);
      const tmp = join(dirname(resolve('node_modules', f)), `.shrunk-${process.pid}.mjs`);
      writeFileSync(tmp, out);
      try {
        await import(pathToFileURL(tmp).href);
      } finally {
        rmSync(tmp);
      }
    }
  });

  it('the engine writes a text packet exactly as before', async () => {
    const f = 'engine.io-parser/build/esm/encodePacket.browser.js';
    const tmp = join(dirname(resolve('node_modules', f)), `.text-${process.pid}.mjs`);
    writeFileSync(tmp, withoutUnusedMethods(readFileSync(`node_modules/${f}`, 'utf8'), f) ?? '');
    try {
      const shrunk = await import(pathToFileURL(tmp).href);
      const original = await import(pathToFileURL(resolve('node_modules', f)).href);
      const written = (encoder: typeof original, packet: object): string[] => {
        const out: string[] = [];
        encoder.encodePacket(packet, true, (d: string) => out.push(d));
        return out;
      };
      const packets = [
        { type: 'message', data: '2/mainLobby,3["request",{}]' },
        { type: 'ping' },
        { type: 'pong' },
        {},
      ];
      for (const p of packets) expect(written(shrunk, p)).toEqual(written(original, p));
    } finally {
      rmSync(tmp);
    }
  });

  it('encodes what the client sends exactly as before', async () => {
    const f = 'socket.io-parser/build/esm/index.js';
    const tmp = join(dirname(resolve('node_modules', f)), `.encoder-${process.pid}.mjs`);
    writeFileSync(tmp, withoutUnusedMethods(readFileSync(`node_modules/${f}`, 'utf8'), f) ?? '');
    try {
      const shrunk = await import(pathToFileURL(tmp).href);
      const original = await import(pathToFileURL(resolve('node_modules', f)).href);
      const packets = [
        { type: 2, nsp: '/mainLobby', id: 3, data: ['request', { action: 'LobbyRequest', sessionId: 'x', n: [1, 2] }] },
        { type: 0, nsp: '/authenticate' },
        { type: 3, nsp: '/', id: 7, data: [null] },
      ];
      for (const p of packets) {
        expect(new shrunk.Encoder().encode(structuredClone(p))).toEqual(
          new original.Encoder().encode(structuredClone(p)),
        );
      }
    } finally {
      rmSync(tmp);
    }
  });
});
