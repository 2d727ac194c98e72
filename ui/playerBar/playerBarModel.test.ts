/*
 * Checks what the player bar derives from plain inputs: the skip flags, favourite and playlist
 * targets, the playing state, the shown time and the entry to cast next. The transport cases start
 * from one default set of inputs and override only what they are about. The casting cases at the
 * end use a list of their own that holds a missing entry.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Track } from '../library/db/records.js';
import type { RepeatMode } from '../settings/settingsTypes.js';
import { castNeighbour, deriveTime, deriveTransport, filledPercent, type BarCast, type BarTransportInputs } from './playerBarModel.js';

const t = (id: number, extra: Partial<Track> = {}): Track => ({ id, path: `/m/${id}.mp3`, ...extra });
const queue = [t(1), t(2), t(3)];

/**
 * By default the last of three tracks plays locally, with shuffle and repeat off, so previous is
 * possible and next is not.
 */
function inputs(over: Partial<BarTransportInputs> = {}): BarTransportInputs {
  return {
    currentTrack: queue[2],
    queue,
    shuffledQueue: [],
    isShuffling: false,
    repeatMode: 'off',
    isPlaying: true,
    activeCast: null,
    favoriteTrackIds: undefined,
    playlists: undefined,
    ...over,
  };
}

const cast = (over: Partial<BarCast> = {}): BarCast => ({ serverUrl: 'http://127.0.0.1:1', deviceId: 'dev', trackId: 3, action: 'play', ...over });

describe('skip flags', () => {
  // The booleans are previous, then next. A track outside the queue has index -1, which rules out
  // previous, yet repeat all still allows next; without a track even repeat all allows neither.
  // With the shuffled order empty, the result is that of the plain queue.
  it.each<[string, Partial<BarTransportInputs>, boolean, boolean]>([
    ['last track, repeat off', {}, true, false],
    ['last track, repeat all', { repeatMode: 'all' }, true, true],
    ['last track, repeat one', { repeatMode: 'one' }, true, false],
    ['first track', { currentTrack: queue[0] }, false, true],
    ['no track, repeat all', { currentTrack: null, repeatMode: 'all' }, false, false],
    ['track outside the queue', { currentTrack: t(9) }, false, false],
    ['track outside the queue, repeat all', { currentTrack: t(9), repeatMode: 'all' }, false, true],
    ['shuffled order puts it first', { isShuffling: true, shuffledQueue: [queue[2], queue[0], queue[1]] }, false, true],
    ['shuffling with the shuffled order still empty', { isShuffling: true }, true, false],
  ])('%s', (_name, over, previous, next) => {
    expect(deriveTransport(inputs(over))).toMatchObject({ canSkipPrevious: previous, canSkipNext: next });
  });

  it('"Play Next" after the last track enables next', () => {
    // What playNextInQueue leaves: the new entry right after the current track.
    expect(deriveTransport(inputs({ queue: [...queue, t(4)] })).canSkipNext).toBe(true);
  });
});

describe('favourite, playlists and playing', () => {
  const playlists: Playlist[] = [
    { id: 1, name: 'Mine', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 },
    { id: 2, name: 'Smart', trackIds: [], createdAt: new Date(0), isMutable: false, isFavorites: 0 },
  ];
  // The ids arrive untyped, and anything but an array counts as no favourites. The string '3'
  // matters because its own `includes(3)` would convert the number and answer true.
  it.each<[unknown, boolean]>([
    [[3], true],
    [[1, 2], false],
    [undefined, false],
    ['3', false],
  ])('favourite ids %j give %s', (favoriteTrackIds, expected) => {
    expect(deriveTransport(inputs({ favoriteTrackIds })).isFavorite).toBe(expected);
  });
  it('offers only mutable playlists', () => {
    expect(deriveTransport(inputs({ playlists })).targetPlaylists.map((p) => p.name)).toEqual(['Mine']);
    expect(deriveTransport(inputs()).targetPlaylists).toEqual([]);
  });
  // The cast rows set isPlaying to the opposite of the expected result, proving that the cast's
  // action decides and the local player is ignored.
  it.each<[BarCast | null, boolean, boolean]>([
    [null, true, true],
    [null, false, false],
    [cast({ action: 'play' }), false, true],
    [cast({ action: 'pause' }), true, false],
  ])('cast %j with isPlaying %s shows playing %s', (activeCast, isPlaying, shown) => {
    expect(deriveTransport(inputs({ activeCast, isPlaying }))).toMatchObject({ casting: activeCast !== null, shownPlaying: shown });
  });
});

describe('shown time', () => {
  // Position and duration fall back separately: with a device duration of 0 the position 50 still
  // comes from the cast, while the length 187 comes from the player. NaN, negative and infinite
  // values end up as 0.
  it.each([
    ['local', { currentTime: 12, duration: 187, activeCast: null, progress: { currentTime: 50, duration: 90 } }, 12, 187],
    ['casting with progress', { currentTime: 12, duration: 187, activeCast: cast(), progress: { currentTime: 50, duration: 90 } }, 50, 90],
    ['casting, device duration 0', { currentTime: 12, duration: 187, activeCast: cast(), progress: { currentTime: 50, duration: 0 } }, 50, 187],
    ['casting without progress yet', { currentTime: 12, duration: 187, activeCast: cast(), progress: null }, 12, 187],
    ['NaN duration', { currentTime: 3, duration: Number.NaN, activeCast: null, progress: null }, 3, 0],
    ['negative duration', { currentTime: -1, duration: -5, activeCast: null, progress: null }, 0, 0],
    ['infinite duration', { currentTime: 3, duration: Number.POSITIVE_INFINITY, activeCast: null, progress: null }, 3, 0],
  ])('%s', (_name, time, position, duration) => {
    expect(deriveTime(time)).toEqual({ shownPosition: position, shownDuration: duration });
  });
  // 30 of 120 seconds gives 25; an unknown duration gives 0 instead of dividing by zero, and a
  // position past the end is capped at 100.
  it.each([
    [{ shownPosition: 30, shownDuration: 120 }, 25],
    [{ shownPosition: 30, shownDuration: 0 }, 0],
    [{ shownPosition: 200, shownDuration: 120 }, 100],
  ])('fills %j to %s %', (time, percent) => {
    expect(filledPercent(time)).toBe(percent);
  });
});

describe('next and previous while casting', () => {
  const list = [t(1), t(2, { isMissing: 1 }), t(3), t(4)];
  const base = { queue: list, shuffledQueue: [] as Track[], isShuffling: false, repeatMode: 'off' as RepeatMode };
  // The numbers are the cast track's id and the expected id. Previous stops at the first entry
  // even with repeat all. A null cast track has no place in the list, so next finds something only
  // through repeat all, which takes the first playable entry.
  it.each<[string, 'next' | 'previous', number | null, RepeatMode, number | null]>([
    ['next after the first skips the missing entry', 'next', 1, 'off', 3],
    ['previous before the third skips the missing entry', 'previous', 3, 'off', 1],
    ['next on the last entry, repeat off', 'next', 4, 'off', null],
    ['next on the last entry, repeat all, casts the first', 'next', 4, 'all', 1],
    ['previous on the first entry', 'previous', 1, 'all', null],
    ['next for a cast track not in the queue, repeat off', 'next', 99, 'off', null],
    ['next without a cast track, repeat all', 'next', null, 'all', 1],
  ])('%s', (_name, direction, castTrackId, repeatMode, expected) => {
    expect(castNeighbour(direction, { ...base, repeatMode, castTrackId })?.id ?? null).toBe(expected);
  });
  it('walks the shuffled order while shuffling', () => {
    // In the plain list 4 is the last entry and next would give null, so getting 1 shows that the
    // shuffled order is used.
    expect(castNeighbour('next', { ...base, isShuffling: true, shuffledQueue: [t(4), t(1), t(3)], castTrackId: 4 })?.id).toBe(1);
  });
  it('finds nothing in an empty queue with repeat all', () => {
    // `find` yields undefined on an empty list; the function must turn that into null, as toBeNull
    // accepts nothing else.
    expect(castNeighbour('next', { ...base, queue: [], repeatMode: 'all', castTrackId: 1 })).toBeNull();
  });
});
