// HTTP side of the server: the built client, the configuration document and the settings pages,
// each answer compressed where the client allows, cached by its kind, and the page's security headers.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Decided, TcpCap, Verdict } from '../limits/limits';
import { PAGES } from './pages';

export const CONFIG_PATH = '/andarbahar/vorluneconfig.json';
/** The development sign-in dialog's token route (POST, JSON {id, name, email}); only on a "dev" server. */
export const DEV_FB_TOKEN_PATH = '/andarbahar/fbdev/token';
const DEV_FB_TOKEN_MAX_BODY = 4096;

/** The configuration document served when no VORLUNE_CONFIG_FILE is set; "port" is filled in when served. */
export const DEFAULT_CONFIG_FILE = fileURLToPath(new URL('./vorluneconfig.json', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface HttpOptions {
  /** Directory of the built client; resolved against the working directory. */
  clientDir: string;
  /** The configuration document to serve as it stands; read at each request. */
  configFile?: string;
  /** The port the server listens on, written into the default configuration document. */
  port: () => number;
  log: (line: string) => void;
  /** Issues a development Facebook token for a parsed request body; undefined: a bad request. */
  devFacebookToken?: (request: unknown) => object | undefined;
  /** Origins besides the server's own whose pages may ask for a development token. */
  devOrigins?: readonly string[];
  /**
   * Decides a request to a dynamic route (a page, the configuration document: "page"; the
   * development token: "token"): "limited" answers 429, "flood" also closes the connection.
   * Absent: every request is served.
   */
  budget?: (req: IncomingMessage, kind: DynamicRoute) => Decided<Verdict>;
  /** The Retry-After of a 429, in seconds (default 1). */
  retryAfterSeconds?: number;
}

/** The routes whose answers are built at request time. */
export type DynamicRoute = 'page' | 'token';

type Reply = { status: number; headers: Record<string, string>; body: Buffer | string };

/** The content codings this server sends, best first. */
export type Coding = 'br' | 'gzip';
const CODING_SUFFIX: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

/** Answers built at request time are compressed from this size on. */
export const COMPRESS_FROM_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Headers of every answer. */
const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'Cache-Control': 'no-cache',
};

/** The file of the built client that names the outside hosts its page uses. */
export const POLICY_SOURCES_FILE = 'csp-sources.json';

/** A build's file whose name carries its content hash, e.g. /assets/index-Bg8_l1ft.js. */
const HASHED_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** The game's pictures and sounds, whose names are fixed; a build adds its version as a query. */
const GAME_ASSET = /^\/(assets|assets_lobby)\/./;

function text(status: number, body: string): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/**
 * The best coding of `available` that an Accept-Encoding header allows: the highest quality
 * above 0, Brotli before gzip when equal; "*" stands for any coding not named. Without the
 * header, or when nothing fits, the answer goes out as it is (undefined).
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q < 0) q = 0;
    quality.set(name === 'x-gzip' ? 'gzip' : name, Math.min(q, 1));
  }
  let best: Coding | undefined;
  let bestQ = 0;
  for (const coding of (['br', 'gzip'] as const).filter((c) => available.includes(c))) {
    const q = quality.get(coding) ?? quality.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** True when an If-None-Match header names the entity tag (compared weakly), or is "*". */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

const tagOf = (body: Buffer): string => `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

/** Compresses an answer built at request time, when it is worth it and the client allows it. */
function compressed(body: Buffer, acceptEncoding: string | undefined): { body: Buffer; coding?: Coding } {
  if (body.length < COMPRESS_FROM_BYTES) return { body };
  const coding = chooseCoding(acceptEncoding, ['br', 'gzip']);
  if (coding === 'br') {
    return { body: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), coding };
  }
  if (coding === 'gzip') return { body: gzipSync(body, { level: 6 }), coding };
  return { body };
}

const HOST = /^([A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$|^\[[0-9A-Fa-f:.]{2,45}\]$/;
const SOURCE =
  /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/;

/** Outside hosts by policy directive; anything that is not a plain scheme, host and port is left out. */
export interface PolicySources {
  script?: unknown;
  connect?: unknown;
  frame?: unknown;
}

const sourceList = (xs: unknown): string[] =>
  Array.isArray(xs) ? xs.filter((x): x is string => typeof x === 'string' && SOURCE.test(x)) : [];

/**
 * The game page's Content-Security-Policy: scripts, styles, media and fonts from the site; pictures
 * from the site and https: (the players' Facebook pictures); connections to the site, the game
 * server the configuration document names (ws and wss) and the build's own outside hosts; no framing.
 */
export function gamePagePolicy(config: Record<string, unknown> | undefined, sources: PolicySources = {}): string {
  const connect = ["'self'"];
  const ip = config?.ip;
  const port = config?.port;
  if (typeof ip === 'string' && HOST.test(ip) && (typeof port === 'string' || typeof port === 'number')) {
    const p = String(port);
    if (/^\d{1,5}$/.test(p)) connect.push(`ws://${ip}:${p}`, `wss://${ip}:${p}`);
  }
  connect.push(...sourceList(sources.connect));
  const frames = sourceList(sources.frame);
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", ...sourceList(sources.script)].join(' '),
    "style-src 'self'",
    "img-src 'self' https: data:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    frames.length > 0 ? `frame-src ${frames.join(' ')}` : "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

/** Builds the request listener. Every request writes one log line: method, path (no query), status. */
export function createHttpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(options.clientDir);

  const retryAfter = String(Math.max(1, Math.ceil(options.retryAfterSeconds ?? 1)));

  /** The kind of a request's route when its answer is built now; undefined for the built files. */
  function dynamicKind(method: string, path: string): DynamicRoute | undefined {
    if (path === DEV_FB_TOKEN_PATH && options.devFacebookToken) return 'token';
    if (method !== 'GET' && method !== 'HEAD') return undefined;
    // (the game page carries a policy made from the configuration document)
    if (path === CONFIG_PATH || Object.hasOwn(PAGES, path) || path === '/' || path === '/index.html') return 'page';
    return undefined;
  }

  async function route(req: IncomingMessage, method: string, path: string, query: string): Promise<Reply> {
    const kind = dynamicKind(method, path);
    if (kind && options.budget) {
      const verdict = await options.budget(req, kind);
      if (verdict !== 'ok') {
        const headers: Record<string, string> = {
          'Content-Type': 'text/plain; charset=utf-8',
          'Retry-After': retryAfter,
          'Cache-Control': 'no-store',
        };
        if (verdict === 'flood') headers.Connection = 'close';
        return { status: 429, headers, body: 'Too many requests\n' };
      }
    }
    if (kind === 'token' && options.devFacebookToken) return devToken(method, req, options.devFacebookToken);
    if (method !== 'GET' && method !== 'HEAD') {
      return {
        status: 405,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' },
        body: 'Method not allowed\n',
      };
    }
    if (path === CONFIG_PATH) return configReply(req);
    const page = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
    if (page !== undefined) return dynamic(req, { status: 200, headers: { ...PAGE_HEADERS }, body: page });
    return staticFile(req, path, query);
  }

  /** An answer built now: an entity tag of its content, 304 when unchanged, compressed when large. */
  function dynamic(req: IncomingMessage, reply: Reply): Reply {
    const plain = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    const etag = tagOf(plain);
    const headers: Record<string, string> = { ...reply.headers, ETag: etag };
    if (plain.length >= COMPRESS_FROM_BYTES) headers.Vary = 'Accept-Encoding';
    if (etagMatches(req.headers['if-none-match'], etag)) return { status: 304, headers, body: '' };
    const out = compressed(plain, req.headers['accept-encoding']);
    if (out.coding) headers['Content-Encoding'] = out.coding;
    return { status: reply.status, headers, body: out.body };
  }

  /** The configuration document: the configured file as it stands, or the default one with the port. */
  async function configDocument(): Promise<Buffer | string> {
    if (options.configFile !== undefined) return readFile(options.configFile);
    const doc = JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
    doc.port = String(options.port());
    return `${JSON.stringify(doc, null, 2)}\n`;
  }

  async function configReply(req: IncomingMessage): Promise<Reply> {
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    };
    try {
      return dynamic(req, { status: 200, headers, body: await configDocument() });
    } catch {
      options.log('http: the configuration document could not be read');
      return {
        status: 500,
        headers: { ...headers, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Configuration unavailable\n',
      };
    }
  }

  async function devToken(
    method: string,
    req: IncomingMessage,
    issue: (request: unknown) => object | undefined,
  ): Promise<Reply> {
    // Only the server's own pages (and the development pages named in devOrigins) may ask: a
    // page elsewhere would otherwise sign its visitor in here under any identity it likes.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      Vary: 'Origin',
    };
    const origin = tokenOrigin(req);
    if (origin === undefined) return { status: 403, headers, body: '{"error":"foreign origin"}' };
    if (origin !== '') headers['Access-Control-Allow-Origin'] = origin;
    if (method !== 'POST')
      return { status: 405, headers: { ...headers, Allow: 'POST' }, body: '{"error":"POST only"}' };
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > DEV_FB_TOKEN_MAX_BODY) return { status: 413, headers, body: '{"error":"request too large"}' };
      chunks.push(chunk);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      parsed = undefined;
    }
    const token = issue(parsed);
    if (!token) return { status: 400, headers, body: '{"error":"bad request"}' };
    options.log('http: a development Facebook token was issued');
    return { status: 200, headers, body: JSON.stringify(token) };
  }

  /**
   * Whether a page may ask for a development token: "" for the server's own page (its origin is
   * the host it asked) and for a request that names no origin (not from a page elsewhere), the
   * origin for one of devOrigins, undefined for any other page.
   */
  function tokenOrigin(req: IncomingMessage): string | undefined {
    const origin = req.headers.origin;
    if (origin === undefined) return req.headers['sec-fetch-site'] === 'cross-site' ? undefined : '';
    if (options.devOrigins?.includes(origin)) return origin;
    const host = req.headers.host;
    if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return '';
    return undefined;
  }

  /** The policy of the game page, from the configuration document and the build's outside hosts. */
  async function pagePolicy(): Promise<string> {
    let config: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse((await configDocument()).toString());
      if (parsed !== null && typeof parsed === 'object') config = parsed as Record<string, unknown>;
    } catch {
      // No usable document: the page may connect to its own site only.
    }
    let sources: PolicySources = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(join(root, POLICY_SOURCES_FILE), 'utf8'));
      if (parsed !== null && typeof parsed === 'object') sources = parsed as PolicySources;
    } catch {
      // A build without outside hosts.
    }
    return gamePagePolicy(config, sources);
  }

  /** A file of the built client inside the root, or undefined. */
  async function findFile(relative: string): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
    const file = resolve(root, `.${relative}`);
    if (!file.startsWith(root + sep)) return undefined;
    try {
      const real = await realpath(file);
      const realRoot = await realpath(root);
      if (!real.startsWith(realRoot + sep)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  async function staticFile(req: IncomingMessage, rawPath: string, query: string): Promise<Reply> {
    const notFound = text(404, 'Not found\n');
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return notFound;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0')) return notFound;
    if (decoded.split(/[\\/]/).some((segment) => segment === '..')) return notFound;
    const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
    const plain = await findFile(relative);
    if (!plain) return notFound;

    // The build's compressed copy beside the file, the best one the client takes.
    const copies: Partial<Record<Coding, Awaited<ReturnType<typeof findFile>>>> = {};
    for (const coding of ['br', 'gzip'] as const) {
      const copy = await findFile(relative + CODING_SUFFIX[coding]);
      if (copy) copies[coding] = copy;
    }
    const offered = (Object.keys(copies) as Coding[]).filter((c) => copies[c] !== undefined);
    const coding = chooseCoding(req.headers['accept-encoding'], offered);
    const chosen = (coding && copies[coding]) || plain;

    const versioned = new URLSearchParams(query).has('v');
    const isPage = relative === '/index.html';
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(plain.path),
      'Cache-Control': HASHED_FILE.test(relative) || (GAME_ASSET.test(relative) && versioned) ? IMMUTABLE : 'no-cache',
      ETag: `"${chosen.size.toString(36)}-${Math.floor(chosen.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`,
    };
    if (offered.length > 0) headers.Vary = 'Accept-Encoding';
    if (isPage) headers['Content-Security-Policy'] = await pagePolicy();
    if (etagMatches(req.headers['if-none-match'], headers.ETag!)) return { status: 304, headers, body: '' };
    if (coding) headers['Content-Encoding'] = coding;
    return { status: 200, headers, body: await readFile(chosen.path) };
  }

  return (req, res) => {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const path = rawUrl.split(/[?#]/, 1)[0] || '/';
    const query = /^[^?#]*\?([^#]*)/.exec(rawUrl)?.[1] ?? '';
    res.on('close', () => options.log(`${method} ${path} ${res.statusCode}`));
    route(req, method, path, query)
      .catch((): Reply => text(500, 'Internal error\n'))
      .then((reply) => {
        const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
        const headers: Record<string, string> = { ...COMMON_HEADERS, ...reply.headers };
        if (reply.status !== 304) headers['Content-Length'] = String(body.length);
        res.writeHead(reply.status, headers);
        res.end(method === 'HEAD' || reply.status === 304 ? undefined : body);
      });
  };
}

/** How long a connection may take to deliver its request, in milliseconds. */
export interface ConnectionTimeouts {
  /** From the connection to a complete request or WebSocket upgrade (default 10 s). */
  handshakeMs?: number;
  /** To receive a request's headers (default 10 s). */
  headersMs?: number;
  /** To receive a whole request (default 30 s). */
  requestMs?: number;
}

export const DEFAULT_CONNECTION_TIMEOUTS: Required<ConnectionTimeouts> = {
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
};

/**
 * The HTTP server: a connection that has not delivered a request or a WebSocket upgrade within
 * the handshake time is closed, and so is a request slower than its header or request time. An
 * upgraded connection (socket.io) is left to its own heartbeat, however quiet it is. With
 * `tcpCap`, the connections of each address the server accepts itself are capped.
 */
export function createWebServer(listener: RequestListener, timeouts: ConnectionTimeouts = {}, tcpCap?: TcpCap): Server {
  const t = { ...DEFAULT_CONNECTION_TIMEOUTS, ...timeouts };
  const requestMs = Math.max(t.requestMs, t.headersMs);
  const server = createServer(
    {
      headersTimeout: t.headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(t.headersMs / 2))),
    },
    listener,
  );
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const delivered = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    // Above its address's cap, a connection is closed before anything of it is read.
    if (tcpCap && !tcpCap.accept(socket)) return;
    const timer = setTimeout(() => socket.destroy(), t.handshakeMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => delivered(socket));
  });
  server.on('request', (req: IncomingMessage) => delivered(req.socket));
  server.on('upgrade', (req: IncomingMessage) => delivered(req.socket));
  return server;
}
