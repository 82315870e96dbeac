// Test fixture of the login flow: a client booted on fakes, with a connection registry on
// steerable fake sockets and a steerable fake Facebook sign-in service.
import { vi } from 'vitest';
import { app } from '../app';
import type { FakePlatformOptions } from '../platform/fake';
import type { FacebookLoginStatus, FacebookService } from '../platform/types';
import { FakeClientSocket, fakeSocketEngine } from '../test/fake-socket';
import { type Booted, bootClient } from '../test/shell-fixture';

/** A login connection the test steers: the server accepts, refuses, drops, answers. */
export class FakeSocket extends FakeClientSocket {
  /** The data of every "request" sent. */
  get requests(): Record<string, unknown>[] {
    return this.requestsOf();
  }
}

interface FbCall {
  method: 'login' | 'logout' | 'getLoginStatus' | 'api';
  arg: unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  settled: boolean;
}

/** A Facebook sign-in service whose every request waits for the test's answer. */
export class FakeFacebook implements FacebookService {
  readonly calls: FbCall[] = [];
  private ask<T>(method: FbCall['method'], arg?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: FbCall = {
        method,
        arg,
        resolve: (v) => {
          call.settled = true;
          resolve(v as T);
        },
        reject: (e) => {
          call.settled = true;
          reject(e);
        },
        settled: false,
      };
      this.calls.push(call);
    });
  }
  login(permissions: string[]): Promise<FacebookLoginStatus> {
    return this.ask('login', permissions);
  }
  logout(): Promise<void> {
    return this.ask('logout');
  }
  getLoginStatus(): Promise<FacebookLoginStatus> {
    return this.ask('getLoginStatus');
  }
  api(path: string): Promise<Record<string, unknown>> {
    return this.ask('api', path);
  }
  /** The requests asked so far, by method name. */
  get asked(): string[] {
    return this.calls.map((c) => c.method);
  }
  /** The latest unanswered request of a method. */
  pending(method: FbCall['method']): FbCall {
    const c = [...this.calls].reverse().find((x) => x.method === method && !x.settled);
    if (!c) throw new Error(`no pending ${method} request`);
    return c;
  }
}

export const FB_ID = '1020304050';
export const FB_TOKEN = 'token-abc';
export const connected = (id = FB_ID): FacebookLoginStatus => ({
  status: 'connected',
  authResponse: { accessToken: FB_TOKEN, userID: id, expiresIn: 3600 },
});
export const PROFILE = {
  id: FB_ID,
  email: 'asha@example.com',
  birthday: '02/03/1990',
  name: 'Asha Verma',
  gender: 'female',
  first_name: 'Asha',
};

/** Lets every pending promise callback and zero-delay timer run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    for (let j = 0; j < 10; j++) await Promise.resolve();
  }
}

export interface LoginRig extends Booted {
  sockets: FakeSocket[];
  /** The latest socket opened. */
  socket(): FakeSocket;
  facebook: FakeFacebook | undefined;
  /** Times the button sound started. */
  buttonSounds(): number;
  button(id: 'guestLoginBtn' | 'fbLoginBtn'): HTMLButtonElement;
  /** The message box's title, message and which of its buttons show; undefined when hidden. */
  msgBox(): { title: string; msg: string; close: boolean; okCancel: boolean } | undefined;
}

/** Boots the client to its login screen (the remembered record as given; null: no Facebook service). */
export async function startLogin(
  options: FakePlatformOptions = {},
  facebook: FakeFacebook | null = new FakeFacebook(),
): Promise<LoginRig> {
  const b = bootClient(options);
  const { engine, sockets, last } = fakeSocketEngine((url, opts) => new FakeSocket(url, opts));
  app.socketIOEngine = engine;
  b.platform.facebook = facebook ?? undefined;
  // The two login pictures load on the clock (a zero delay set during a tick runs 1 ms later).
  await vi.advanceTimersByTimeAsync(10);
  await flush();
  const byId = <T extends HTMLElement>(id: string): T => b.root.querySelector<T>(`#${id}`)!;
  return {
    ...b,
    sockets,
    socket: last,
    facebook: facebook ?? undefined,
    buttonSounds: () => b.platform.audio.player('buttonSound.mp3')?.playCalls ?? 0,
    button: (id) => byId<HTMLButtonElement>(id),
    msgBox() {
      if (b.shown('msgBox') === undefined) return undefined;
      return {
        title: b.shown('msgBoxTitle') ?? '',
        msg: b.shown('msgBoxMsg') ?? '',
        close: b.shown('msgBoxClose') !== undefined,
        okCancel: b.shown('msgBoxOk') !== undefined && b.shown('msgBoxCancel') !== undefined,
      };
    },
  };
}
