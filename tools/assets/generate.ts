/**
 * Draws every picture and synthesises every sound that the client loads, writes them under public/, and writes
 * the atlas module src/assets/atlas.ts. Run with `npm run assets`; the output is committed. The same input gives
 * byte-identical files: all randomness is seeded.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atlasSource } from './atlas';
import { encodeMp3 } from './audio/mp3';
import { makeMusic } from './audio/music';
import { EFFECTS, finishEffect } from './audio/sounds';
import { drawLobbyBg, drawLoginBg, drawTableBg } from './images/backgrounds';
import {
  ALIAS_CELL,
  BACK_CELL,
  buildCardSheet,
  CARD_H,
  CARD_MARGIN,
  CARD_PITCH_X,
  CARD_PITCH_Y,
  CARD_SHEET_H,
  CARD_SHEET_W,
  CARD_W,
} from './images/cards';
import {
  BET_PANEL,
  drawTable,
  GAME_FRAMES,
  TABLE_H,
  TABLE_LEFT,
  TABLE_PLACES,
  TABLE_TOP,
  TABLE_W,
} from './images/game';
import { LOBBY_FRAMES, TABLE_CARD_SHEETS, TABLE_CARD_TEXT } from './images/lobby';
import { drawFacebookButton, drawGuestButton, LOGIN_BUTTON_H, LOGIN_BUTTON_W } from './images/login';
import { buildSheet, svgDoc, svgToJpeg, svgToPng, writeOut } from './lib/raster';
import type { Svg } from './lib/svg';
import { byteLimit, limitFaults } from './limits';
import { ATLAS_FILE, GAME_IMAGE_DIR, LOBBY_IMAGE_DIR, OUTPUT_FILES, SOUND_DIR, SOUND_NAMES } from './manifest';

/**
 * The URL is resolved against this module in tools/assets, so two levels up is the project root,
 * whatever directory the command is run from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Paths given here are relative to ROOT, and the pictures, sounds and atlas module are all written
 * through this helper.
 */
const out = (rel: string, data: Buffer | Uint8Array): void => writeOut(join(ROOT, rel), data);
const lobbyImg = (f: string): string => `${LOBBY_IMAGE_DIR}/${f}`;
const gameImg = (f: string): string => `${GAME_IMAGE_DIR}/${f}`;
/** Address of a file under public/ as the client asks for it. */
const url = (rel: string): string => rel.replace(/^public\//, '');

/**
 * A JPEG of the drawing within the file's byte limit: the largest of the sizes (widest first) at
 * the best quality from 80 down to 60 that fits.
 */
async function jpegWithin(file: string, draw: (s: Svg) => string, sizes: readonly [number, number][]) {
  // A file with no entry in the limits gets an infinite limit, so its first try, the widest size
  // at quality 80, is returned at once.
  const limit = byteLimit(file) ?? Number.POSITIVE_INFINITY;
  // Quality gives way before size: 1920 x 1080 at quality 60 is preferred to 1600 x 900 at quality
  // 80. The order of `sizes` therefore decides the result and must run from most to least wanted.
  for (const [w, h] of sizes) {
    for (let q = 80; q >= 60; q -= 5) {
      // The picture is drawn afresh for each try, because the drawing lays itself out from the
      // width and height it is given.
      const jpeg = await svgToJpeg(svgDoc(w, h, draw), q);
      if (jpeg.length <= limit) return jpeg;
    }
  }
  throw new Error(`${file} does not fit in ${limit} bytes`);
}

/** A palette PNG within the file's byte limit: the best quantisation quality that fits. */
async function pngWithin(file: string, svg: string) {
  // Only the quality can vary here, in up to seven tries from 100 down to 40. The SVG arrives as
  // finished text, so the picture keeps its pixel size.
  const limit = byteLimit(file) ?? Number.POSITIVE_INFINITY;
  for (let quality = 100; quality >= 40; quality -= 10) {
    const png = await svgToPng(svg, { palette: true, quality });
    if (png.length <= limit) return png;
  }
  throw new Error(`${file} does not fit in ${limit} bytes`);
}

/**
 * The return type is taken from the parameter of `atlasSource`, so a field added or renamed there
 * shows up as a type error here. An error in any step rejects the promise, and `main` then writes
 * neither sounds nor atlas, though pictures already written stay on disk.
 */
async function pictures(): Promise<Parameters<typeof atlasSource>[0]> {
  // The login screen's pictures come first over a phone's network: each fits its byte limit.
  out(
    lobbyImg('login_bg.jpg'),
    await jpegWithin(lobbyImg('login_bg.jpg'), drawLoginBg, [
      [1920, 1080],
      [1600, 900],
      [1440, 810],
      [1280, 720],
      [1152, 648],
      [1024, 576],
    ]),
  );
  // The same drawing serves the squarer tablet shape, since `drawLoginBg` centres its layout in
  // whatever space it gets.
  out(
    lobbyImg('login_ipad_bg.jpg'),
    await jpegWithin(lobbyImg('login_ipad_bg.jpg'), drawLoginBg, [
      [2048, 1536],
      [1600, 1200],
      [1366, 1024],
      [1200, 900],
      [1024, 768],
    ]),
  );
  // These two are encoded once at quality 80, without the retries of `jpegWithin`, so nothing is
  // made smaller here if the result is large.
  out(lobbyImg('lobby_bg.jpg'), await svgToJpeg(svgDoc(1920, 1080, drawLobbyBg), 80));
  out(gameImg('bg.jpg'), await svgToJpeg(svgDoc(1920, 1080, drawTableBg), 80));
  out(
    lobbyImg('connectas_guest.png'),
    await pngWithin(lobbyImg('connectas_guest.png'), svgDoc(LOGIN_BUTTON_W, LOGIN_BUTTON_H, drawGuestButton)),
  );
  out(
    lobbyImg('loginwith_facebook.png'),
    await pngWithin(lobbyImg('loginwith_facebook.png'), svgDoc(LOGIN_BUTTON_W, LOGIN_BUTTON_H, drawFacebookButton)),
  );
  out(gameImg('table.png'), await svgToPng(svgDoc(TABLE_W, TABLE_H, drawTable), { palette: true }));

  // The rects describe the png returned by the same call. Both must come from one `buildSheet`
  // result, or the atlas would point at the wrong parts of the picture.
  const lobby = await buildSheet(LOBBY_FRAMES, 2048, { palette: true });
  out(lobbyImg('lobbyspritesheet.png'), lobby.png);
  const game = await buildSheet(GAME_FRAMES, 2048, { palette: true });
  out(gameImg('game.png'), game.png);
  const tableSheets = [];
  // The index becomes part of the file name and also the position in `tableCardSheets`, so
  // reordering TABLE_CARD_SHEETS renames the pictures.
  for (const [i, frames] of TABLE_CARD_SHEETS.entries()) {
    // The size argument grows with the number of frames: three frames give 3 * 428 + 4 = 1288.
    const sh = await buildSheet(frames, frames.length * 428 + 4, { palette: true });
    const file = lobbyImg(`lobbytableiconsprite${i}.png`);
    out(file, sh.png);
    tableSheets.push({ url: url(file), width: sh.width, height: sh.height, rects: sh.rects });
  }
  const cards = await buildCardSheet();
  out(gameImg('cards.png'), cards.png);
  // Gives the corner of the picture inside its cell, past the margin. The card back at column 1,
  // row 4 gives x = 124 + 2 = 126 and y = 4 * 176 + 2 = 706.
  const cellAt = (p: { col: number; row: number }) => ({
    x: p.col * CARD_PITCH_X + CARD_MARGIN,
    y: p.row * CARD_PITCH_Y + CARD_MARGIN,
  });

  // The card sheet is described by its grid constants instead of a list of rects. The `xpMeter`
  // numbers belong together: a fill 381 wide at offset -381 ends at 0, and at -19 it ends at 362,
  // the track width, so a change to one width means new offsets.
  return {
    lobby: {
      constName: 'LOBBY_SHEET',
      url: url(lobbyImg('lobbyspritesheet.png')),
      doc: 'The lobby sheet: header, footer, buttons, category tiles, settings, sound options and daily bonus pieces.',
      width: lobby.width,
      height: lobby.height,
      rects: lobby.rects,
    },
    game: {
      constName: 'GAME_SHEET',
      url: url(gameImg('game.png')),
      doc: 'The table sheet: top bar, seats, bet areas, chips, bet panel, buttons, dealer, bubbles and panels.',
      width: game.width,
      height: game.height,
      rects: game.rects,
    },
    tableCardSheets: tableSheets,
    tableCardText: TABLE_CARD_TEXT,
    cards: {
      url: url(gameImg('cards.png')),
      width: CARD_SHEET_W,
      height: CARD_SHEET_H,
      cellW: CARD_W,
      cellH: CARD_H,
      pitchX: CARD_PITCH_X,
      pitchY: CARD_PITCH_Y,
      margin: CARD_MARGIN,
      alias: cellAt(ALIAS_CELL),
      back: cellAt(BACK_CELL),
    },
    table: {
      url: url(gameImg('table.png')),
      w: TABLE_W,
      h: TABLE_H,
      left: TABLE_LEFT,
      top: TABLE_TOP,
      places: TABLE_PLACES,
    },
    betPanel: BET_PANEL,
    xpMeter: { trackX: 30, trackY: 14, trackW: 362, trackH: 28, fillW: 381, emptyOffset: -381, fullOffset: -19 },
    pictures: {
      login: url(lobbyImg('login_bg.jpg')),
      loginTablet: url(lobbyImg('login_ipad_bg.jpg')),
      lobby: url(lobbyImg('lobby_bg.jpg')),
      table: url(gameImg('bg.jpg')),
      guestButton: url(lobbyImg('connectas_guest.png')),
      facebookButton: url(lobbyImg('loginwith_facebook.png')),
    },
    sounds: Object.fromEntries(SOUND_NAMES.map((n) => [n, url(`${SOUND_DIR}/${n}.mp3`)])),
  };
}

/**
 * The names written here, those in EFFECTS plus bgMusic, must agree with SOUND_NAMES, from which
 * the atlas takes its sound addresses.
 */
function sounds(): void {
  for (const d of EFFECTS) out(`${SOUND_DIR}/${d.name}.mp3`, encodeMp3(finishEffect(d), d.kbps));
  out(`${SOUND_DIR}/bgMusic.mp3`, encodeMp3(makeMusic(), 64));
}

/**
 * The pictures come first because the atlas is written from what they return, and everything must
 * be on disk before the sizes are read.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const atlas = await pictures();
  sounds();
  out(ATLAS_FILE, Buffer.from(atlasSource(atlas)));
  let total = 0;
  for (const f of OUTPUT_FILES) {
    // `statSync` throws for a file that does not exist, so a name listed in OUTPUT_FILES but never
    // written ends the run with an error.
    const size = statSync(join(ROOT, f)).size;
    total += size;
    console.log(`${(size / 1024).toFixed(1).padStart(8)} KB  ${f}`);
  }
  console.log(
    `${(total / 1024).toFixed(1).padStart(8)} KB  in ${OUTPUT_FILES.length} files, ${Date.now() - started} ms`,
  );
  // Limits are checked after the size table is printed, so a failing run still shows how large
  // each file came out. The files stay in place.
  const faults = limitFaults(ROOT);
  if (faults.length > 0) throw new Error(`generated files above their limits:\n${faults.join('\n')}`);
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code instead of calling `process.exit` lets pending output finish while still
  // reporting failure to npm.
  process.exitCode = 1;
});
