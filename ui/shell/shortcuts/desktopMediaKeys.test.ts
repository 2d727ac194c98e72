/*
 * These table-driven tests pin how the player's state becomes taskbar button flags and how a host
 * value becomes one player action. The flag tests spread small overrides over a shared base state,
 * while the hint test makes two calls in a fixed order, since the first leaves behind the index
 * that the second must reject. The key tests pass spies in place of the page's actions, so no
 * store is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { computeThumbarState, handleMediaKey, type ThumbarInputs } from './desktopMediaKeys.js';

const q = (...ids: number[]) => ids.map((id) => ({ id }));
const base: ThumbarInputs = {
  currentTrackId: 2,
  queue: q(1, 2, 3),
  shuffledQueue: q(3, 2, 1),
  isShuffling: false,
  isPlaying: true,
  repeatMode: 'off',
};

describe('the taskbar state', () => {
  it.each([
    ['a middle track', {}, { hasTrack: true, isPlaying: true, canSkipPrevious: true, canSkipNext: true }],
    ['one track, repeat off', { queue: q(2), currentTrackId: 2 }, { hasTrack: true, isPlaying: true, canSkipPrevious: false, canSkipNext: false }],
    [
      'the last track with repeat all',
      { currentTrackId: 3, repeatMode: 'all' },
      { hasTrack: true, isPlaying: true, canSkipPrevious: true, canSkipNext: true },
    ],
    ['the shuffled order', { currentTrackId: 3, isShuffling: true }, { hasTrack: true, isPlaying: true, canSkipPrevious: false, canSkipNext: true }],
    [
      'no current track',
      { currentTrackId: null, isPlaying: false },
      { hasTrack: false, isPlaying: false, canSkipPrevious: false, canSkipNext: false },
    ],
    [
      'a track not in the queue',
      { currentTrackId: 9, repeatMode: 'all' },
      { hasTrack: true, isPlaying: true, canSkipPrevious: false, canSkipNext: false },
    ],
  ])('%s', (_what, over, expected) => {
    // `over` is spread last, so a case names just the fields that differ from `base`.
    expect(computeThumbarState({ ...base, ...over })).toEqual(expected);
  });

  it('keeps the position through a hint, and finds it again after a reorder', () => {
    const hint = { index: -1 };
    const queue = q(1, 2, 3, 4);
    // The hint starts at -1, so index 0 is the one place tried; it holds id 1, and the search then
    // finds id 4 at index 3.
    expect(computeThumbarState({ ...base, queue, currentTrackId: 4 }, hint).canSkipNext).toBe(false);
    expect(hint.index).toBe(3);
    // The track moved to the front: the stale hint is checked and the search runs once.
    expect(computeThumbarState({ ...base, queue: q(4, 1, 2, 3), currentTrackId: 4 }, hint)).toMatchObject({
      canSkipPrevious: false,
      canSkipNext: true,
    });
    expect(hint.index).toBe(0);
  });
});

describe('media keys from the host', () => {
  it.each([
    ['play-pause', 'playPause'],
    ['pause', 'pause'],
    ['next', 'next'],
    ['previous', 'previous'],
    ['stop', null],
    [42, null],
  ])('%j → %s', (key, action) => {
    const actions = { playPause: vi.fn(), pause: vi.fn(), next: vi.fn(), previous: vi.fn() };
    handleMediaKey(key, actions);
    // The spies are checked one by one, so 'stop' and 42 must leave the four uncalled, and a known
    // key must not trigger a second action.
    for (const [name, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
  });
});
