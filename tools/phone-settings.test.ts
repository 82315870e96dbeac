/*
 * Covers both halves of the phone settings: reading and checking them from an environment object,
 * and writing them as each native project's file. The environment is passed in as a plain object,
 * so the real one plays no part, and the files go to a temporary root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPhoneSettings, writePhoneSettings } from './phone-settings';

describe('phone build settings from the environment', () => {
  // The third column is either the settings expected or, as a string, the variable the error must
  // name. The line break matters because each setting becomes one line of a file: an accepted
  // "com.a\nevil=1" would add a line of its own.
  it.each<[string, Record<string, string>, unknown]>([
    ['nothing set', {}, { appId: 'com.vorlune.game', facebookAppId: '', facebookClientToken: '' }],
    [
      'everything set',
      { VORLUNE_APP_ID: 'com.example.cards', VORLUNE_FB_APP_ID: '1234567890', VORLUNE_FB_CLIENT_TOKEN: 'ab12CD34' },
      { appId: 'com.example.cards', facebookAppId: '1234567890', facebookClientToken: 'ab12CD34' },
    ],
    [
      'an empty application id',
      { VORLUNE_APP_ID: '' },
      { appId: 'com.vorlune.game', facebookAppId: '', facebookClientToken: '' },
    ],
    ['an application id of one part', { VORLUNE_APP_ID: 'vorlune' }, 'VORLUNE_APP_ID'],
    ['an application id with a line break', { VORLUNE_APP_ID: 'com.a\nevil=1' }, 'VORLUNE_APP_ID'],
    ['a Facebook id with letters', { VORLUNE_FB_APP_ID: '12ab' }, 'VORLUNE_FB_APP_ID'],
    ['a client token with markup', { VORLUNE_FB_CLIENT_TOKEN: 'ab</string>' }, 'VORLUNE_FB_CLIENT_TOKEN'],
  ])('%s', (_name, env, outcome) => {
    // toThrow with a string looks for it inside the message, so the rest of the wording may
    // change.
    if (typeof outcome === 'string') expect(() => readPhoneSettings(env)).toThrow(outcome);
    else expect(readPhoneSettings(env)).toEqual(outcome);
  });
});

describe('the settings files of the native projects', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes the file of the platform synced, and none for the web', () => {
    root = mkdtempSync(join(tmpdir(), 'vorlune-phone-'));
    // The writer does not create the platform directories, so they must exist first.
    mkdirSync(join(root, 'android'));
    mkdirSync(join(root, 'ios'));
    const s = { appId: 'com.example.cards', facebookAppId: '42', facebookClientToken: 'tok' };
    const android = writePhoneSettings(root, 'android', s);
    const ios = writePhoneSettings(root, 'ios', s);
    expect(writePhoneSettings(root, 'web', s)).toBeUndefined();
    // The first line is the header comment; the empty last item proves the closing newline.
    expect(
      readFileSync(android ?? '', 'utf8')
        .split('\n')
        .slice(1),
    ).toEqual(['appId=com.example.cards', 'facebookAppId=42', 'facebookClientToken=tok', '']);
    expect(
      readFileSync(ios ?? '', 'utf8')
        .split('\n')
        .slice(1),
    ).toEqual(['VORLUNE_APP_ID = com.example.cards', 'VORLUNE_FB_APP_ID = 42', 'VORLUNE_FB_CLIENT_TOKEN = tok', '']);
  });
});
