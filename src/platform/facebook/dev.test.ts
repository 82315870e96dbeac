// @vitest-environment happy-dom
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeStorage } from '../fake';
import { DEV_FB_ACCOUNT_KEY, DevFacebookService, signDevToken } from './dev';
import { base64url, hmacSha256, sha256, utf8 } from './hmac';
import { createFacebookService, DEFAULT_FB_DEV_SECRET } from './index';
import { SdkFacebookService } from './sdk';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
let root: HTMLElement;

function service(storage = new FakeStorage(), secret = DEFAULT_FB_DEV_SECRET): DevFacebookService {
  let n = 0;
  return new DevFacebookService({
    secret,
    storage,
    root: () => root,
    randomBytes: (k) => new Uint8Array(k).map(() => ++n),
    now: () => NOW,
  });
}

const q = <T extends HTMLElement>(id: string): T | null => root.querySelector<T>(`#${id}`);

/** Waits until the sign-in dialog is on the page. */
async function dialog(): Promise<void> {
  for (let i = 0; i < 20 && !q('fbDevDialog'); i++) await Promise.resolve();
  expect(q('fbDevDialog')).not.toBeNull();
}

async function signIn(s: DevFacebookService, name: string, email: string) {
  const p = s.login(['public_profile', 'user_friends']);
  await dialog();
  q<HTMLInputElement>('fbDevName')!.value = name;
  q<HTMLInputElement>('fbDevEmail')!.value = email;
  q<HTMLButtonElement>('fbDevContinue')!.click();
  return p;
}

beforeEach(() => {
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
afterEach(() => document.body.replaceChildren());

describe('signing helpers', () => {
  it.each([0, 1, 55, 56, 64, 65, 200])('hash, HMAC and base64url agree with node for %i bytes', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
    expect(base64url(data)).toBe(Buffer.from(data).toString('base64url'));
    for (const key of ['', 'vorlune-dev-secret', 'k'.repeat(100)]) {
      expect(base64url(hmacSha256(utf8(key), data))).toBe(createHmac('sha256', key).update(data).digest('base64url'));
    }
  });
});

describe('the simulated sign-in service', () => {
  it('is not connected at first, signs in through its dialog and answers the profile with six fields', async () => {
    const storage = new FakeStorage();
    const s = service(storage);
    expect(await s.getLoginStatus()).toEqual({ status: 'unknown' });
    const answer = await signIn(s, '  Ravi   Kumar ', 'Ravi@Example.com');
    expect(q('fbDevDialog')).toBeNull();
    expect(answer.status).toBe('connected');
    const id = answer.authResponse!.userID;
    expect(id).toMatch(/^\d{12,16}$/);
    // The token of the dialog is the signed token of this account (the server's check of it is a test of its own).
    expect(answer.authResponse!.accessToken).toBe(
      signDevToken({ id, name: 'Ravi Kumar', email: 'Ravi@Example.com' }, DEFAULT_FB_DEV_SECRET, NOW),
    );
    expect(await s.api(`${id}/?fields=id,email,birthday,name,gender,first_name`)).toEqual({
      id,
      email: 'Ravi@Example.com',
      birthday: '',
      name: 'Ravi Kumar',
      gender: '',
      first_name: 'Ravi',
    });
    await expect(s.api('999/?fields=id')).rejects.toThrow();
    expect(JSON.parse(storage.data.get(DEV_FB_ACCOUNT_KEY)!)).toMatchObject({ id, connected: true });
  });

  it('remembers the sign-in for the next start, and a logout until the next sign-in', async () => {
    const storage = new FakeStorage();
    const first = await signIn(service(storage), 'Mira', 'mira@example.com');
    const again = service(storage);
    const status = await again.getLoginStatus();
    expect(status).toMatchObject({ status: 'connected', authResponse: { userID: first.authResponse!.userID } });
    await again.logout();
    expect(await service(storage).getLoginStatus()).toEqual({ status: 'unknown' });
    await expect(again.api(`${first.authResponse!.userID}/?fields=id`)).rejects.toThrow();
    // The dialog offers the last account again, and the same e-mail is the same account anywhere.
    const p = again.login(['public_profile']);
    await dialog();
    expect(q<HTMLInputElement>('fbDevName')!.value).toBe('Mira');
    q<HTMLButtonElement>('fbDevContinue')!.click();
    expect((await p).authResponse!.userID).toBe(first.authResponse!.userID);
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
    expect(storage.data.has(DEV_FB_ACCOUNT_KEY)).toBe(false);
  });

  it.each([
    ['', 'a@b.c', 'Please enter your name.'],
    ['Ann', 'not-an-email', 'Please enter a valid e-mail.'],
  ])('keeps the dialog open for name %j and e-mail %j', async (name, email, problem) => {
    const s = service();
    let settled = false;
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
    [{ fbProvider: 'sdk', fbAppId: '' }, undefined],
    [{ fbProvider: 'capacitor', fbAppId: '123' }, undefined],
    [{ fbProvider: 'sdk', fbAppId: '123' }, SdkFacebookService],
    [{ fbProvider: 'dev', fbAppId: '' }, DevFacebookService],
  ] as const)('%o gives %o', (settings, kind) => {
    const s = createFacebookService(settings, platform());
    if (kind === undefined) expect(s).toBeUndefined();
    else expect(s).toBeInstanceOf(kind);
    // The Facebook SDK's script is only added at the first request, never at creation.
    expect(document.querySelector('script')).toBeNull();
  });

  it('signs development tokens with the secret of the build', async () => {
    const p = platform();
    const s = createFacebookService({ fbProvider: 'dev', fbAppId: '', fbDevSecret: 'build-secret' }, p)!;
    const answer = s.login(['public_profile']);
    root = p.window.root();
    document.body.append(root);
    await dialog();
    q<HTMLInputElement>('fbDevName')!.value = 'Zoe';
    q<HTMLButtonElement>('fbDevContinue')!.click();
    const auth = (await answer).authResponse!;
    // Signed with the build's secret, not the default one.
    const [, body, mac] = auth.accessToken.split('.');
    const macWith = (secret: string) => base64url(hmacSha256(utf8(secret), utf8(body!)));
    expect(mac).toBe(macWith('build-secret'));
    expect(mac).not.toBe(macWith(DEFAULT_FB_DEV_SECRET));
  });
});
