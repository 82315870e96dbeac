// The build's web front: the hosts the page's policy must allow, the version of the pictures and
// sounds, and the compressed copies of the text files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assetVersion, compressTextFiles, policySources, type WebFrontSettings } from './webfront';

/**
 * The defaults leave both optional services out: the provider is not 'sdk' and the tracking id is
 * empty. A case overrides just the fields it is about.
 */
const BASE: WebFrontSettings = {
  platform: 'web',
  server: 'ws://localhost',
  port: '7000/ws/',
  configUrl: 'http://localhost:7000/andarbahar/vorluneconfig.json',
  fbProvider: 'dev',
  fbAppId: '',
  gaTrackingId: '',
};

/**
 * The order counts, since toEqual compares arrays by position: the server's two socket origins
 * come first, then the configuration site's. The case with a relative configuration address relies
 * on this when it slices off the last entry.
 */
const OWN = ['ws://localhost:7000', 'wss://localhost:7000', 'http://localhost:7000'];
const FACEBOOK = ['https://graph.facebook.com', 'https://*.facebook.com'];
const ANALYTICS = [
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];

describe('outside hosts of the page', () => {
  it.each([
    ['the defaults: the game server and the configuration site', {}, { script: [], connect: OWN, frame: [] }],
    [
      "Facebook's SDK with an application id",
      { fbProvider: 'sdk', fbAppId: '1234' },
      { script: ['https://connect.facebook.net'], connect: [...OWN, ...FACEBOOK], frame: ['https://*.facebook.com'] },
    ],
    ['the SDK provider without an application id', { fbProvider: 'sdk' }, { script: [], connect: OWN, frame: [] }],
    [
      'analytics with a tracking id',
      { gaTrackingId: 'G-ABC123' },
      { script: ['https://*.googletagmanager.com'], connect: [...OWN, ...ANALYTICS], frame: [] },
    ],
    [
      'another game server and configuration site',
      { server: 'wss://play.example.com', port: '443/ws/', configUrl: 'https://cfg.example.com/c.json' },
      {
        script: [],
        connect: ['ws://play.example.com', 'wss://play.example.com', 'https://cfg.example.com'],
        frame: [],
      },
    ],
    [
      'a configuration address on the page itself',
      { configUrl: '/andarbahar/vorluneconfig.json' },
      { script: [], connect: OWN.slice(0, 2), frame: [] },
    ],
  ])('%s', (_what, over, expected) => {
    expect(policySources({ ...BASE, ...over })).toEqual(expected);
  });
});

describe('files of a build', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test keeps files left by one test out of the hash and the file list of
    // the next.
    dir = mkdtempSync(join(tmpdir(), 'vorlune-webfront-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The hash takes in relative paths and contents under the asset folders. No 'assets' folder is
  // made here, so this also relies on a missing folder counting as empty.
  it('the asset version follows the pictures and sounds and nothing else', () => {
    mkdirSync(join(dir, 'assets_lobby', 'sounds'), { recursive: true });
    mkdirSync(join(dir, 'other'));
    writeFileSync(join(dir, 'assets_lobby', 'sounds', 'a.mp3'), 'one');
    const v1 = assetVersion(dir);
    writeFileSync(join(dir, 'other', 'x.txt'), 'unrelated');
    expect(assetVersion(dir)).toBe(v1);
    writeFileSync(join(dir, 'assets_lobby', 'sounds', 'a.mp3'), 'two');
    expect(assetVersion(dir)).not.toBe(v1);
    expect(v1).toMatch(/^[0-9a-f]{10}$/);
  });

  it('writes a Brotli and a gzip copy of each text file and none of a picture', () => {
    // The long run of one letter makes the text 5020 characters, so the size check below needs a
    // Brotli copy under 502 bytes.
    const js = `export const x = ${JSON.stringify('y'.repeat(5000))};`;
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'assets', 'p.png'), 'png');
    // Cutting off the temporary folder's path leaves names that start with a slash and are the
    // same on each run.
    const done = compressTextFiles(dir).map((f) => f.slice(dir.length));
    expect(done.sort()).toEqual(['/assets/index-abc.js', '/index.html']);
    const br = readFileSync(join(dir, 'assets', 'index-abc.js.br'));
    expect(brotliDecompressSync(br).toString()).toBe(js);
    expect(br.length).toBeLessThan(js.length / 10);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-abc.js.gz'))).toString()).toBe(js);
    // Reading a file that does not exist throws, which shows that the picture got no Brotli copy.
    expect(() => readFileSync(join(dir, 'assets', 'p.png.br'))).toThrow();
  });
});
