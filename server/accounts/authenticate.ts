// The login namespace: "LoginRequest" signs a guest or a verified Facebook player in and
// opens a session.

import type { Socket } from 'socket.io';
import { GUEST_QUOTA_TEXT, type GuestAllowance } from '../limits/limits';
import { ErrorCode } from '../rules/constants';
import { checkLoginRequest, cleanDisplayName, loginResponse, type RequestRecord, refusal } from '../wire/protocol';
import type { RequestHandler } from '../wire/requests';
import type { AccountStore } from './accounts';
import type { FacebookVerifier } from './facebook';
import type { SessionConnections } from './sessions';

export interface AuthenticateDeps {
  accounts: AccountStore;
  facebook: FacebookVerifier;
  /** Device identities whose logins are refused (a test setting for the refusal path). */
  refusedDeviceIds: ReadonlySet<string>;
  log: (line: string) => void;
  /** New guest accounts per address and hour; absent: no quota. */
  guestQuota?: GuestAllowance;
  /** The remote address of a connection. */
  addressOf?: (socket: Socket) => string;
  /**
   * Where the login connection is noted with the session it opened, so that a newer sign-in of
   * the same account closes it too, with the reason.
   */
  sessions?: SessionConnections;
}

const LABEL = 'authenticate';

export function authenticateHandlers(deps: AuthenticateDeps): Record<string, RequestHandler> {
  const refuse = (code: ErrorCode, errorMsg: string) => refusal('LoginResponse', code, errorMsg);

  async function onLoginRequest(req: RequestRecord, socket: Socket): Promise<object> {
    const checked = checkLoginRequest(req);
    if (!checked.ok) {
      deps.log(`${LABEL}: login refused, ${checked.reason}`);
      return refuse(ErrorCode.InvalidRequest, `Invalid login request: ${checked.reason}`);
    }
    const login = checked.login;
    if (deps.refusedDeviceIds.has(login.deviceId)) {
      deps.log(`${LABEL}: login refused for a blocked device`);
      return refuse(ErrorCode.LoginRefused, 'Login is not allowed for this device');
    }
    if (login.loginType === 'guest') {
      const quota = deps.guestQuota;
      // A new account takes its place in the quota before it is made, so that logins deciding
      // at the same time (here or in another server process) cannot pass the quota together.
      if (quota !== undefined && (await deps.accounts.findGuest(login.deviceId)) === undefined) {
        if (!(await quota.take(deps.addressOf?.(socket) ?? 'unknown'))) {
          deps.log(`${LABEL}: guest login refused, the hourly quota of new accounts of an address is used up`);
          return refuse(ErrorCode.LoginRefused, GUEST_QUOTA_TEXT);
        }
      }
      const player = await deps.accounts.guestLogin(login.deviceId);
      deps.sessions?.release(socket);
      const sessionId = await deps.accounts.createSession(player.id);
      deps.sessions?.bind(sessionId, socket);
      deps.log(`${LABEL}: guest player ${player.id} signed in`);
      return loginResponse(sessionId, player.displayName);
    }
    const verified = await deps.facebook.verify(login.accessToken, login.fbId);
    if (!verified.ok) {
      deps.log(`${LABEL}: Facebook login refused, ${verified.reason}`);
      return refuse(ErrorCode.FacebookNotVerified, verified.message ?? 'Facebook sign-in could not be verified');
    }
    const name =
      cleanDisplayName(verified.identity.firstName) ??
      cleanDisplayName(login.userName) ??
      cleanDisplayName(verified.identity.name) ??
      'Player';
    const player = await deps.accounts.facebookLogin(login.fbId, name, login.avatar, login.deviceId);
    deps.sessions?.release(socket);
    const sessionId = await deps.accounts.createSession(player.id);
    deps.sessions?.bind(sessionId, socket);
    deps.log(`${LABEL}: Facebook player ${player.id} signed in`);
    return loginResponse(sessionId, player.displayName);
  }

  return { LoginRequest: onLoginRequest };
}
