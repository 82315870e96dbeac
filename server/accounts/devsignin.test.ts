// Development Facebook sign-in end to end: the server's token route, the login with its token,
// and servers that do not run development sign-in.
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { facebookLoginRequest, send, startTestServer, type TestServer } from '../testing';
import { DEV_FB_TOKEN_PATH } from '../web/http';
import { signDevFacebookToken } from './facebook';

/**
 * Servers started by the current test, held here so that the hook below can stop them even when an
 * assertion fails halfway through.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the hook of a later test does not
  // stop the same server twice.
  for (const s of servers.splice(0)) await s.stop();
});

async function start(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

/**
 * Sends one request to the token route. The spread comes after Content-Type, so a caller's headers
 * can add to it or replace it. A GET gets no body, because fetch throws a TypeError for a GET that
 * carries one.
 */
function askToken(
  server: TestServer,
  body: string,
  method = 'POST',
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.port}${DEV_FB_TOKEN_PATH}`, {
    method,
    headers: { 'Content-Type': 'text/plain', ...headers },
    body: method === 'POST' ? body : undefined,
  });
}

/** A token request on a connection of `agent`. */
function postOn(agent: Agent, server: TestServer, body: string) {
  // node:http is used here instead of fetch because the caller's agent then decides which
  // connection carries the request. The promise resolves once the whole body has arrived, with a
  // 429 as much as with a 200; it rejects on a connection error.
  return new Promise<{ status: number; retryAfter?: string; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: DEV_FB_TOKEN_PATH, method: 'POST', agent },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => {
          text += d.toString();
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const account = JSON.stringify({ id: '100000000042', name: 'Asha Rao', email: 'a@b.c' });

/**
 * Opens a new connection for each login and returns the reply, whose error is 0 on success.
 */
async function login(server: TestServer, fbId: string, token: string) {
  const socket = await server.connect('authenticate');
  return (await send(socket, facebookLoginRequest(fbId, token))).reply;
}

/**
 * A fixed moment in whole seconds, not the running time. Tokens signed with it are accepted below,
 * so the test server's clock has to stand near it: at most 300 seconds before it, and before the
 * token's expiry.
 */
const nowS = () => Math.floor(Date.UTC(2026, 0, 1, 12, 0, 0) / 1000);
const players = async (s: TestServer) => ((await s.db.get('SELECT COUNT(*) AS n FROM players')) as { n: number }).n;

describe('development sign-in', () => {
  it("signs in with the server's own token, and the secret it keeps is its own", async () => {
    const server = await start({ facebook: { provider: 'dev' } });
    const res = await askToken(server, JSON.stringify({ id: '100000000042', name: 'Asha Rao', email: 'a@b.c' }));
    expect(res.status).toBe(200);
    const issued = (await res.json()) as { accessToken: string; userID: string; expiresIn: number };
    expect(issued).toMatchObject({ userID: '100000000042', expiresIn: 3600 });
    // The issuer puts the first word of the name into first_name, and the login prefers that to
    // the name in the request, so "Asha Rao" signs in as "Asha".
    expect(await login(server, '100000000042', issued.accessToken)).toMatchObject({ error: 0, userName: 'Asha' });
    // The token names one account only.
    expect((await login(server, '100000000043', issued.accessToken)).error).not.toBe(0);
    // Tokens signed with the old built-in secret, or any guess, are refused.
    for (const secret of ['vorlune-dev-secret', '', 'secret']) {
      // Id and times would pass the verifier, which leaves the signing key as the reason for the
      // refusal.
      const forged = signDevFacebookToken({ id: '100000000042', iat: nowS(), exp: nowS() + 600 }, secret || 'x');
      expect((await login(server, '100000000042', forged)).error).not.toBe(0);
    }
    const stored = (await server.db.get('SELECT value FROM server_secrets')) as { value: string };
    // 32 random bytes give 43 base64url characters without padding (256 bits at 6 per character,
    // rounded up).
    expect(stored.value.length).toBeGreaterThanOrEqual(43);
    // Neither the secret nor an issued token may reach the log, since either one is enough to sign
    // in.
    expect(server.lines.join('\n')).not.toContain(stored.value);
    expect(server.lines.join('\n')).not.toContain(issued.accessToken);
  });

  it('refuses a token with a far expiry even when signed with the right secret', async () => {
    const server = await start({ facebook: { provider: 'dev', devSecret: 'configured' } });
    // 1e15 is still a safe integer, so it gets past the number check and is refused by the
    // one-hour limit between issue time and expiry.
    const far = signDevFacebookToken({ id: '42', iat: nowS(), exp: 1e15 }, 'configured');
    expect((await login(server, '42', far)).error).not.toBe(0);
    const fine = signDevFacebookToken({ id: '42', iat: nowS(), exp: nowS() + 3600 }, 'configured');
    expect((await login(server, '42', fine)).error).toBe(0);
  });

  it.each([
    ['not JSON', 'id=42', 400],
    ['no id', '{"name":"x"}', 400],
    ['an id with a path in it', '{"id":"../../x"}', 400],
    ['a body above 4 KB', JSON.stringify({ id: '42', name: 'x'.repeat(5000) }), 413],
  ])('answers %s with %i and no token', async (_case, body, status) => {
    const server = await start({ facebook: { provider: 'dev' } });
    const res = await askToken(server, body);
    expect(res.status).toBe(status);
    // An issued token begins with "dev.", so its absence shows that the refusal carries none.
    expect(await res.text()).not.toContain('dev.');
  });

  it('gives tokens to the pages of its own origin and the listed development origins only', async () => {
    const server = await start({ facebook: { provider: 'dev' }, devOrigins: ['http://localhost:5173'] });
    const own = `http://127.0.0.1:${server.port}`;
    // Each case lists its name, the request headers, the expected status and the expected
    // Access-Control-Allow-Origin. Null means that the header is absent: a same-origin page does
    // not need it and a refused page must not get it. The https case shows that the scheme may
    // differ from the server's own, while the case with port 1 shows that the port may not.
    // Browsers send the origin "null" for sandboxed pages.
    const cases: [string, Record<string, string>, number, string | null][] = [
      ['its own page', { Origin: own }, 200, null],
      ['its own page behind https', { Origin: `https://127.0.0.1:${server.port}` }, 200, null],
      ['no page (a program)', {}, 200, null],
      ['the development page', { Origin: 'http://localhost:5173' }, 200, 'http://localhost:5173'],
      ['a page elsewhere', { Origin: 'https://evil.example' }, 403, null],
      ['a page on another port', { Origin: 'http://127.0.0.1:1' }, 403, null],
      ['a sandboxed page', { Origin: 'null' }, 403, null],
      ['a page elsewhere that hides its origin', { 'Sec-Fetch-Site': 'cross-site' }, 403, null],
    ];
    for (const [name, headers, status, allowed] of cases) {
      const res = await askToken(server, account, 'POST', headers);
      expect(res.status, name).toBe(status);
      expect(res.headers.get('access-control-allow-origin'), name).toBe(allowed);
      const body = await res.text();
      if (status !== 200) expect(body, name).not.toContain('accessToken');
    }
  });

  // Each case narrows one budget to a burst of 3, refilled at one per second, and sets no other
  // request rate.
  it.each([
    ['the address', { addressRequestsPerSecond: 1, addressRequestBurst: 3 }],
    ['the connection', { requestsPerSecond: 1, requestBurst: 3 }],
    ['the HTTP requests of the address', { httpRequestsPerSecond: 1, httpRequestBurst: 3 }],
  ])('takes the token requests from the budget of %s', async (_budget, limits) => {
    // The limit on refusals is raised to 1000 so that the two refusals expected here come back as
    // 429 answers.
    const server = await start({ facebook: { provider: 'dev' }, limits: { floodRefusals: 1000, ...limits } });
    // One connection, kept open, for all of them.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const answers = [];
    // Each request waits for the answer before it, so the list is in sending order.
    for (let i = 0; i < 5; i++) answers.push(await postOn(agent, server, account));
    // Closes the kept-alive connection, which would otherwise still be open when the server is
    // stopped.
    agent.destroy();
    // The burst of 3 pays for the first three requests; the fourth and fifth follow at once,
    // before the budget refills.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(answers[4]!.retryAfter).toMatch(/^\d+$/);
    expect(answers[4]!.body).not.toContain('accessToken');
  });

  it('takes only POST on the token route', async () => {
    const server = await start({ facebook: { provider: 'dev' } });
    expect((await askToken(server, '', 'GET')).status).toBe(405);
  });
});

describe('a server without development sign-in', () => {
  it('has no token route and refuses development tokens with a clear message', async () => {
    const server = await start({});
    const res = await askToken(server, JSON.stringify({ id: '42' }));
    // Any status but 200 will do, as the point is that no token is given.
    expect(res.status).not.toBe(200);
    const token = signDevFacebookToken({ id: '42', iat: nowS(), exp: nowS() + 600 }, 'vorlune-dev-secret');
    const reply = await login(server, '42', token);
    expect(reply.error).not.toBe(0);
    // The text comes from UnconfiguredFacebookVerifier, whose message the login handler passes on
    // to the player in place of its general one.
    expect(reply.errorMsg).toMatch(/not set up/);
    // The refusal returns before facebookLogin runs, so no account may be left behind.
    expect(await players(server)).toBe(0);
  });
});
