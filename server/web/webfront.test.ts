// The web front of the server: compressed copies by Accept-Encoding, cache headers and entity
// tags, the game page's security headers, and connections that never deliver a request.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startTestServer, type TestServer } from '../testing';
import { gamePagePolicy, IMMUTABLE } from './http';

/**
 * Shared by all the tests below. The client folder is what the servers serve, while dir also holds
 * a configuration file outside it. One caching test rewrites index.html, so tests after it see the
 * new page text and should not compare it with PAGE.
 */
let dir: string;
let client: string;
let server: TestServer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they came over the wire, still compressed, so that they can be compared with
   * Content-Length and with the size of the source.
   */
  raw: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

/**
 * The node:http client neither adds an Accept-Encoding header nor decompresses the body, so a test
 * sees exactly what the server chose. The default port is read at each call, which works only
 * after beforeAll has started the server; tests with their own server pass its port.
 */
function get(path: string, headers: Record<string, string> = {}, port = server.port): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const plain = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, text: plain.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A long run of one letter compresses to almost nothing, which makes the size check on the
 * compressed copies clear-cut.
 */
const JS = `console.log(${JSON.stringify('x'.repeat(3000))});`;
const PAGE = '<!doctype html><title>Vorlune</title><div id="app"></div>';

/** A text file of the build with its two compressed copies. */
function textFile(path: string, body: string): void {
  // All three files must be written together: a client that accepts br is sent the .br copy, so a
  // stale copy would decode to the old text even though the plain file is new.
  writeFileSync(join(client, path), body);
  writeFileSync(join(client, `${path}.br`), brotliCompressSync(body));
  writeFileSync(join(client, `${path}.gz`), gzipSync(body));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlune-front-'));
  client = join(dir, 'client');
  mkdirSync(join(client, 'assets', 'images'), { recursive: true });
  mkdirSync(join(client, 'assets_lobby', 'sounds'), { recursive: true });
  textFile('index.html', PAGE);
  textFile('assets/index-Bg8_l1ft.js', JS);
  // The picture and the sound get no compressed copies, which gives the tests a case where the
  // file must go out unchanged. Their content need not be real media.
  writeFileSync(join(client, 'assets', 'images', 'bg.jpg'), 'jpeg bytes');
  writeFileSync(join(client, 'assets_lobby', 'sounds', 'buttonSound.mp3'), 'mp3 bytes');
  // The second script source contains a semicolon, which would end the directive and open another
  // one that allows every host. The security header test expects it to be dropped and the first
  // source to be kept.
  writeFileSync(
    join(client, 'csp-sources.json'),
    JSON.stringify({ script: ['https://connect.facebook.net', 'x; script-src *'], connect: [], frame: [] }),
  );
  server = await startTestServer({ clientDir: client });
});
// The server stops before its folder is deleted, so no request can meet half-removed files.
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('compressed copies', () => {
  // Each row pairs a request header with the expected coding. A missing q counts as 1, so
  // "br;q=0.5, gzip" gives gzip; on a tie br wins, whatever the order. In "br;q=0, *" br is ruled
  // out and the star still admits gzip. The last row sends no header at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    const answer = await get('/assets/index-Bg8_l1ft.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected even when the plain file is sent: without it a shared cache could hand a compressed
    // body to a client that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.text).toBe(JS);
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    // The source is 3016 characters long, so a compressed body must stay below 754 bytes. Rows
    // without a coding skip this, as they carry the full text.
    if (coding) expect(answer.raw.length).toBeLessThan(JS.length / 4);
  });

  it('sends a file without copies as it is, without Vary', async () => {
    const answer = await get('/assets/images/bg.jpg', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.text).toBe('jpeg bytes');
  });

  it('compresses large answers built at request time, and leaves small ones alone', async () => {
    const rules = await get('/pages/rules.html', { 'Accept-Encoding': 'gzip' });
    expect(rules.headers['content-encoding']).toBe('gzip');
    expect(rules.headers.vary).toBe('Accept-Encoding');
    expect(rules.text).toContain('Andar');
    // This document is short, so it is sent plain although the client accepts br.
    const config = await get('/andarbahar/vorluneconfig.json', { 'Accept-Encoding': 'br' });
    expect(config.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(config.text)).toMatchObject({ ip: 'localhost' });
  });
});

describe('caching', () => {
  // A hashed name or a v parameter marks an address whose content will not change, and the value
  // of v is not checked against anything: v=1 is enough. The configuration document is the
  // exception, since its content can change under the same address. With no-cache a browser may
  // keep a copy but must ask again before using it.
  it.each([
    ['a hashed build file', '/assets/index-Bg8_l1ft.js', IMMUTABLE],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a picture with the build version', '/assets/images/bg.jpg?v=d74060e752', IMMUTABLE],
    ['a sound with the build version', '/assets_lobby/sounds/buttonSound.mp3?v=1', IMMUTABLE],
    ['a picture without a version', '/assets/images/bg.jpg', 'no-cache'],
    ['the configuration document', '/andarbahar/vorluneconfig.json?v=1', 'no-cache'],
  ])('%s: %s', async (_what, path, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    // The pattern admits only a strong tag: quoted, not empty and without the W/ prefix.
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
  });

  it('answers 304 without a body while the entity tag matches, per coding, and 200 once the file changed', async () => {
    const first = await get('/index.html', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // A 304 has to repeat the tag, cache rule and policy, because the browser goes on using its
    // stored page with the headers it has just received.
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The gzip copy is another representation: its tag differs.
    expect((await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);
    // The header may list several tags, and the comparison ignores the weak prefix, so the first
    // entry matches although it is written as W/.
    expect((await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': `W/${etag}, "x"` })).status).toBe(304);
    textFile('index.html', `${PAGE}<p>new build</p>`);
    // Two writes in quick succession can end up with the same modification time on a coarse file
    // system. Moving all three files five seconds ahead makes the new build plainly newer,
    // including the br copy that is requested next.
    const later = new Date(Date.now() + 5000);
    for (const suffix of ['', '.br', '.gz']) utimesSync(join(client, `index.html${suffix}`), later, later);
    const changed = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('new build');
  });

  it('answers 304 for an unchanged configuration document and 200 once it changed', async () => {
    const configFile = join(dir, 'config.json');
    writeFileSync(configFile, '{"ip":"10.0.0.5","port":"7001"}');
    // A separate server reads its configuration from this file, which is rewritten while the
    // server runs, so the change must show without a restart.
    const custom = await startTestServer({ clientDir: client, configFile });
    try {
      const first = await get('/andarbahar/vorluneconfig.json?v=1', {}, custom.port);
      const etag = String(first.headers.etag);
      // The query changes from v=1 to v=2 and the tag still matches, so the tag must depend on the
      // document and not on the address.
      expect((await get('/andarbahar/vorluneconfig.json?v=2', { 'If-None-Match': etag }, custom.port)).status).toBe(
        304,
      );
      // The new text has the same length as the old one, so a tag made from the file size alone
      // would fail here.
      writeFileSync(configFile, '{"ip":"10.0.0.6","port":"7001"}');
      const changed = await get('/andarbahar/vorluneconfig.json?v=3', { 'If-None-Match': etag }, custom.port);
      expect(changed.status).toBe(200);
      expect(changed.text).toContain('10.0.0.6');
    } finally {
      await custom.stop();
    }
  });
});

describe('security headers', () => {
  it.each(['/', '/index.html'])('%s carries the page policy, nosniff and no referrer', async (path) => {
    const answer = await get(path);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem. Whole directives are compared, so one extra source fails the test.
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe("script-src 'self' https://connect.facebook.net");
    expect(directive('style-src')).toBe("style-src 'self'");
    expect(directive('img-src')).toBe("img-src 'self' https: data:");
    // The host comes from the default configuration and the port from the running test server;
    // both socket schemes must be listed.
    expect(directive('connect-src')).toBe(
      `connect-src 'self' ws://localhost:${server.port} wss://localhost:${server.port}`,
    );
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
  });

  // Each row gives a configuration and the socket sources expected from it. A host or port that
  // could break out of the directive yields none, as does a missing document, while the port may
  // be text or a number.
  it.each([
    [
      'a host and port',
      { ip: 'game.example.com', port: '7443' },
      ['ws://game.example.com:7443', 'wss://game.example.com:7443'],
    ],
    ['a numeric port', { ip: '10.0.0.5', port: 7001 }, ['ws://10.0.0.5:7001', 'wss://10.0.0.5:7001']],
    ['an address that would add a directive', { ip: "x; script-src 'unsafe-inline'", port: '1' }, []],
    ['a port that is not a number', { ip: 'a.example', port: "1 'unsafe-eval'" }, []],
    ['no document', undefined, []],
  ])('connections follow the configuration document: %s', (_what, config, extra) => {
    // "bad source" contains a space and would read as two sources, so it must be left out, while
    // the wildcard host is kept in each case.
    const policy = gamePagePolicy(config, { connect: ['https://*.google-analytics.com', 'bad source'] });
    // Inside this test the name hides the connect function imported from node:net.
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect).toBe(["connect-src 'self'", ...extra, 'https://*.google-analytics.com'].join(' '));
    expect(policy).not.toContain('unsafe');
  });

  // The last path has no page behind it, so the headers are also checked on an answer for an
  // unknown address; the status itself is not tested.
  it('the other answers carry nosniff and no referrer too', async () => {
    for (const path of ['/assets/images/bg.jpg', '/andarbahar/vorluneconfig.json', '/pages/rules.html', '/none']) {
      const answer = await get(path);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('connections that deliver no request', () => {
  // Limits in milliseconds, short enough for a quick test. The bounds and the one-second wait
  // below depend on them, so change them together.
  const timeouts = { handshakeMs: 300, headersMs: 300, requestMs: 600 };

  /** Opens a TCP connection, writes the text, and resolves with the ms until the server closed it. */
  function closedAfter(port: number, written: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const t0 = Date.now();
      const socket = connect(port, '127.0.0.1', () => {
        if (written) socket.write(written);
      });
      // Without a data listener the socket stays paused, and an unread answer from the server
      // could hold back the close event.
      socket.on('data', () => undefined);
      // A reset counts as closed too: the error is swallowed here and the close event that follows
      // it resolves the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Date.now() - t0));
      // The timer is not cancelled after an early close; by then the promise is settled and both
      // calls have no effect. When it does fire on an open socket, the rejection comes before the
      // close event that destroy() causes, so the failure wins.
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the connection was still open after 5 s'));
      }, 5000);
    });
  }

  it('closes a silent connection and one that stalls in its headers; a quiet socket.io connection stays', async () => {
    const short = await startTestServer({ connectionTimeouts: timeouts });
    try {
      // Connected before the idle sockets, so this connection has been quiet for longer than
      // either of them when it is checked.
      const lobby = await short.connect('mainLobby');
      // Both run at once to save time. The second text lacks the blank line that ends the headers,
      // so the server keeps waiting for the rest.
      const [silent, stalled] = await Promise.all([
        closedAfter(short.port, ''),
        closedAfter(short.port, 'GET / HTTP/1.1\r\nHost: x\r\n'),
      ]);
      // The lower bound, 50 ms under the 300 ms limit to allow for timer slack, shows that the
      // server waited and did not drop the connection at once.
      expect(silent).toBeGreaterThanOrEqual(250);
      expect(silent).toBeLessThan(3000);
      expect(stalled).toBeLessThan(3000);
      // Well past every timeout, the quiet game connection is open and served.
      await new Promise((r) => setTimeout(r, 1000));
      expect(lobby.connected).toBe(true);
      // The session id is made up, and only the kind of reply is checked: an answer of any content
      // proves that the server still handles messages on this connection.
      const { reply } = await send(lobby, { action: 'LobbyRequest', sessionId: 'nobody' });
      expect(reply.action).toBe('LobbyResponse');
      // A complete request is answered.
      expect((await get('/pages/rules.html', {}, short.port)).status).toBe(200);
    } finally {
      await short.stop();
    }
  });
});
