// Turns each answer of the Facebook sign-in service into one uniform result, and keeps the
// account data in AppState. Answers are checked here: an answer without the fields the flows
// rely on counts as a failure.
import { AppState, app, isRecord } from '../app';
import { FaceBookApi } from './FaceBookApi';

/** The Graph API host; the profile picture address is built on it. */
export const GRAPH_API_HOST = 'https://graph.facebook.com';
export const FB_PERMISSIONS = ['public_profile', 'user_friends'];
export const FB_PROFILE_FIELDS = 'id,email,birthday,name,gender,first_name';

export interface FacebookResult {
  resStatus: 'success' | 'fail';
  /** The service's answer, or its error. */
  data: unknown;
}

export type FacebookResultHandler = (result: FacebookResult) => void;

export interface FacebookAuth {
  userID: string;
  accessToken: string;
  [field: string]: unknown;
}

const fail = (data: unknown): FacebookResult => ({ resStatus: 'fail', data });
const success = (data: unknown): FacebookResult => ({ resStatus: 'success', data });

/** The answer's session, when it holds a text userID and access token. */
export function authResponseOf(answer: unknown): FacebookAuth | undefined {
  const a = isRecord(answer) ? answer.authResponse : undefined;
  if (!isRecord(a) || typeof a.userID !== 'string' || a.userID === '') return undefined;
  if (typeof a.accessToken !== 'string' || a.accessToken === '') return undefined;
  return a as FacebookAuth;
}

/** Copies the text and number fields of a record into the profile, as texts. */
function copyInto(profile: Record<string, string>, fields: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') profile[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') profile[k] = String(v);
  }
}

/**
 * Starts the profile of a new sign-in from the session's fields (the access token among them),
 * so nothing of an earlier account is carried over to this one.
 */
export function storeAuthResponse(auth: FacebookAuth): void {
  const profile: Record<string, string> = {};
  copyInto(profile, auth);
  AppState.USER_FB_PROFILE = profile;
}

/** The Graph picture address of a profile id, with the type left empty. */
export function pictureUrl(id: string): string {
  return `${GRAPH_API_HOST}/${encodeURIComponent(id)}/picture?type=`;
}

export class FacebookEventHandler {
  get #api(): FaceBookApi {
    app.faceBookApi ??= new FaceBookApi();
    return app.faceBookApi as FaceBookApi;
  }

  /** Logs in with the two permissions; on success the session's fields start the profile. */
  login(handler: FacebookResultHandler): void {
    this.#api.onLogin(
      FB_PERMISSIONS,
      (answer) => {
        const auth = authResponseOf(answer);
        if (!auth) return handler(fail(answer));
        storeAuthResponse(auth);
        handler(success(answer));
      },
      (error) => handler(fail(error)),
    );
  }

  logout(handler: FacebookResultHandler): void {
    this.#api.onLogout(
      (answer) => handler(success(answer)),
      (error) => handler(fail(error)),
    );
  }

  getLoginStatus(handler: FacebookResultHandler): void {
    this.#api.onGetLoginStatus(
      (answer) => handler(isRecord(answer) ? success(answer) : fail(answer)),
      (error) => handler(fail(error)),
    );
  }

  /** Asks for the profile of USER_FB_ID; on success its fields, `pictureURL` and `fullName` join the profile. */
  getUserProfileInfo(handler: FacebookResultHandler): void {
    this.#api.onGetUserProfileInfo(
      `${AppState.USER_FB_ID}/?fields=${FB_PROFILE_FIELDS}`,
      undefined,
      (answer) => {
        if (!isRecord(answer) || typeof answer.id !== 'string' || answer.id === '') return handler(fail(answer));
        const profile = AppState.USER_FB_PROFILE;
        copyInto(profile, answer);
        profile.pictureURL = pictureUrl(answer.id);
        profile.fullName = typeof answer.name === 'string' ? answer.name : '';
        handler(success(answer));
      },
      (error) => handler(fail(error)),
    );
  }
}
