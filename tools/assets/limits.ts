/** Weight limits of the generated files that a phone's network fetches first, and their check. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mp3Info } from './lib/mp3info';
import { LOBBY_IMAGE_DIR, SOUND_DIR } from './manifest';

export const KB = 1024;

/** Largest size in bytes of each picture the login screen shows. */
export const BYTE_LIMITS: ReadonlyArray<readonly [file: string, bytes: number]> = [
  [`${LOBBY_IMAGE_DIR}/login_bg.jpg`, 40 * KB],
  [`${LOBBY_IMAGE_DIR}/login_ipad_bg.jpg`, 40 * KB],
  [`${LOBBY_IMAGE_DIR}/connectas_guest.png`, 8 * KB],
  [`${LOBBY_IMAGE_DIR}/loginwith_facebook.png`, 8 * KB],
];

export const MUSIC_FILE = `${SOUND_DIR}/bgMusic.mp3`;
export const MUSIC_MAX_KBPS = 96;

/** The byte limit of a generated file, if it has one. */
export function byteLimit(file: string): number | undefined {
  return BYTE_LIMITS.find(([f]) => f === file)?.[1];
}

/** Average bit rate of an MP3 file in kbit/s, from its frames. */
export function mp3Kbps(bytes: Buffer): number {
  const { seconds } = mp3Info(bytes);
  return seconds > 0 ? (bytes.length * 8) / seconds / 1000 : Number.POSITIVE_INFINITY;
}

/** Every limit a generated file breaks, one line each; empty when all hold. */
export function limitFaults(root: string): string[] {
  const faults: string[] = [];
  for (const [file, limit] of BYTE_LIMITS) {
    const size = readFileSync(join(root, file)).length;
    if (size > limit) faults.push(`${file} is ${size} bytes, above its limit of ${limit}`);
  }
  const kbps = mp3Kbps(readFileSync(join(root, MUSIC_FILE)));
  if (kbps > MUSIC_MAX_KBPS) faults.push(`${MUSIC_FILE} has ${kbps.toFixed(1)} kbit/s, above ${MUSIC_MAX_KBPS}`);
  return faults;
}
