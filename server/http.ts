// HTTP side of the server: the built client, the configuration document and the settings pages.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGES } from './pages';

export const CONFIG_PATH = '/andarbahar/vorluneconfig.json';
/** The development sign-in dialog's token route (POST, JSON {id, name, email}); only on a "dev" server. */
export const DEV_FB_TOKEN_PATH = '/andarbahar/fbdev/token';
/**
 * Counted in bytes over the whole body: 4096 bytes pass, 4097 do not.
 */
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

/**
 * Only the last extension counts, in any letter case: "app.js.map" is looked up as ".map" and gets
 * the JSON type. A name without an extension gives an empty key and falls to the generic binary
 * type.
 */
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
}

/**
 * What a route hands back to the listener. A string body is encoded there as UTF-8, and the
 * listener adds Content-Length, so routes leave that header out.
 */
type Reply = { status: number; headers: Record<string, string>; body: Buffer | string };

/**
 * The policy allows inline styles and nothing else: a script, image or font added to one of these
 * pages would not load until the policy names it.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

function text(status: number, body: string): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** Builds the request listener. Every request writes one log line: method, path (no query), status. */
export function createHttpHandler(options: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const root = resolve(options.clientDir);

  // The order matters: the token route takes POST, so it has to come before the check that refuses
  // everything but GET and HEAD. When no issuer is configured, its path is treated like any other.
  async function route(method: string, path: string, req: IncomingMessage): Promise<Reply> {
    if (path === DEV_FB_TOKEN_PATH && options.devFacebookToken) return devToken(method, req, options.devFacebookToken);
    if (method !== 'GET' && method !== 'HEAD') {
      return {
        status: 405,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' },
        body: 'Method not allowed\n',
      };
    }
    if (path === CONFIG_PATH) return configReply();
    // Looks at own keys only, so a path that happens to equal an inherited property name is not
    // taken for a page.
    const page = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
    if (page !== undefined) return { status: 200, headers: { ...PAGE_HEADERS }, body: page };
    return staticFile(path);
  }

  async function configReply(): Promise<Reply> {
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    };
    try {
      // A configured file goes out byte for byte: it is not parsed, and its "port" is left alone.
      // Only the default document below is parsed and changed.
      if (options.configFile !== undefined) {
        return { status: 200, headers, body: await readFile(options.configFile) };
      }
      const doc = JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
      // Asked for at each request, since the real port may be known only once the server listens.
      // It is written as text: 8080 becomes "8080".
      doc.port = String(options.port());
      return { status: 200, headers, body: `${JSON.stringify(doc, null, 2)}\n` };
    } catch {
      options.log('http: the configuration document could not be read');
      return {
        status: 500,
        headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Configuration unavailable\n',
      };
    }
  }

  async function devToken(
    method: string,
    req: IncomingMessage,
    issue: (request: unknown) => object | undefined,
  ): Promise<Reply> {
    // A plain-text body keeps the request a simple one: no CORS preflight from a page elsewhere.
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    };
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
      // The chunks are joined before decoding, so a UTF-8 character split between two chunks is
      // still read whole.
      parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      // JSON text never parses to undefined, so the issuer can tell an unreadable body from any
      // real value; both end in the one 400 reply when it declines.
      parsed = undefined;
    }
    const token = issue(parsed);
    if (!token) return { status: 400, headers, body: '{"error":"bad request"}' };
    options.log('http: a development Facebook token was issued');
    return { status: 200, headers, body: JSON.stringify(token) };
  }

  async function staticFile(rawPath: string): Promise<Reply> {
    const notFound = text(404, 'Not found\n');
    let decoded: string;
    try {
      // Decoded exactly once, before the checks below, so that they see the same name the file
      // system will. A malformed escape such as "%zz" throws and becomes a 404.
      decoded = decodeURIComponent(rawPath);
    } catch {
      return notFound;
    }
    // The leading slash is needed further down: "." is put before the path, and without the slash
    // "a" would turn into the hidden name ".a".
    if (!decoded.startsWith('/') || decoded.includes('\0')) return notFound;
    // Splits at both kinds of slash, because a backslash separates folders on Windows. Whole
    // segments are compared, so a file named "a..b" can still be served.
    if (decoded.split(/[\\/]/).some((segment) => segment === '..')) return notFound;
    const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
    const file = resolve(root, `.${relative}`);
    // The separator is part of the comparison: with the root "/srv/client", a sibling such as
    // "/srv/client-old" shares the bare prefix but is not inside.
    if (!file.startsWith(root + sep)) return notFound;
    try {
      // The check above works on the text of the path; this one follows symbolic links. The root
      // is resolved too, or a client folder that is itself reached through a link would match none
      // of its files. A missing file throws here and ends as a 404.
      const real = await realpath(file);
      const realRoot = await realpath(root);
      if (!real.startsWith(realRoot + sep)) return notFound;
      const info = await stat(real);
      // A folder asked for without its closing slash is a 404, not a redirect; with the slash,
      // index.html was already appended.
      if (!info.isFile()) return notFound;
      // Only the root page must be checked again before each reuse, so a new build is noticed
      // there; other files, index pages of subfolders included, may be reused for 300 seconds.
      const headers: Record<string, string> = {
        'Content-Type': contentTypeOf(real),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': relative === '/index.html' ? 'no-cache' : 'public, max-age=300',
      };
      return { status: 200, headers, body: await readFile(real) };
    } catch {
      return notFound;
    }
  }

  return (req, res) => {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    // Cuts the query off before the path is routed or logged: "/?a=1" gives "/", and "?a=1" leaves
    // an empty text, which also becomes "/".
    const path = rawUrl.split(/[?#]/, 1)[0] || '/';
    res.on('close', () => options.log(`${method} ${path} ${res.statusCode}`));
    // A rejected route, for instance when the client breaks off while its body is being read or
    // the issuer throws, becomes a plain 500 instead of an unhandled rejection.
    route(method, path, req)
      .catch((): Reply => text(500, 'Internal error\n'))
      .then((reply) => {
        // Content-Length counts bytes, so the text is encoded before it is measured: "é" is one
        // character but two bytes. HEAD announces the same length as GET and sends no body.
        const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
        res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length) });
        res.end(method === 'HEAD' ? undefined : body);
      });
  };
}
