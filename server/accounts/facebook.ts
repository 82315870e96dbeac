// Verification of the Facebook access token that a Facebook login carries in "accessToken".
//
// Two verifiers stand behind one interface:
//
// - DevFacebookVerifier (only with VORLUNE_FB_PROVIDER=dev set explicitly) checks the tokens
//   that this server issues to the client's development sign-in dialog (DevFacebookIssuer,
//   behind an HTTP route of the server). Identities are simulated: whoever reaches the route can
//   sign in as any id, so only development servers run it. Such a token is the text
//
//       dev.<payload>.<signature>
//
//   where <payload> is the base64url form (RFC 4648 section 5, without "=" padding) of the
//   UTF-8 JSON object {"id","name","first_name","email","iat","exp"}: "id" the Facebook id
//   (text of 1 to 64 characters A-Z a-z 0-9 _ -, equal to the request's "fbId"), "name",
//   "first_name" and "email" texts (each optional), "iat" and "exp" the issue time and the
//   expiry in whole seconds since 1970-01-01 UTC, at most an hour apart; and <signature> is the
//   base64url form, without padding, of HMAC-SHA256 computed over the <payload> text exactly as
//   it stands in the token (its ASCII bytes), keyed with the UTF-8 bytes of the server's secret:
//   VORLUNE_FB_DEV_SECRET when set, else a random one made at the first start and kept in the
//   database. The secret never leaves the server.
//
// - GraphFacebookVerifier (VORLUNE_FB_PROVIDER=graph, sdk or capacitor) asks Facebook's Graph
//   API (debug_token) with the application's id and secret whether the token is valid, was
//   issued for this application and belongs to "fbId".
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/db';
import { FB_ID_PATTERN } from '../wire/protocol';

export { FB_ID_PATTERN };

/** The longest lifetime of a development token, from its issue time. */
export const DEV_TOKEN_MAX_LIFETIME_S = 3600;
/** How far an issue time may lie ahead of this server's clock. */
const DEV_TOKEN_CLOCK_SKEW_S = 300;

export interface FacebookIdentity {
  id: string;
  name?: string;
  firstName?: string;
  email?: string;
}

export type FacebookVerification =
  | { ok: true; identity: FacebookIdentity }
  /** `reason` goes to the log; `message`, when given, is shown to the player. */
  | { ok: false; reason: string; message?: string };

export interface FacebookVerifier {
  /** Checks that `accessToken` is a live token of the Facebook account `fbId`. Never throws. */
  verify(accessToken: string, fbId: string): Promise<FacebookVerification>;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const MAX_TOKEN_LENGTH = 4096;

function refuse(reason: string): FacebookVerification {
  return { ok: false, reason };
}

function sign(payload: string, secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(payload, 'ascii').digest('base64url');
}

export interface DevTokenPayload {
  id: string;
  name?: string;
  first_name?: string;
  email?: string;
  /** Issue time, whole seconds since the epoch. */
  iat: number;
  /** Expiry, whole seconds since the epoch. */
  exp: number;
}

/** Signs a development token with `secret`. */
export function signDevFacebookToken(payload: DevTokenPayload, secret: string): string {
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `dev.${body}.${sign(body, secret)}`;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' && value.length <= 256 ? value : null;
}

const SECRET_NAME = 'fb_dev_secret';

/**
 * The secret of the development tokens: `configured` when given, else the one kept in the
 * database, made (256 random bits) at the first call.
 */
export async function devFacebookSecret(db: Db, configured?: string): Promise<string> {
  if (configured) return configured;
  // Of processes starting at once, the first insert stands and every one reads it.
  await db.run(
    'INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING',
    SECRET_NAME,
    randomBytes(32).toString('base64url'),
  );
  return (await db.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', SECRET_NAME))!.value;
}

export interface DevTokenRequest {
  id: string;
  name?: string;
  email?: string;
}

export interface IssuedDevToken {
  accessToken: string;
  userID: string;
  /** Seconds until the token expires. */
  expiresIn: number;
}

/** Issues the development tokens that DevFacebookVerifier accepts. */
export class DevFacebookIssuer {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
    private readonly lifetimeS: number = DEV_TOKEN_MAX_LIFETIME_S,
  ) {
    if (!secret) throw new Error('the development token issuer needs a secret');
    if (!(lifetimeS > 0 && lifetimeS <= DEV_TOKEN_MAX_LIFETIME_S)) throw new RangeError('token lifetime out of range');
  }

  /** A token for the account, or undefined when the request is not one. */
  issue(request: unknown): IssuedDevToken | undefined {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return undefined;
    const r = request as Record<string, unknown>;
    if (typeof r.id !== 'string' || !FB_ID_PATTERN.test(r.id)) return undefined;
    const name = optionalText(r.name);
    const email = optionalText(r.email);
    if (name === null || email === null) return undefined;
    const iat = Math.floor(this.now() / 1000);
    const firstName = name?.trim().split(/\s+/)[0];
    const payload: DevTokenPayload = {
      id: r.id,
      name,
      first_name: firstName || undefined,
      email,
      iat,
      exp: iat + this.lifetimeS,
    };
    return { accessToken: signDevFacebookToken(payload, this.secret), userID: r.id, expiresIn: this.lifetimeS };
  }
}

export class DevFacebookVerifier implements FacebookVerifier {
  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {
    if (!secret) throw new Error('the development token verifier needs a secret');
  }

  async verify(accessToken: string, fbId: string): Promise<FacebookVerification> {
    if (accessToken.length > MAX_TOKEN_LENGTH) return refuse('token too long');
    const parts = accessToken.split('.');
    if (parts.length !== 3 || parts[0] !== 'dev') return refuse('not a development token');
    const [, body, signature] = parts as [string, string, string];
    if (!BASE64URL.test(body) || !BASE64URL.test(signature)) return refuse('malformed token');
    const expected = Buffer.from(sign(body, this.secret), 'ascii');
    const given = Buffer.from(signature, 'ascii');
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return refuse('bad signature');
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return refuse('malformed payload');
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return refuse('malformed payload');
    const p = payload as Record<string, unknown>;
    if (typeof p.id !== 'string' || !FB_ID_PATTERN.test(p.id)) return refuse('malformed payload');
    if (!Number.isSafeInteger(p.exp) || !Number.isSafeInteger(p.iat)) return refuse('malformed payload');
    const iat = p.iat as number;
    const exp = p.exp as number;
    const name = optionalText(p.name);
    const firstName = optionalText(p.first_name);
    const email = optionalText(p.email);
    if (name === null || firstName === null || email === null) return refuse('malformed payload');
    if (exp <= iat || exp - iat > DEV_TOKEN_MAX_LIFETIME_S) return refuse('token lifetime out of bounds');
    const nowS = this.now() / 1000;
    if (iat > nowS + DEV_TOKEN_CLOCK_SKEW_S) return refuse('token issued in the future');
    if (exp <= nowS) return refuse('token expired');
    if (p.id !== fbId) return refuse('token of another account');
    return { ok: true, identity: { id: p.id, name, firstName, email } };
  }
}

/** Facebook sign-in on a server without a Facebook application: every login is refused. */
export class UnconfiguredFacebookVerifier implements FacebookVerifier {
  async verify(): Promise<FacebookVerification> {
    return {
      ok: false,
      reason: 'no Facebook application is configured',
      message: 'Facebook sign-in is not set up on this server. Please play as a guest.',
    };
  }
}

export interface GraphVerifierOptions {
  appId: string;
  appSecret: string;
  /** The fetch to use (tests give a fake). */
  fetch?: typeof fetch;
  graphUrl?: string;
  timeoutMs?: number;
  now?: () => number;
}

/** Checks tokens with Facebook's Graph API: GET /debug_token with the application's access token. */
export class GraphFacebookVerifier implements FacebookVerifier {
  private readonly fetch: typeof fetch;
  private readonly graphUrl: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: GraphVerifierOptions) {
    if (!options.appId || !options.appSecret) throw new Error('the Graph verifier needs an application id and secret');
    this.fetch = options.fetch ?? fetch;
    this.graphUrl = (options.graphUrl ?? 'https://graph.facebook.com').replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.now = options.now ?? Date.now;
  }

  async verify(accessToken: string, fbId: string): Promise<FacebookVerification> {
    if (accessToken.length === 0 || accessToken.length > MAX_TOKEN_LENGTH) return refuse('malformed token');
    const query = new URLSearchParams({
      input_token: accessToken,
      access_token: `${this.options.appId}|${this.options.appSecret}`,
    });
    let body: unknown;
    try {
      const res = await this.fetch(`${this.graphUrl}/debug_token?${query.toString()}`, {
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) return refuse(`graph answered ${res.status}`);
      body = await res.json();
    } catch {
      return refuse('graph unreachable or answer unreadable');
    }
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    if (typeof data !== 'object' || data === null) return refuse('graph answer without data');
    const d = data as Record<string, unknown>;
    if (d.is_valid !== true) return refuse('token not valid');
    if (String(d.app_id) !== this.options.appId) return refuse('token of another application');
    if (String(d.user_id) !== fbId) return refuse('token of another account');
    if (typeof d.expires_at === 'number' && d.expires_at !== 0 && d.expires_at * 1000 <= this.now()) {
      return refuse('token expired');
    }
    return { ok: true, identity: { id: fbId } };
  }
}
