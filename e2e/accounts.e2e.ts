// Browser tests of accounts against the reference server: a guest who connects with Facebook
// keeps his progress, an ended session takes the player back to the login screen, and no built
// client carries anything that could sign a development token.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevFacebookVerifier, signDevFacebookToken } from '../server/accounts/facebook';
import { guestToLobby } from './flows';
import { type Rig, startRig } from './harness';
import { VARIANTS } from './variants';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig(VARIANTS.web);
});
// The optional call covers a rig that never started: if the setup failed, there is nothing to
// close.
afterAll(() => rig?.close());

/**
 * A function rather than a constant, because the rig exists only once the setup hook has run.
 */
const db = () => rig.server()!.db;

/** The account the lobby shows, found by the name on screen. */
async function shownAccount(page: Page): Promise<{ id: number; login_type: string; balance: number; xp: number }> {
  // Display names may repeat, so the newest row with that name wins. With no name on screen the
  // query gets null, which equals nothing in SQL and finds no row.
  const name = (await page.textContent('#lobbyPlayerName'))?.trim();
  return (await db().get(
    'SELECT id, login_type, balance, xp FROM players WHERE display_name = ? ORDER BY id DESC',
    name ?? null,
  )) as { id: number; login_type: string; balance: number; xp: number };
}

/**
 * Expects a guest's lobby on screen. The button's changed face shows that the sign-in went
 * through; waiting for the lobby as well lets callers read its texts at once.
 */
async function connectFacebook(page: Page, name: string, email: string): Promise<void> {
  await page.click('#lobbyFbBtn');
  await page.waitForSelector('#fbDevDialog:visible');
  await page.fill('#fbDevName', name);
  await page.fill('#fbDevEmail', email);
  await page.click('#fbDevContinue');
  await page.waitForSelector('#lobbyFbBtn[data-face="logout"]', { timeout: 20000 });
  await page.waitForSelector('#lobbyFrame:visible');
}

/**
 * Looks for the text anywhere in the element, so a name or number may stand among other words.
 */
const shows = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i!)?.textContent?.includes(t!) === true, [id, text], {
    timeout: 10000,
  });

describe('a guest who connects with Facebook', () => {
  it('finds his chips and experience in the Facebook lobby; a second guest gets that account, not his own', async () => {
    const first = await rig.page();
    await guestToLobby(first);
    const guest = await shownAccount(first);
    expect(guest).toMatchObject({ login_type: 'guest', balance: 150_000 });
    // Experience is granted before connecting, so the 140 expected afterwards can only have come
    // along with the guest's account.
    rig.server()!.accounts.awardXp(guest.id, 140);
    await connectFacebook(first, 'Kavi Nair', 'kavi@example.com');
    await shows(first, 'lobbyPlayerName', 'Kavi');
    await shows(first, 'lobbyBalance', '150000');
    await shows(first, 'lobbyXpText', '140');
    // The same id under a new login type: the guest's own row became the Facebook account, and no
    // second row took over its progress.
    expect(await shownAccount(first)).toMatchObject({ id: guest.id, login_type: 'facebook', xp: 140 });

    // Another guest, another device: signing in with the same Facebook id leads to that account.
    const second = await rig.page();
    await guestToLobby(second);
    const otherGuest = await shownAccount(second);
    // Makes the two accounts tell apart by balance: this guest drops from 150000 to 130000, so the
    // 150000 shown after signing in must belong to the first account.
    await rig.server()!.accounts.changeBalance(otherGuest.id, -20_000, 'test');
    await connectFacebook(second, 'Kavi Nair', 'kavi@example.com');
    await shows(second, 'lobbyXpText', '140');
    await shows(second, 'lobbyBalance', '150000');
    // Read by id, since the lobby now shows the other account. The guest row left behind keeps its
    // type and its 130000; nothing is merged.
    const kept = await db().get('SELECT login_type, balance FROM players WHERE id = ?', otherGuest.id);
    expect(kept).toEqual({ login_type: 'guest', balance: 130_000 });
  });
});

describe('an ended session', () => {
  it('takes the player from the lobby back to the login screen with a notice', async () => {
    const page = await rig.page();
    await guestToLobby(page);
    const account = await shownAccount(page);
    // Expiry is moved into the past and the sweep called directly, so the test need not wait for a
    // session to run out.
    await db().run('UPDATE sessions SET expires_at = 0 WHERE player_id = ?', account.id);
    expect(await rig.server()!.sweepSessions()).toBeGreaterThan(0);
    await page.waitForSelector('#notice:visible', { timeout: 10000 });
    expect(await page.textContent('#noticeMsg')).toBe('Your session has ended. Please log in again.');
    // Only presence in the document is asked for while the notice is still open; the button is
    // used after the notice has been dismissed.
    await page.waitForSelector('#guestLoginBtn', { state: 'attached' });
    expect(await page.isVisible('#lobbyFrame')).toBe(false);
    await page.click('#noticeBtn');
    await page.waitForSelector('#notice', { state: 'hidden' });
    // The login screen works as at the start: the same device signs in to the same account.
    await page.waitForSelector('#guestLoginBtn:not([disabled])');
    await page.click('#guestLoginBtn');
    await page.waitForSelector('#lobbyFrame:visible', { timeout: 20000 });
    expect((await shownAccount(page)).id).toBe(account.id);
  });
});

describe('the built clients', () => {
  function files(dir: string): string[] {
    return readdirSync(dir).flatMap((f) => {
      const p = join(dir, f);
      return statSync(p).isDirectory() ? files(p) : /\.(js|html|css|json)$/.test(f) ? [p] : [];
    });
  }
  // Runs while the tests are being collected, before any hook, so every variant's output folder
  // must already exist; a missing one throws here.
  const texts = Object.values(VARIANTS).flatMap((v) => files(v.outDir).map((f) => readFileSync(f, 'utf8')));

  it('hold no secret: a token signed with any text found in them is refused', async () => {
    expect(texts.length).toBeGreaterThan(0);
    const secret = (
      (await db().get("SELECT value FROM server_secrets WHERE name = 'fb_dev_secret'")) as {
        value: string;
      }
    ).value;
    const candidates = new Set<string>(['vorlune-dev-secret']);
    for (const text of texts) {
      // One group per kind of quote, and just one of them is set in each match.
      for (const m of text.matchAll(/"([^"\\\n]{1,200})"|'([^'\\\n]{1,200})'|`([^`\\]{1,200})`/g)) {
        candidates.add(m[1] ?? m[2] ?? m[3] ?? '');
      }
      // Long runs are taken without regard to quotes, which also catches a key inside a longer
      // literal.
      for (const m of text.matchAll(/[A-Za-z0-9_+/=-]{8,}/g)) candidates.add(m[0]);
      expect(text).not.toContain(secret);
      expect(text).not.toContain('vorlune-dev-secret');
      expect(text).not.toMatch(/dev\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{43}/);
    }
    candidates.delete('');
    // Guards the loop below, which would prove little if the patterns had found next to nothing.
    expect(candidates.size).toBeGreaterThan(500);
    const now = Math.floor(Date.now() / 1000);
    const verifier = new DevFacebookVerifier(secret);
    let refused = 0;
    for (const candidate of candidates) {
      // The token is current for ten minutes and carries the same id that is asked for, so neither
      // expiry nor a different id gives a reason to refuse it.
      const token = signDevFacebookToken({ id: '100000000001', iat: now, exp: now + 600 }, candidate);
      if (!(await verifier.verify(token, '100000000001')).ok) refused += 1;
    }
    // A single accepted candidate leaves the count one short and fails the test.
    expect(refused).toBe(candidates.size);
  });
});
