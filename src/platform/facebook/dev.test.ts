// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeStorage } from '../fake';
import { DEV_FB_ACCOUNT_KEY, DEV_TOKEN_RENEW_S, type DevFacebookOptions, DevFacebookService } from './dev';
import { createFacebookService } from './index';
import { SdkFacebookService } from './sdk';

/**
 * Months count from zero in Date.UTC, so 4 is May. The tests move the clock from this fixed point
 * and never depend on the real time.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
let root: HTMLElement;
let clock = NOW;
/** The accounts the server was asked to issue a token for. */
let asked: { id: string; name: string; email: string }[] = [];
/** The server's side of the token route: its issuer, as the reference server runs it. */
let requestToken: DevFacebookOptions['requestToken'];
/**
 * Tokens issued in the current test, by token text; exp is in milliseconds, on the same scale as
 * the clock.
 */
let issued = new Map<string, { id: string; name: string; firstName: string; exp: number }>();
/** A stand-in for the server's token route: it remembers what it issued, so a token can be checked. */
class FakeIssuer {
  /**
   * The number comes from the size of the shared map, so tokens stay distinct within a test even
   * across two issuers: the first is "issued.1", the next "issued.2". The answer gives the
   * lifetime in seconds, 3600, while the map keeps the end in milliseconds.
   */
  issue(a: { id: string; name?: string; email?: string }) {
    const accessToken = `issued.${issued.size + 1}`;
    const name = a.name ?? '';
    issued.set(accessToken, { id: a.id, name, firstName: name.split(' ')[0] ?? '', exp: clock + 3600 * 1000 });
    return { accessToken, userID: a.id, expiresIn: 3600 };
  }
}
/**
 * Accepts a token only for the account it was issued to and strictly before its end: at exactly
 * exp it is already refused.
 */
const verifier = () => ({
  async verify(token: string, id: string) {
    const t = issued.get(token);
    return t && t.id === id && clock < t.exp
      ? { ok: true, identity: { id: t.id, name: t.name, firstName: t.firstName } }
      : { ok: false };
  },
});

/**
 * The token request, the root and the time are passed as functions that read the variables above
 * at each call, so a test can replace the route or move the clock after the service exists. Two
 * services given the same storage act as two starts of one client.
 */
function service(storage = new FakeStorage()): DevFacebookService {
  let n = 0;
  return new DevFacebookService({
    requestToken: (a) => requestToken(a),
    storage,
    root: () => root,
    // Counting bytes in place of random ones (1, 2, 3 and on, continuing across calls) make each
    // run repeatable.
    randomBytes: (k) => new Uint8Array(k).map(() => ++n),
    now: () => clock,
  });
}

const q = <T extends HTMLElement>(id: string): T | null => root.querySelector<T>(`#${id}`);

/** Waits until the sign-in dialog is on the page. */
async function dialog(): Promise<void> {
  // The dialog may appear only after some promise steps inside login, so up to 20 turns are given.
  // If it never opens, the check below fails instead of the test hanging.
  for (let i = 0; i < 20 && !q('fbDevDialog'); i++) await Promise.resolve();
  expect(q('fbDevDialog')).not.toBeNull();
}

/**
 * Login cannot settle before the dialog is answered, so its promise is held while the fields are
 * filled and awaited only by the caller, who also gets its rejection.
 */
async function signIn(s: DevFacebookService, name: string, email: string) {
  const p = s.login(['public_profile', 'user_friends']);
  await dialog();
  q<HTMLInputElement>('fbDevName')!.value = name;
  q<HTMLInputElement>('fbDevEmail')!.value = email;
  q<HTMLButtonElement>('fbDevContinue')!.click();
  return p;
}

beforeEach(() => {
  clock = NOW;
  asked = [];
  issued = new Map();
  const issuer = new FakeIssuer();
  requestToken = async (a) => {
    // A copy is recorded, so later changes to the object passed in cannot alter what the test
    // compares.
    asked.push({ ...a });
    return issuer.issue(a)!;
  };
  root = document.createElement('div');
  // Replaces whatever the page held, so an element found by id belongs to the current test.
  document.body.replaceChildren(root);
});
afterEach(() => document.body.replaceChildren());

describe('tokens from the server', () => {
  it('are asked for the signed-in account, kept while fresh and asked again near their end', async () => {
    const s = service();
    const first = await signIn(s, 'Añya Rao', 'anya@example.com');
    const id = first.authResponse!.userID;
    expect(asked).toEqual([{ id, name: 'Añya Rao', email: 'anya@example.com' }]);
    expect(await verifier().verify(first.authResponse!.accessToken, id)).toMatchObject({
      ok: true,
      identity: { id, name: 'Añya Rao', firstName: 'Añya' },
    });
    // The token then has DEV_TOKEN_RENEW_S + 1 seconds left and is kept. Two seconds more leave
    // DEV_TOKEN_RENEW_S - 1, below the margin, and a new one is asked for although the old one is
    // still valid.
    clock = NOW + (3600 - DEV_TOKEN_RENEW_S - 1) * 1000;
    expect((await s.getLoginStatus()).authResponse!.accessToken).toBe(first.authResponse!.accessToken);
    expect(asked).toHaveLength(1);
    clock += 2000;
    const renewed = (await s.getLoginStatus()).authResponse!;
    expect(asked).toHaveLength(2);
    expect(renewed.accessToken).not.toBe(first.authResponse!.accessToken);
    expect((await verifier().verify(renewed.accessToken, id)).ok).toBe(true);
  });

  it('fail the sign-in when the server gives none, and the next attempt asks again', async () => {
    const s = service();
    requestToken = async () => {
      throw new Error('token request answered 404');
    };
    await expect(signIn(s, 'Zoe', 'zoe@example.com')).rejects.toThrow();
    // The status request rejects instead of answering "unknown": the account stays signed in
    // although it has no token. Once the route works again, the same service connects without
    // another dialog.
    await expect(s.getLoginStatus()).rejects.toThrow();
    const issuer = new FakeIssuer();
    requestToken = async (a) => issuer.issue(a)!;
    expect((await s.getLoginStatus()).status).toBe('connected');
  });
});

describe('the simulated sign-in service', () => {
  it('is not connected at first, signs in through its dialog and answers the profile with six fields', async () => {
    const storage = new FakeStorage();
    const s = service(storage);
    expect(await s.getLoginStatus()).toEqual({ status: 'unknown' });
    // Outer and repeated inner spaces are removed from the name, while the e-mail keeps its
    // capitals in the profile.
    const answer = await signIn(s, '  Ravi   Kumar ', 'Ravi@Example.com');
    expect(q('fbDevDialog')).toBeNull();
    expect(answer.status).toBe('connected');
    const id = answer.authResponse!.userID;
    expect(id).toMatch(/^\d{12,16}$/);
    const verified = await verifier().verify(answer.authResponse!.accessToken, id);
    expect(verified).toMatchObject({ ok: true, identity: { id, name: 'Ravi Kumar', firstName: 'Ravi' } });
    expect(await s.api(`${id}/?fields=id,email,birthday,name,gender,first_name`)).toEqual({
      id,
      email: 'Ravi@Example.com',
      birthday: '',
      name: 'Ravi Kumar',
      gender: '',
      first_name: 'Ravi',
    });
    // A request for an account other than the signed-in one is refused, not answered with the own
    // profile.
    await expect(s.api('999/?fields=id')).rejects.toThrow();
    expect(JSON.parse(storage.data.get(DEV_FB_ACCOUNT_KEY)!)).toMatchObject({ id, connected: true });
  });

  it('remembers the sign-in for the next start, and a logout until the next sign-in', async () => {
    const storage = new FakeStorage();
    const first = await signIn(service(storage), 'Mira', 'mira@example.com');
    // A new service on the same storage stands for the next start: only what was stored can make
    // it connected.
    const again = service(storage);
    const status = await again.getLoginStatus();
    expect(status).toMatchObject({ status: 'connected', authResponse: { userID: first.authResponse!.userID } });
    await again.logout();
    // The logout is stored as well, so a fresh service sees it. The account itself is kept, which
    // is how the dialog below can fill in the last name.
    expect(await service(storage).getLoginStatus()).toEqual({ status: 'unknown' });
    await expect(again.api(`${first.authResponse!.userID}/?fields=id`)).rejects.toThrow();
    // The dialog offers the last account again, and the same e-mail is the same account anywhere.
    const p = again.login(['public_profile']);
    await dialog();
    expect(q<HTMLInputElement>('fbDevName')!.value).toBe('Mira');
    q<HTMLButtonElement>('fbDevContinue')!.click();
    expect((await p).authResponse!.userID).toBe(first.authResponse!.userID);
    // Another storage, another name and capitals in the e-mail still give the same id, so it
    // follows from the e-mail without regard to case.
    const elsewhere = await signIn(service(new FakeStorage()), 'Mira K', 'MIRA@example.com');
    expect(elsewhere.authResponse!.userID).toBe(first.authResponse!.userID);
  });

  it.each([
    ['Cancel', () => q<HTMLButtonElement>('fbDevCancel')!.click()],
    ['Escape', () => q('fbDevName')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s fails the login and leaves nothing signed in', async (_name, cancel) => {
    const storage = new FakeStorage();
    const s = service(storage);
    const p = s.login(['public_profile']);
    await dialog();
    cancel();
    await expect(p).rejects.toThrow('cancelled');
    expect(q('fbDevDialog')).toBeNull();
    expect(await s.getLoginStatus()).toEqual({ status: 'unknown' });
    // Nothing may be stored on a cancelled login, or the next start could take the account for a
    // signed-in one.
    expect(storage.data.has(DEV_FB_ACCOUNT_KEY)).toBe(false);
  });

  it.each([
    ['', 'a@b.c', 'Please enter your name.'],
    ['Ann', 'not-an-email', 'Please enter a valid e-mail.'],
  ])('keeps the dialog open for name %j and e-mail %j', async (name, email, problem) => {
    const s = service();
    let settled = false;
    // The login stays pending here, so it is watched, not awaited. The callback would run on
    // success and on failure alike, so a false flag means that the dialog is still waiting.
    void s.login([]).finally(() => {
      settled = true;
    });
    await dialog();
    q<HTMLInputElement>('fbDevName')!.value = name;
    q<HTMLInputElement>('fbDevEmail')!.value = email;
    q<HTMLButtonElement>('fbDevContinue')!.click();
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(q('fbDevError')?.textContent).toBe(problem);
    expect(q('fbDevError')?.hidden).toBe(false);
  });
});

describe('choosing the service', () => {
  const platform = () => createFakePlatform();

  it.each([
    [{ fbProvider: 'sdk', fbAppId: '', configUrl: '/c.json' }, undefined],
    [{ fbProvider: 'capacitor', fbAppId: '123', configUrl: '/c.json' }, undefined],
    [{ fbProvider: 'sdk', fbAppId: '123', configUrl: '/c.json' }, SdkFacebookService],
    [{ fbProvider: 'dev', fbAppId: '', configUrl: '/c.json' }, DevFacebookService],
  ] as const)('%o gives %o', (settings, kind) => {
    // The "sdk" provider needs an app id and "dev" does not. "capacitor" gives nothing here even
    // with an id, since the phone platform creates that service itself.
    const s = createFacebookService(settings, platform());
    if (kind === undefined) expect(s).toBeUndefined();
    else expect(s).toBeInstanceOf(kind);
    // The Facebook SDK's script is only added at the first request, never at creation.
    expect(document.querySelector('script')).toBeNull();
  });
});
