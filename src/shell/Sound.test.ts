/*
 * Runs the sound player against a fake platform whose audio players record what was fetched,
 * started, paused and heard. Each test gets a new platform and a new set of players, while the
 * SOUND_ON and MUSIC_ON switches live in the shared AppState and so are reset around it. Tests
 * drive a player by hand, moving its position on or ending it, then call the sound player again
 * and look at the outcome. Failures are checked through the platform's log lines, since the sound
 * player reports them there instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, app, LOBBY_SOUNDS, resetAppState } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { AudioPlayer, AudioService } from '../platform/types';
import { SOUND_NAMES, Sound } from './Sound';

let platform: FakePlatform;
let sound: Sound;
const player = (name: string) => platform.audio.player(`${name}.mp3`)!;

beforeEach(() => {
  resetAppState();
  platform = createFakePlatform();
  // The sound player logs through the app, so the fake has to be the app's platform for its lines
  // to show up in platform.logs.
  app.platform = platform;
  sound = new Sound(platform.audio, LOBBY_SOUNDS);
});
afterEach(() => resetAppState());

describe('Sound', () => {
  it('creates one player per name from the sound folder, only the music looping', () => {
    expect(platform.audio.players).toHaveLength(14);
    expect(platform.audio.players.map((p) => p.url)).toEqual(SOUND_NAMES.map((n) => `assets_lobby/sounds/${n}.mp3`));
    expect(platform.audio.players.filter((p) => p.loop).map((p) => p.url)).toEqual(['assets_lobby/sounds/bgMusic.mp3']);
    expect(platform.audio.audible()).toEqual([]);
  });

  it.each([
    [true, true, ['bgMusic', 'buttonSound', 'winSound']],
    [false, true, ['bgMusic']],
    [true, false, ['buttonSound', 'winSound']],
    [false, false, []],
  ])('with SOUND_ON %s and MUSIC_ON %s, plays %j', (soundOn, musicOn, heard) => {
    AppState.SOUND_ON = soundOn;
    AppState.MUSIC_ON = musicOn;
    for (const n of ['bgMusic', 'buttonSound', 'winSound']) sound.play(n);
    // The pattern strips the folder and the extension, so assets_lobby/sounds/winSound.mp3
    // compares as winSound.
    expect(platform.audio.audible().map((p) => p.url.replace(/^.*\/|\.mp3$/g, ''))).toEqual(heard);
  });

  it('does not restart or double a sound that is still playing; a finished one starts over', () => {
    const click = player('buttonSound');
    sound.play('buttonSound');
    click.advance(0.1);
    // The player is neither paused nor ended here, so play returns before reaching it and both the
    // start count and the position stay as they were.
    sound.play('buttonSound');
    expect(click.starts).toBe(1);
    expect(click.currentTime).toBeCloseTo(0.1);
    // An ended player passes the still-playing check, which is why the next play starts it a
    // second time from 0.
    click.finish();
    expect(click.audible).toBe(false);
    sound.play('buttonSound');
    expect(click.audible).toBe(true);
    expect(click.currentTime).toBe(0);
    expect(click.fromStart).toBe(2);
  });

  it('stops whatever the switches, and a stopped sound resumes where it stopped', () => {
    const music = player('bgMusic');
    sound.play('bgMusic');
    music.advance(12);
    AppState.MUSIC_ON = false;
    // A switch turned off does not stop what already plays.
    expect(music.audible).toBe(true);
    sound.stop('bgMusic');
    expect(music.paused).toBe(true);
    // The music switch is checked before the player is touched, so a paused track stays paused
    // while MUSIC_ON is false.
    sound.play('bgMusic');
    expect(music.paused).toBe(true);
    AppState.MUSIC_ON = true;
    sound.play('bgMusic');
    expect(music.audible).toBe(true);
    expect(music.currentTime).toBe(12);
    // Resuming at 12 seconds does not count as a start from the beginning, so the count stays at 1
    // after two successful plays.
    expect(music.fromStart).toBe(1);
  });

  it('keeps looping the music past the end of its file', () => {
    const music = player('bgMusic');
    sound.play('bgMusic');
    music.finish();
    expect(music.audible).toBe(true);
  });

  it('after stopAll nothing is heard, even when asked to play', () => {
    const notYetLoaded = player('notification');
    // NaN > 0 is false, so stopAll sets this player's volume to 0 but skips the pause.
    notYetLoaded.setDuration(Number.NaN);
    sound.play('bgMusic');
    sound.play('winSound');
    sound.play('notification');
    sound.stopAll();
    expect(platform.audio.players.every((p) => p.volume === 0)).toBe(true);
    expect(player('bgMusic').paused).toBe(true);
    expect(player('winSound').paused).toBe(true);
    // A player of unknown length is left running, but silent.
    expect(notYetLoaded.paused).toBe(false);
    // Plays after stopAll may start paused players again; silence holds because the volume stays
    // at 0.
    for (const n of SOUND_NAMES) sound.play(n);
    expect(platform.audio.audible()).toEqual([]);
  });

  it('fetches at once unless deferred; deferred effects fetch at loadFiles, the music at loadMusic, or at a play before', () => {
    expect(platform.audio.players.every((p) => p.fetched)).toBe(true);
    const later = createFakePlatform();
    // The third argument defers the fetching; the shared player above leaves it out and so fetches
    // at creation.
    const deferred = new Sound(later.audio, LOBBY_SOUNDS, true);
    const fetched = () => later.audio.players.filter((p) => p.fetched).map((p) => p.url.replace(/^.*\//, ''));
    expect(fetched()).toEqual([]);
    deferred.play('buttonSound');
    expect(fetched()).toEqual(['buttonSound.mp3']);
    deferred.loadFiles();
    // Everything but the music, the effect already fetched by its play included once.
    expect(fetched()).toHaveLength(SOUND_NAMES.length - 1);
    expect(fetched()).not.toContain('bgMusic.mp3');
    deferred.loadMusic();
    deferred.loadFiles();
    expect(fetched()).toHaveLength(SOUND_NAMES.length);
  });

  it('logs one line for an unknown name and touches no player', () => {
    sound.play('fanfare');
    sound.stop('fanfare');
    expect(platform.logs).toHaveLength(2);
    expect(platform.logs[0]).toContain('fanfare');
    expect(platform.audio.players.every((p) => p.playCalls === 0 && p.paused)).toBe(true);
  });

  it('logs a player that refuses to start instead of throwing', () => {
    const refusing: AudioService = {
      // Reporting itself as paused lets this player past the still-playing check, so play really
      // reaches the throw.
      create: (): AudioPlayer => ({
        load: () => {},
        play: () => {
          throw new Error('not allowed');
        },
        pause: () => {},
        volume: 1,
        paused: true,
        ended: false,
        duration: 1,
      }),
    };
    const s = new Sound(refusing, LOBBY_SOUNDS);
    expect(() => s.play('buttonSound')).not.toThrow();
    expect(platform.logs).toEqual(['sound: buttonSound could not start']);
  });
});
