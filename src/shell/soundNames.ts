// The named sounds of the client (plain data, shared with the asset generator).

/** The background music; every other name is a sound effect. */
export const BG_MUSIC = 'bgMusic';

/** Every named sound; each plays the file of the same name with ".mp3". */
export const SOUND_NAMES = [
  'bgMusic',
  'andarSound',
  'baharSound',
  'balanceUpdate',
  'buttonSound',
  'tabSound',
  'betChipClick',
  'betChipPlacement',
  'houseCardDistribute',
  'winSound',
  'chipMove',
  'houseCardPick',
  'notification',
  'closebtn',
] as const;

export type SoundName = (typeof SOUND_NAMES)[number];
