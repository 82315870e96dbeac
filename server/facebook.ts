// Verification of the Facebook access token that a Facebook login carries in "accessToken".
//
// Two verifiers stand behind one interface:
//
// - DevFacebookVerifier (VORLUNE_FB_PROVIDER=dev, the default) checks the tokens of the
//   client's development sign-in service. Such a token is the text
//
//       dev.<payload>.<signature>
//
//   where <payload> is the base64url form (RFC 4648 section 5, without "=" padding) of the
//   UTF-8 JSON object {"id","name","first_name","email","exp"}: "id" the Facebook id (text of
//   1 to 64 characters A-Z a-z 0-9 _ -, equal to the request's "fbId"), "name", "first_name"
//   and "email" texts (each optional), "exp" the expiry in whole seconds since 1970-01-01 UTC;
//   and <signature> is the base64url form, without padding, of HMAC-SHA256 computed over the
//   <payload> text exactly as it stands in the token (its ASCII bytes), keyed with the UTF-8
//   bytes of the secret VORLUNE_FB_DEV_SECRET (default "vorlune-dev-secret").
//
// - GraphFacebookVerifier (VORLUNE_FB_PROVIDER=graph, sdk or capacitor) asks Facebook's Graph
//   API (debug_token) with the application's id and secret whether the token is valid, was
//   issued for this application and belongs to "fbId".
import { createHmac, timingSafeEqual } from 'node:crypto';

export const DEFAULT_FB_DEV_SECRET = 'vorlune-dev-secret';

export interface FacebookIdentity {
  id: string;
  name?: string;
  firstName?: string;
  email?: string;
}

export type FacebookVerification = { ok: true; identity: FacebookIdentity } | { ok: false; reason: string };

export interface FacebookVerifier {
  /** Checks that `accessToken` is a live token of the Facebook account `fbId`. Never throws. */
  verify(accessToken: string, fbId: string): Promise<FacebookVerification>;
}

export const FB_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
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
  /** Expiry, whole seconds since the epoch. */
  exp: number;
}

/** Issues a development token (the same form the client's development sign-in service makes). */
export function signDevFacebookToken(payload: DevTokenPayload, secret: string = DEFAULT_FB_DEV_SECRET): string {
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `dev.${body}.${sign(body, secret)}`;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' && value.length <= 256 ? value : null;
}

export class DevFacebookVerifier implements FacebookVerifier {
  constructor(
    private readonly secret: string = DEFAULT_FB_DEV_SECRET,
    private readonly now: () => number = Date.now,
  ) {}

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
    if (typeof p.exp !== 'number' || !Number.isFinite(p.exp)) return refuse('malformed payload');
    const name = optionalText(p.name);
    const firstName = optionalText(p.first_name);
    const email = optionalText(p.email);
    if (name === null || firstName === null || email === null) return refuse('malformed payload');
    if (p.exp * 1000 <= this.now()) return refuse('token expired');
    if (p.id !== fbId) return refuse('token of another account');
    return { ok: true, identity: { id: p.id, name, firstName, email } };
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
