/*
 * Checks how server settings are read from environment variables: the defaults, valid values and
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../settings';

describe('table settings of the server', () => {
  it('has defaults: bots on, turns of 15 s, a grace period of 30 s', () => {
    expect(readSettings({})).toMatchObject({ bots: true, botDelayMs: 2500, turnSeconds: 15, gracePeriodSeconds: 30 });
  });

  it('reads them from the environment', () => {
    const s = readSettings({
      VORLUNE_BOTS: 'false',
      VORLUNE_BOT_DELAY_MS: '0',
      VORLUNE_TURN_SECONDS: '8',
      VORLUNE_GRACE_SECONDS: '60',
    });
    // A bot delay of 0 is a valid value and must not fall back to the default of 2500.
    expect(s).toMatchObject({ bots: false, botDelayMs: 0, turnSeconds: 8, gracePeriodSeconds: 60 });
    expect(readSettings({ VORLUNE_BOTS: '1' }).bots).toBe(true);
  });

  it.each([
    [{ VORLUNE_BOTS: 'maybe' }, /VORLUNE_BOTS/],
    [{ VORLUNE_TURN_SECONDS: '2' }, /VORLUNE_TURN_SECONDS/],
    [{ VORLUNE_GRACE_SECONDS: 'soon' }, /VORLUNE_GRACE_SECONDS/],
    [{ VORLUNE_BOT_DELAY_MS: '-1' }, /VORLUNE_BOT_DELAY_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // The message has to name the variable at fault. A number can be refused too: 2 seconds is too
    // short for a turn.
    expect(() => readSettings(env)).toThrow(message);
  });
});
