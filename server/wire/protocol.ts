// Messages of the login and lobby namespaces: request checks and replies with their fields in
// the fixed order the client relies on.
import type { RequestRecord } from '../../protocol/lobby';

/** A Facebook account id as the Graph API writes it. */
export const FB_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export {
  asRequestRecord,
  type CollectDailyBonusResponse,
  collectDailyBonusResponse,
  type LobbyResponse,
  type LoginResponse,
  lobbyResponse,
  loginResponse,
  type Refusal,
  type RequestRecord,
  refusal,
} from '../../protocol/lobby';

// ---- LoginRequest ----

/** A device identity: up to 64 visible characters (older clients stored short and numeric ones). */
export const DEVICE_ID_PATTERN = /^[\x21-\x7e]{1,64}$/;

export interface GuestLogin {
  loginType: 'guest';
  deviceId: string;
  appStoreOS: string;
}

export interface FacebookLogin {
  loginType: 'facebook';
  fbId: string;
  deviceId: string;
  accessToken: string;
  /** The first name that the request names; the verified profile's name wins when it has one. */
  userName: string;
  avatar: string;
  appStoreOS: string;
}

export type LoginCheck = { ok: true; login: GuestLogin | FacebookLogin } | { ok: false; reason: string };

const MAX_TEXT: Readonly<Record<string, number>> = {
  userName: 64,
  email: 254,
  birthday: 32,
  gender: 32,
  firstName: 64,
  fullName: 128,
  referId: 32,
  avatar: 1024,
  appStoreOS: 32,
  accessToken: 4096,
};

/** Profile fields that a Facebook account may lack. */
const OPTIONAL = new Set(['email', 'birthday', 'gender', 'firstName', 'fullName', 'referId', 'accessToken']);

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Checks the type and length of every field of a login request. */
export function checkLoginRequest(req: RequestRecord): LoginCheck {
  const fail = (reason: string): LoginCheck => ({ ok: false, reason });
  for (const [field, max] of Object.entries(MAX_TEXT)) {
    const value = req[field];
    if (value === undefined || (value === null && OPTIONAL.has(field))) continue;
    if (typeof value !== 'string') return fail(`${field} is not text`);
    if (value.length > max) return fail(`${field} is too long`);
  }
  for (const field of ['userName', 'loginType', 'fbId', 'deviceId', 'avatar', 'appStoreOS'] as const) {
    if (typeof req[field] !== 'string') return fail(`${field} is missing`);
  }
  const { loginType, fbId, deviceId, appStoreOS, avatar, userName } = req as Record<string, string>;
  if (!DEVICE_ID_PATTERN.test(deviceId)) return fail('deviceId is malformed');
  if (loginType === 'guest') {
    if (fbId !== deviceId) return fail('fbId of a guest must equal deviceId');
    return { ok: true, login: { loginType: 'guest', deviceId, appStoreOS } };
  }
  if (loginType === 'facebook') {
    if (!FB_ID_PATTERN.test(fbId)) return fail('fbId is malformed');
    const accessToken = req.accessToken;
    if (typeof accessToken !== 'string' || accessToken.length === 0) return fail('accessToken is missing');
    if (avatar !== 'guest' && !isHttpUrl(avatar)) return fail('avatar is not an http(s) address');
    return {
      ok: true,
      login: {
        loginType: 'facebook',
        fbId,
        deviceId,
        accessToken,
        userName,
        avatar,
        appStoreOS,
      },
    };
  }
  return fail('loginType is unknown');
}

/** A name fit for showing to other players: no control characters, single spaces, at most 32 characters. */
export function cleanDisplayName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const cleaned = name
    .replace(/\s+/g, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim();
  const chars = Array.from(cleaned).slice(0, 32).join('').trim();
  return chars.length > 0 ? chars : undefined;
}
