// A second minifying pass over the build's JavaScript, after the bundler's own: Terser folds what
// the first pass leaves (several compress passes) and gives short names to properties that only
// the client's own code reads and writes: the fields of the application-wide records (AppState,
// StaticKeys), the controllers' operations and slots, and the socket library's inner fields; then
// the bundler's minifier names the variables again, which its names compress better.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { type MinifyOptions, minify } from 'terser';
import ts from 'typescript';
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

/**
 * Where the client's own operations are declared: every source of src/ but the platform seam
 * (whose names are those of the browser, the phone shell and outside SDKs), test helpers and tests.
 */
export function isOwnSource(path: string): boolean {
  return (
    path.endsWith('.ts') &&
    !path.endsWith('.test.ts') &&
    !path.endsWith('-fixture.ts') &&
    !/^src[\\/](platform|test)[\\/]/.test(path)
  );
}

/**
 * Sources whose every name stays: what speaks to the server, to the page's outside, or drives the
 * built page (browser tests, benchmarks). Unit tests run the sources and do not count.
 */
export const KEPT_NAME_DIRS = ['protocol', 'server', 'e2e', 'src/platform', 'tools'] as const;

const WORD = /[A-Za-z_$][\w$]*/g;

/** A source of the kept directories that reaches the built page (not a unit test or its fakes). */
const isKeptSource = (p: string): boolean => p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('fake.ts');

/** Every word of a text, as a set. */
export const wordsOf = (text: string): Set<string> => new Set(text.match(WORD) ?? []);

/**
 * The operations and slots of the client's own code that can be shortened: the methods,
 * accessors and function-typed fields of its classes and interfaces and the slots of `app`, less any name that also
 * appears in a string of `own` (called by its name: a slot list, a handler table) or in `kept`.
 * Strings in types do not count: they are gone at run time.
 */
export function ownNames(own: readonly string[], kept: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  const quoted = new Set<string>();
  for (const source of own) {
    const visit = (n: ts.Node): void => {
      // Names in types (a union of method names) are gone at run time.
      if (ts.isTypeNode(n)) return;
      if (
        (ts.isMethodDeclaration(n) || ts.isMethodSignature(n) || ts.isGetAccessor(n) || ts.isSetAccessor(n)) &&
        ts.isIdentifier(n.name) &&
        (ts.isClassLike(n.parent) || ts.isInterfaceDeclaration(n.parent))
      ) {
        names.add(n.name.text);
      } else if (
        // A field that holds a function (a handler of an options record) is never stored or sent.
        (ts.isPropertySignature(n) || ts.isPropertyDeclaration(n)) &&
        ts.isIdentifier(n.name) &&
        n.type !== undefined &&
        ts.isFunctionTypeNode(n.type)
      ) {
        names.add(n.name.text);
      } else if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'app') {
        names.add(n.name.text);
      } else if (ts.isStringLiteralLike(n) || ts.isTemplateLiteralToken(n)) {
        for (const w of wordsOf(n.text)) quoted.add(w);
      }
      ts.forEachChild(n, visit);
    };
    visit(ts.createSourceFile('own.ts', source, ts.ScriptTarget.Latest, true));
  }
  return [...names].filter((n) => n.length > 2 && !quoted.has(n) && !kept.has(n)).sort();
}

/** The socket library's inner fields and methods ("_" names), as its packages write them. */
export const SOCKET_PACKAGES = [
  'socket.io-client',
  'engine.io-client',
  'socket.io-parser',
  'engine.io-parser',
  '@socket.io/component-emitter',
] as const;
/** The one "_" name that travels on the wire (binary attachments). */
const WIRE_UNDERSCORE = new Set(['_placeholder']);

/** The "_" names of the given library sources, less those in `kept`. */
export function innerNames(library: readonly string[], kept: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  for (const source of library) for (const w of wordsOf(source)) if (/^_[A-Za-z]\w+$/.test(w)) names.add(w);
  return [...names].filter((n) => !WIRE_UNDERSCORE.has(n) && !kept.has(n)).sort();
}

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const p = join(dir, name);
    if (name === 'node_modules') return [];
    return statSync(p).isDirectory() ? filesUnder(p, keep) : keep(p) ? [p] : [];
  });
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
    compress: { passes: 3, pure_getters: true, unsafe: true, unsafe_arrows: true, sequences: false },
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
  let own: string[] = [];
  let cache: { props?: unknown; vars?: unknown } = {};
  const read = (p: string): string => readFileSync(p, 'utf8');
  return {
    name: 'vorlune-shrink',
    apply: 'build',
    buildStart() {
      const sources = STATE_RECORD_FILES.map((f) => read(resolve(root, f)));
      fields = stateFieldNames(sources);
      own = filesUnder(resolve(root, 'src'), (p) => isOwnSource(relative(root, p))).map(read);
      cache = {};
    },
    async generateBundle(_output, bundle) {
      // Every name of the outside code in the build (the socket library, the phone shell's
      // runtime) stays, but the socket library's own "_" names; so does every name of the
      // sources that speak to the server, the page's outside or the tests.
      const kept = new Set<string>();
      const socketLib: string[] = [];
      for (const dir of KEPT_NAME_DIRS)
        for (const f of filesUnder(resolve(root, dir), isKeptSource)) {
          for (const w of wordsOf(read(f))) kept.add(w);
        }
      const outside = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        // A chunk imported on demand is read through its module object, by its export names.
        if (chunk.isDynamicEntry) for (const name of chunk.exports) kept.add(name);
        for (const id of chunk.moduleIds ?? []) {
          const file = id.replace(/^\0[^:]*:/, '').replace(/\?.*$/, '');
          if (!/[\\/]node_modules[\\/]/.test(file) || outside.has(file)) continue;
          outside.add(file);
          let text = '';
          try {
            text = read(file);
          } catch {
            continue;
          }
          if (SOCKET_PACKAGES.some((pkg) => file.includes(`${join('node_modules', pkg)}${'/'}`))) socketLib.push(text);
          else for (const w of wordsOf(text)) kept.add(w);
        }
      }
      const socketWords = new Set(socketLib.flatMap((t) => [...wordsOf(t)]));
      const shortened = [
        ...fields,
        ...ownNames(own, new Set([...kept, ...socketWords])),
        ...innerNames(socketLib, kept),
      ];
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        delete cache.vars;
        const out = await minify(chunk.code, { ...shrinkOptions(shortened), nameCache: cache });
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

/**
 * Methods of the socket library that this client never calls: they go, so that the classes carry
 * only what runs. The client sends with acknowledgements but without retries, time-outs, volatile
 * or compression flags and without catch-all listeners; what it sends is JSON, never binary data
 * (what it receives is still read either way); and it never upgrades a transport (it starts on
 * WebSocket, the last one). A method that is not found stops the build, so that a new version of
 * the library is looked at again.
 */
export const UNUSED_METHODS: {
  file: RegExp;
  drop: string[];
  replace?: Record<string, string>;
  /** Texts replaced once each: pieces of code that are not methods. */
  texts?: [string, string][];
}[] = [
  {
    file: /socket\.io-client[\\/]build[\\/]esm[\\/]socket\.js$/,
    drop: [
      'send',
      'emitWithAck',
      '_addToQueue',
      'compress',
      'get volatile',
      'timeout',
      'onAny',
      'prependAny',
      'offAny',
      'listenersAny',
      'onAnyOutgoing',
      'prependAnyOutgoing',
      'offAnyOutgoing',
      'listenersAnyOutgoing',
    ],
    // Without retries nothing is ever queued: the queue is always empty.
    replace: { _drainQueue: '_drainQueue() {}' },
    // The client library's long advice for a server of another major version, whose connection
    // fails anyway: the client logs no error text but the library's short ones.
    texts: [
      [/"It seems you are trying[^"]*"/.source, '"a server of another version"'],
      [/\n {8}if \(this\._opts\.retries && [^\n]*\n[^\n]*_addToQueue[^\n]*\n[^\n]*\n {8}\}\n/.source, '\n'],
      [/\n {8}this\._queue = \[\];\n/.source, '\n'],
      [/\n {8}this\._queueSeq = 0;\n/.source, '\n'],
    ],
  },
  {
    file: /socket\.io-parser[\\/]build[\\/]esm[\\/]index\.js$/,
    drop: ['encodeAsBinary'],
    replace: { encode: 'encode(obj) {\n        return [this.encodeAsString(obj)];\n    }' },
  },
  {
    file: /engine\.io-client[\\/]build[\\/]esm[\\/]socket\.js$/,
    drop: [],
    replace: { _probe: '_probe() {}', _filterUpgrades: '_filterUpgrades() {\n        return [];\n    }' },
    // The client never asks the engine to close on "beforeunload" (an option off by default).
    texts: [
      [/\n {12}if \(this\.opts\.closeOnBeforeunload\) \{\n[\s\S]*?\n {12}\}\n/.source, '\n'],
      [/\n {16}if \(this\._beforeunloadEventListener\) \{\n[\s\S]*?\n {16}\}\n/.source, '\n'],
    ],
  },
  {
    file: /@socket\.io[\\/]component-emitter[\\/]lib[\\/]esm[\\/]index\.js$/,
    drop: [],
    texts: [
      [/\nEmitter\.prototype\.listeners = function\(event\)\{\n[\s\S]*?\n\};\n/.source, '\n'],
      [/\nEmitter\.prototype\.hasListeners = function\(event\)\{\n[\s\S]*?\n\};\n/.source, '\n'],
    ],
  },
];

/**
 * The source without the class method `name` (indented by four spaces) and its doc comment, or
 * with `instead` in its place.
 */
export function dropMethod(code: string, name: string, instead?: string): string {
  const head = code.search(new RegExp(`\\n {4}${name.replace(/[$]/g, '\\$&')}\\([^)]*\\) \\{\\n`));
  if (head < 0) throw new Error(`the socket library has no method ${name} any more`);
  const end = code.indexOf('\n    }\n', head);
  let start = head;
  const doc = code.lastIndexOf('\n    /**', head);
  if (doc >= 0 && code.slice(doc, head).trimEnd().endsWith('*/') && !code.slice(doc + 1, head).includes('\n    }'))
    start = doc;
  const kept = instead === undefined ? '' : `\n    ${instead}`;
  return code.slice(0, start) + kept + code.slice(end + 6);
}

/**
 * The engine's packet encoder for the browser, for text only: what the client sends is text, which
 * the engine's own encoder also writes as the packet type followed by the data.
 */
const TEXT_ENCODER_FILE = /engine\.io-parser[\\/]build[\\/]esm[\\/]encodePacket\.browser\.js$/;
const TEXT_ENCODER = `import { PACKET_TYPES } from "./commons.js";
export const encodePacket = ({ type, data }, _supportsBinary, callback) => callback(PACKET_TYPES[type] + (data || ""));
export function encodePacketToBinary() {
    throw new Error("this client sends text only");
}
`;

/** The source of a library module with its unused methods taken out. */
export function withoutUnusedMethods(code: string, id: string): string | undefined {
  if (id.startsWith('\0')) return undefined;
  if (TEXT_ENCODER_FILE.test(id)) {
    if (!code.includes('const encodePacket = ({ type, data }, supportsBinary, callback)')) {
      throw new Error("the engine's packet encoder has changed");
    }
    return TEXT_ENCODER;
  }
  const entry = UNUSED_METHODS.find((e) => e.file.test(id));
  if (!entry) return undefined;
  let out = code;
  for (const m of entry.drop) out = dropMethod(out, m);
  for (const [m, instead] of Object.entries(entry.replace ?? {})) out = dropMethod(out, m, instead);
  for (const [pattern, instead] of entry.texts ?? []) {
    const re = new RegExp(pattern);
    if (!re.test(out)) throw new Error(`the socket library has no ${pattern} any more`);
    out = out.replace(re, instead);
  }
  return out;
}

/** The build plugin that takes the unused methods out of the socket library's sources. */
export function unusedMethods(): Plugin {
  return {
    name: 'vorlune-unused-methods',
    enforce: 'pre',
    transform(code, id) {
      const out = withoutUnusedMethods(code, id);
      return out === undefined ? null : { code: out, map: null };
    },
  };
}
