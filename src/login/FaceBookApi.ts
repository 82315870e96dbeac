// Passes the four requests of the account bridge to the platform's Facebook sign-in service,
// answering each through one of two handlers.
import { app, guard } from '../app';
import type { FacebookService } from '../platform/types';

export type FacebookSuccess = (answer: unknown) => void;
export type FacebookFailure = (error: unknown) => void;

/** The error a request fails with when the platform offers no Facebook sign-in service. */
export class NoFacebookServiceError extends Error {
  constructor() {
    super('no Facebook sign-in service');
    this.name = 'NoFacebookServiceError';
  }
}

function guarded(what: string, fn: (answer: unknown) => void, answer: unknown): void {
  guard(`facebook: ${what} handler`, () => fn(answer));
}

export class FaceBookApi {
  onLogin(permissions: string[], success: FacebookSuccess, failure: FacebookFailure): void {
    this.#pass('login', (s) => s.login([...permissions]), success, failure);
  }

  onLogout(success: FacebookSuccess, failure: FacebookFailure): void {
    this.#pass('logout', (s) => s.logout(), success, failure);
  }

  onGetLoginStatus(success: FacebookSuccess, failure: FacebookFailure): void {
    this.#pass('login status', (s) => s.getLoginStatus(), success, failure);
  }

  /** The service's Graph requests take no permissions; a list given here is not passed on. */
  onGetUserProfileInfo(
    path: string,
    _permissions: string[] | undefined,
    success: FacebookSuccess,
    failure: FacebookFailure,
  ): void {
    this.#pass('profile', (s) => s.api(path), success, failure);
  }

  /** Runs one request; whatever happens, exactly one handler runs once, later, on the event loop. */
  #pass(
    what: string,
    request: (service: FacebookService) => Promise<unknown>,
    success: FacebookSuccess,
    failure: FacebookFailure,
  ): void {
    const service: FacebookService | undefined = app.platform?.facebook;
    let answer: Promise<unknown>;
    try {
      answer = service ? Promise.resolve(request(service)) : Promise.reject(new NoFacebookServiceError());
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (value) => guarded(what, success, value),
      (error) => guarded(what, failure, error),
    );
  }
}
