// A development Facebook sign-in service, simulated in the page: a small sign-in dialog of our
// own (name and e-mail), a remembered account that reports "connected" after its first sign-in,
// a profile with the six fields the client asks for, and access tokens that the reference
// server issues for the account when it runs with development sign-in. The page holds no
// secret: the server signs the tokens and alone can check them.

import { sha256, utf8 } from '../../../protocol/sha256';
import type { FacebookLoginStatus, FacebookService, KeyValueStorage } from '../types';
import './dev.css';

/** Storage key of the simulated service's remembered account. */
export const DEV_FB_ACCOUNT_KEY = 'vorlune.fbdev';
/** A token is asked for again when less than this is left of its lifetime, in seconds. */
export const DEV_TOKEN_RENEW_S = 300;
export const DEV_NAME_MAX = 64;
export const DEV_EMAIL_MAX = 254;

/** The six profile fields the service answers with. */
export const DEV_PROFILE_FIELDS = ['id', 'email', 'birthday', 'name', 'gender', 'first_name'] as const;

/** A token of the server for an account, and its lifetime in seconds. */
export interface DevToken {
  accessToken: string;
  expiresIn: number;
}

export interface DevFacebookOptions {
  /** Asks the server for a token of the account; rejects when none comes. */
  requestToken: (account: Pick<DevAccount, 'id' | 'name' | 'email'>) => Promise<DevToken>;
  /** Where the account is remembered; without one it lasts as long as the page. */
  storage?: KeyValueStorage;
  /** The element the sign-in dialog is put into. */
  root: () => HTMLElement;
  randomBytes: (n: number) => Uint8Array;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface DevAccount {
  id: string;
  name: string;
  email: string;
  /** True while signed in; a logout keeps the account for the next dialog. */
  connected: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const PROFILE_PATH = /^\/?([A-Za-z0-9_-]{1,64})\/?\?fields=([a-z_,]*)$/;

/** A numeric account id, like Facebook's, from six bytes. */
function numericId(bytes: Uint8Array): string {
  let n = 0;
  for (let i = 0; i < 6; i++) n = n * 256 + bytes[i];
  return String(100000000000 + n);
}

/** The same e-mail gives the same account id in every browser; without one the id is random. */
export function devAccountId(email: string, randomBytes: (n: number) => Uint8Array): string {
  const e = email.trim().toLowerCase();
  return numericId(e ? sha256(utf8(`vorlune-dev-account:${e}`)) : randomBytes(6));
}

function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

function readAccount(text: string | null): DevAccount | undefined {
  if (text === null) return undefined;
  try {
    const a = JSON.parse(text) as Partial<DevAccount> | null;
    if (!a || typeof a.id !== 'string' || !/^[0-9]{1,20}$/.test(a.id)) return undefined;
    if (typeof a.name !== 'string' || typeof a.email !== 'string') return undefined;
    return { id: a.id, name: a.name, email: a.email, connected: a.connected === true };
  } catch {
    return undefined;
  }
}

interface DialogResult {
  name: string;
  email: string;
}

export class DevFacebookService implements FacebookService {
  #account: DevAccount | undefined;
  #loaded: Promise<void> | undefined;
  #pending: Promise<FacebookLoginStatus> | undefined;
  #token: { accountId: string; accessToken: string; expiresAt: number } | undefined;
  readonly #now: () => number;

  constructor(private readonly o: DevFacebookOptions) {
    this.#now = o.now ?? Date.now;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    await this.#load();
    return this.#status();
  }

  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    await this.#load();
    if (this.#account?.connected) return this.#status();
    this.#pending ??= this.#signIn(permissions).finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async logout(): Promise<void> {
    await this.#load();
    if (!this.#account?.connected) return;
    this.#token = undefined;
    await this.#save({ ...this.#account, connected: false });
  }

  async api(path: string): Promise<Record<string, unknown>> {
    await this.#load();
    const a = this.#account;
    if (!a?.connected) throw new Error('not signed in');
    const m = PROFILE_PATH.exec(path);
    if (!m || (m[1] !== a.id && m[1] !== 'me')) throw new Error('unknown request');
    const profile: Record<string, string> = {
      id: a.id,
      email: a.email,
      birthday: '',
      name: a.name,
      gender: '',
      first_name: firstName(a.name),
    };
    const asked = m[2].split(',').filter((f) => f !== '');
    const out: Record<string, unknown> = {};
    for (const f of asked.length > 0 ? asked : ['id', 'name']) if (f in profile) out[f] = profile[f];
    return out;
  }

  /** The remembered account (tests). */
  get current(): DevAccount | undefined {
    return this.#account ? { ...this.#account } : undefined;
  }

  /** The status of the remembered account, with a token of the server that is not about to expire. */
  async #status(): Promise<FacebookLoginStatus> {
    const a = this.#account;
    if (!a?.connected) return { status: 'unknown' };
    const now = this.#now();
    let t = this.#token;
    if (!t || t.accountId !== a.id || t.expiresAt - now < DEV_TOKEN_RENEW_S * 1000) {
      const answer = await this.o.requestToken({ id: a.id, name: a.name, email: a.email });
      if (typeof answer?.accessToken !== 'string' || !(answer.expiresIn > 0)) throw new Error('no token');
      t = { accountId: a.id, accessToken: answer.accessToken, expiresAt: now + answer.expiresIn * 1000 };
      this.#token = t;
    }
    return {
      status: 'connected',
      authResponse: { accessToken: t.accessToken, userID: a.id, expiresIn: Math.floor((t.expiresAt - now) / 1000) },
    };
  }

  #load(): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        this.#account = readAccount((await this.o.storage?.get(DEV_FB_ACCOUNT_KEY)) ?? null);
      } catch {
        this.#account = undefined;
      }
    })();
    return this.#loaded;
  }

  async #save(account: DevAccount): Promise<void> {
    this.#account = account;
    try {
      await this.o.storage?.set(DEV_FB_ACCOUNT_KEY, JSON.stringify(account));
    } catch {
      // The account then lasts as long as the page.
    }
  }

  async #signIn(permissions: string[]): Promise<FacebookLoginStatus> {
    const answer = await this.#dialog(permissions);
    if (!answer) throw new Error('cancelled');
    const before = this.#account;
    const sameEmail = before !== undefined && before.email.toLowerCase() === answer.email.toLowerCase();
    const id = sameEmail ? before.id : devAccountId(answer.email, this.o.randomBytes);
    await this.#save({ id, name: answer.name, email: answer.email, connected: true });
    return this.#status();
  }

  /** Shows the sign-in dialog; resolves with the entries on "Continue", undefined on "Cancel". */
  #dialog(permissions: string[]): Promise<DialogResult | undefined> {
    const doc = this.o.root().ownerDocument;
    const make = <K extends keyof HTMLElementTagNameMap>(
      tag: K,
      props: Record<string, string | number | boolean> = {},
    ): HTMLElementTagNameMap[K] => Object.assign(doc.createElement(tag), props);
    const title = make('h2', { id: 'fbDevTitle', textContent: 'Sign in with Facebook' });
    const note = make('p', {
      className: 'fbdev-note',
      textContent: `Development sign-in. Vorlune asks for: ${permissions.join(', ') || 'nothing'}.`,
    });
    const name = make('input', { id: 'fbDevName', type: 'text', maxLength: DEV_NAME_MAX, autocomplete: 'name' });
    const email = make('input', { id: 'fbDevEmail', type: 'email', maxLength: DEV_EMAIL_MAX, autocomplete: 'email' });
    name.value = this.#account?.name ?? '';
    email.value = this.#account?.email ?? '';
    const label = (text: string, input: HTMLInputElement): HTMLLabelElement => {
      const l = make('label', { className: 'fbdev-field' });
      l.append(make('span', { textContent: text }), input);
      return l;
    };
    const error = make('p', { id: 'fbDevError', className: 'fbdev-error', hidden: true });
    error.setAttribute('role', 'alert');
    const cancel = make('button', { id: 'fbDevCancel', type: 'button', className: 'fbdev-btn', textContent: 'Cancel' });
    const ok = make('button', {
      id: 'fbDevContinue',
      type: 'submit',
      className: 'fbdev-btn fbdev-btn-ok',
      textContent: 'Continue',
    });
    const actions = make('div', { className: 'fbdev-actions' });
    actions.append(cancel, ok);
    const form = make('form', { className: 'fbdev-box', noValidate: true });
    form.append(title, note, label('Name', name), label('E-mail', email), error, actions);
    const overlay = make('div', { id: 'fbDevDialog', className: 'fbdev-overlay' });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'fbDevTitle');
    overlay.append(form);

    return new Promise((resolve) => {
      const close = (result: DialogResult | undefined): void => {
        overlay.remove();
        resolve(result);
      };
      // Keys and taps stay inside the dialog: Escape cancels it rather than reaching the app's back key.
      overlay.addEventListener('keydown', (ev) => {
        ev.stopPropagation();
        if (ev.key === 'Escape') {
          ev.preventDefault();
          close(undefined);
        }
      });
      for (const type of ['pointerdown', 'click']) overlay.addEventListener(type, (ev) => ev.stopPropagation());
      cancel.addEventListener('click', () => close(undefined));
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        const n = name.value.replace(/\s+/g, ' ').trim();
        const e = email.value.trim();
        const problem = !n ? 'Please enter your name.' : e && !EMAIL.test(e) ? 'Please enter a valid e-mail.' : '';
        if (problem) {
          error.textContent = problem;
          error.hidden = false;
          return;
        }
        close({ name: n, email: e });
      });
      this.o.root().append(overlay);
      try {
        name.focus({ preventScroll: true });
      } catch {
        // Focus is a courtesy.
      }
    });
  }
}

export function createDevFacebookService(o: DevFacebookOptions): DevFacebookService {
  return new DevFacebookService(o);
}
