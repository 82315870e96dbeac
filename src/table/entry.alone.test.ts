// @vitest-environment happy-dom
// A build with the game-alone switch: the table side starts by itself, with no table details, and
// neither tells the lobby nor returns to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../app';
import { bootClient, shutDown } from '../test/shell-fixture';
import { installFakeTableServer } from '../test/table-fixture';
import { onExitGame } from './entry';
import { StaticKeys } from './StaticKeys';

vi.mock('../settings', async (original) => {
  const real = await original<typeof import('../settings')>();
  return { SETTINGS: { ...real.SETTINGS, testGameAlone: true } };
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  onExitGame();
  shutDown();
  vi.useRealTimers();
});

describe('game alone', () => {
  it('starts the table side at load without table details and stays out of the lobby on exit', () => {
    // Creating the services installs the entry, which schedules the start.
    const booted = bootClient({}, false);
    expect(app.gameEntry).toBeDefined();
    const rig = installFakeTableServer();
    const onShowLobby = vi.fn();
    app.lobbyIO = { onShowLobby, init: vi.fn() };
    app.googleAnalytics = { onTrackView: vi.fn() };
    expect(app.gameMain).toBeUndefined();
    vi.advanceTimersByTime(0);
    expect(app.googleAnalytics.onTrackView).toHaveBeenCalledWith('GameScreen');
    expect(StaticKeys.TABLE_ID).toBe(-1);
    expect(booted.platform.images.urls).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(rig.sockets).toHaveLength(1);
    onExitGame();
    expect(onShowLobby).not.toHaveBeenCalled();
    expect(app.tableSocketHandling).toBeUndefined();
  });
});
