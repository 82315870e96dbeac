/** Every file that the asset generator writes, relative to the repository root. */
import { SOUND_NAMES } from '../../src/shell/soundNames';

export const LOBBY_IMAGE_DIR = 'public/assets_lobby/images';
export const GAME_IMAGE_DIR = 'public/assets/images';
export const SOUND_DIR = 'public/assets_lobby/sounds';
export const ATLAS_FILE = 'src/assets/atlas.ts';

/**
 * Bare file names; the folder is added in IMAGE_FILES, so a name added here also reaches
 * OUTPUT_FILES.
 */
export const LOBBY_IMAGES = [
  'login_bg.jpg',
  'login_ipad_bg.jpg',
  'connectas_guest.png',
  'loginwith_facebook.png',
  'lobby_bg.jpg',
  'lobbyspritesheet.png',
  'lobbytableiconsprite0.png',
  'lobbytableiconsprite1.png',
] as const;

export const GAME_IMAGES = ['bg.jpg', 'table.png', 'game.png', 'cards.png'] as const;

export { SOUND_NAMES, type SoundName } from '../../src/shell/soundNames';

/**
 * Entries look like public/assets_lobby/images/login_bg.jpg, the same form as in the byte limits,
 * which are looked up by exact string.
 */
export const IMAGE_FILES: readonly string[] = [
  ...LOBBY_IMAGES.map((f) => `${LOBBY_IMAGE_DIR}/${f}`),
  ...GAME_IMAGES.map((f) => `${GAME_IMAGE_DIR}/${f}`),
];

/**
 * Sound names carry no extension, unlike the image names above, so it is added here.
 */
export const SOUND_FILES: readonly string[] = SOUND_NAMES.map((n) => `${SOUND_DIR}/${n}.mp3`);

export const OUTPUT_FILES: readonly string[] = [...IMAGE_FILES, ...SOUND_FILES];
