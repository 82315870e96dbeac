// The sound player: one media player per named sound, gated by the sound and music switches.
import { AppState, log, type SoundService } from '../app';
import type { AudioPlayer, AudioService } from '../platform/types';

import { BG_MUSIC, SOUND_NAMES } from './soundNames';

export { BG_MUSIC, SOUND_NAMES, type SoundName } from './soundNames';

export class Sound implements SoundService {
  readonly #players = new Map<string, AudioPlayer>();

  /**
   * Creates one player per name from the folder (ending in "/"); the music loops without end.
   * Deferred players (the browser, whose login pictures come first) fetch their files only at
   * `loadFiles`; otherwise (files on the device) they load at once.
   */
  constructor(audio: AudioService, folder: string, deferred = false) {
    for (const name of SOUND_NAMES) {
      this.#players.set(name, audio.create(`${folder}${name}.mp3`, name === BG_MUSIC, deferred));
    }
  }

  /**
   * Fetches every sound effect not fetched yet; the music, which no screen before the lobby plays,
   * waits for `loadMusic`. A second call adds nothing.
   */
  loadFiles(): void {
    for (const name of this.#players.keys()) if (name !== BG_MUSIC) this.#load(name);
  }

  /** Fetches the music if it is not fetched yet (once the lobby shows). */
  loadMusic(): void {
    this.#load(BG_MUSIC);
  }

  #load(name: string): void {
    try {
      this.#players.get(name)?.load();
    } catch {
      log(`sound: ${name} could not load`);
    }
  }

  /**
   * Plays a sound if its switch allows: the music under MUSIC_ON, the effects under SOUND_ON.
   * A sound still playing keeps playing (no restart, no second voice); a finished one starts
   * from its beginning; a stopped one resumes where it stopped.
   */
  play(soundname: string): void {
    const p = this.#find(soundname);
    if (!p) return;
    const allowed = soundname === BG_MUSIC ? AppState.MUSIC_ON : AppState.SOUND_ON;
    if (!allowed) return;
    if (!p.paused && !p.ended) return;
    try {
      p.play();
    } catch {
      log(`sound: ${soundname} could not start`);
    }
  }

  /** Pauses a sound, whatever the switches; it keeps its position. */
  stop(soundname: string): void {
    const p = this.#find(soundname);
    if (!p) return;
    try {
      p.pause();
    } catch {
      log(`sound: ${soundname} could not pause`);
    }
  }

  /**
   * Silences everything for good: every volume to 0 (never restored), and every player whose
   * length is known and above 0 paused.
   */
  stopAll(): void {
    for (const [name, p] of this.#players) {
      try {
        p.volume = 0;
        if (p.duration > 0) p.pause();
      } catch {
        log(`sound: ${name} could not be silenced`);
      }
    }
  }

  #find(soundname: string): AudioPlayer | undefined {
    const p = this.#players.get(soundname);
    if (!p) log(`sound: no sound named ${JSON.stringify(String(soundname)).slice(0, 40)}`);
    return p;
  }
}
