/*
 * Runs the web layer behind a real listening server and checks the raw answers: status, headers
 * and body. One server is shared: `beforeAll` lays out a temporary client directory with files
 * beside it that must stay unreachable, and `afterAll` takes both down. Tests that need other
 * options start a server of their own and stop it in a `finally`. Requests go out through `get`,
 * which keeps odd paths intact, while the log test reads the shared server's `lines`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let dir: string;
let server: TestServer;
/**
 * A function, because `dir` has no value until `beforeAll` has run. The file lies outside the
 * client directory and exists only while the test that writes it needs it.
 */
const configFile = () => join(dir, 'config.json');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: the path goes out exactly as written, without normalisation. */
function get(path: string, method = 'GET', to: TestServer = server, from = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, and `localAddress` sets the
    // address the server sees as the sender, which is what the budget test varies.
    const req = request({ host: '127.0.0.1', port: to.port, path, method, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlune-http-'));
  const client = join(dir, 'client');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Vorlune</title>');
  writeFileSync(join(client, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(client, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(client, 'assets', 'login_bg.jpg'), 'jpg');
  writeFileSync(join(client, 'assets', 'click.mp3'), 'mp3');
  // The extension is missing from the content type table, so this file exercises the fallback to
  // application/octet-stream.
  writeFileSync(join(client, 'assets', 'blob.bin'), 'bin');
  writeFileSync(join(dir, 'secret.txt'), 'top secret');
  // The name starts with the client directory's own name, so a plain prefix comparison would count
  // it as inside; `findFile` compares with a trailing separator.
  mkdirSync(join(dir, 'client-other'));
  writeFileSync(join(dir, 'client-other', 'x.txt'), 'next door');
  // The link's own path is inside the client directory; only resolving it with `realpath` shows
  // that its target is not.
  symlinkSync(join(dir, 'secret.txt'), join(client, 'link.txt'));
  server = await startTestServer({ clientDir: client });
});
afterAll(async () => {
  // The server goes first, so that no request can still be reading the directory while it is
  // removed.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'Vorlune'],
    ['/index.html', 'text/html; charset=utf-8', 'Vorlune'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/login_bg.jpg', 'image/jpeg', 'jpg'],
    ['/assets/click.mp3', 'audio/mpeg', 'mp3'],
    ['/assets/blob.bin', 'application/octet-stream', 'bin'],
    ['/assets/app.js?v=3', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('%s is served as %s', async (path, type, content) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body).toContain(content);
  });

  // The rows fail at different steps. "..%2f..%2f" decodes to "../../" and "%5c" to a backslash,
  // which also separates segments; "%00" decodes to a NUL; "%E0%A4%A" is a broken escape that
  // makes decoding throw; "/assets" exists but is a directory. All must give the same plain 404.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../client-other/x.txt',
    '/link.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/assets',
    '/nothing-here.js',
  ])('%s is not found', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
    expect(answer.body).not.toContain('next door');
  });

  it('refuses other methods', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('answers HEAD without a body', async () => {
    const answer = await get('/index.html', 'HEAD');
    expect(answer.status).toBe(200);
    // The handler ends a HEAD answer with no body but still sends the Content-Length that GET
    // would have.
    expect(answer.body).toBe('');
  });
});

describe('the configuration document', () => {
  it('is the default document with the listening port, whatever the query', async () => {
    const answer = await get('/andarbahar/vorluneconfig.json?v=1498717241573');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['cache-control']).toBe('no-cache');
    const doc = JSON.parse(answer.body) as Record<string, unknown>;
    // The server was started with port 0, so the expected port is the one the system assigned,
    // written into the document as a string when it is served.
    expect(doc).toMatchObject({
      ip: 'localhost',
      port: String(server.port),
      apkmaintenanceMode: 'false',
      iosmaintenanceMode: 'false',
      appversion: '4.0.0',
      iosappversion: '2.0.0',
      isIOSForceUpdateCheck: 'true',
    });
    for (const key of ['apkmaintenanceTitle', 'apkmaintenanceMsg', 'apkupdatetitle', 'apkupdatemsg']) {
      expect(typeof doc[key]).toBe('string');
    }
    for (const key of ['apkurl', 'iosurl']) expect(doc[key]).toMatch(/^https:\/\//);
  });

  it('comes from the configured file, read at each request, and answers 500 when it is missing', async () => {
    // The file is not there yet when this server starts; it is opened per request, so each write
    // below shows in the next answer without a restart.
    const custom = await startTestServer({ configFile: configFile() });
    const fetchDoc = () =>
      fetch(`http://127.0.0.1:${custom.port}/andarbahar/vorluneconfig.json?v=2`).then(async (r) => ({
        status: r.status,
        body: await r.text(),
      }));
    try {
      writeFileSync(configFile(), '{"ip":"10.0.0.5","port":"7001","apkmaintenanceMode":false}');
      expect(await fetchDoc()).toEqual({
        status: 200,
        body: '{"ip":"10.0.0.5","port":"7001","apkmaintenanceMode":false}',
      });
      // A configured file is passed on byte for byte, neither parsed nor given the real port, so
      // even text that is not JSON gets a 200.
      writeFileSync(configFile(), 'not json at all');
      expect(await fetchDoc()).toEqual({ status: 200, body: 'not json at all' });
      rmSync(configFile());
      expect((await fetchDoc()).status).toBe(500);
    } finally {
      await custom.stop();
    }
  });
});

describe('settings pages', () => {
  it.each([
    ['/pages/privacy.html', 'Privacy'],
    ['/pages/rules.html', 'Andar'],
    ['/pages/support.html', 'Support'],
  ])('%s is an HTML page', async (path, word) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(word);
    // A script could not run here anyway: the policy of these pages is `default-src 'none'` and
    // allows only inline styles.
    expect(answer.body).not.toContain('<script');
  });

  it('the rules explain ante, turns, betting against open bets, alternate dealing and the last card', async () => {
    const { body } = await get('/pages/rules.html');
    for (const words of [
      /ante/i,
      /turn/i,
      /Bahar bet puts your chips on Andar/,
      /alternately/,
      /side of that last card wins/i,
    ]) {
      expect(body).toMatch(words);
    }
  });
});

describe('request log', () => {
  it('writes one line per request with method, path without query, and status', async () => {
    // Emptied in place, because the server's log callback pushes to this same array; a new array
    // would stay empty.
    server.lines.length = 0;
    await get('/andarbahar/vorluneconfig.json?v=123&x=secret');
    await get('/nothing?token=abc');
    await get('/assets/app.js');
    // A line is written when the response closes, which can be shortly after the client has read
    // the answer, hence the polling.
    await expect.poll(() => server.lines.length).toBe(3);
    expect(server.lines).toEqual([
      'GET /andarbahar/vorluneconfig.json 200',
      'GET /nothing 404',
      'GET /assets/app.js 200',
    ]);
  });
});

describe('the budget of an address for dynamic answers', () => {
  it('answers 429 with Retry-After above it, on each dynamic route, while the built files and other addresses are served', async () => {
    const limited = await startTestServer({
      clientDir: join(dir, 'client'),
      limits: { httpRequestsPerSecond: 1, httpRequestBurst: 3 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await get('/andarbahar/vorluneconfig.json', 'GET', limited)).status);
      expect(statuses).toEqual([200, 200, 200]);
      // One budget covers all these routes: the three configuration requests above used up the
      // burst of 3, so even a first request for "/" is refused. This relies on the loop finishing
      // before the refill of one per second lets another through.
      for (const path of ['/andarbahar/vorluneconfig.json', '/', '/index.html', '/pages/support.html']) {
        const refused = await get(path, 'GET', limited);
        expect(refused.status, path).toBe(429);
        expect(refused.headers['retry-after'], path).toBe('1');
      }
      // The built files stay cheap: no budget. Another address has its own.
      expect((await get('/assets/app.js', 'GET', limited)).status).toBe(200);
      // The machine running the tests must be able to send from a second loopback address; Linux
      // allows the whole loopback range by default.
      expect((await get('/andarbahar/vorluneconfig.json', 'GET', limited, '127.0.0.2')).status).toBe(200);
      // The budget fills again with time.
      await expect.poll(async () => (await get('/', 'GET', limited)).status, { timeout: 3000 }).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
