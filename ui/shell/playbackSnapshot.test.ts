/*
 * Tests both directions of the playback snapshot: building it from the live player state, and
 * reading it back from untrusted stored data. The builder tests check the field order, the absent
 * track id and the reuse of converted queue ids. The parser tests feed damaged values and expect
 * each bad field to fall back on its own, while input that is no object gives null. Reading from
 * storage adds broken JSON, an empty key and a storage that throws.
 */
import { describe, expect, it } from 'vitest';
import { createSnapshotBuilder, parsePlaybackSnapshot, readStoredSnapshot, type SnapshotSources } from './playbackSnapshot.js';

const view = { activeView: { type: 'all-tracks' as const }, selectedGenre: null, selectedArtist: null, selectedAlbum: null, searchTerm: '' };
/**
 * Describes track 2 playing in a queue of three; a test overrides only the fields it needs.
 */
const sources = (over: Partial<SnapshotSources> = {}): SnapshotSources => ({
  currentTrack: { id: 2 },
  currentTime: 12.5,
  queue: [{ id: 1 }, { id: 2 }, { id: 3 }],
  shuffledQueue: [],
  isPlaying: true,
  isShuffling: false,
  repeatMode: 'all',
  viewState: view,
  ...over,
});

describe('snapshot builder', () => {
  it('writes the fields in their order and leaves trackId out without a current track', () => {
    const build = createSnapshotBuilder();
    // Object.keys follows insertion order for such names, so this comparison pins the order of the
    // fields as well as their presence.
    expect(Object.keys(build(sources()))).toEqual([
      'trackId',
      'currentTime',
      'queueIds',
      'shuffledQueueIds',
      'isShuffling',
      'repeatMode',
      'isPlaying',
      'viewState',
    ]);
    const empty = build(sources({ currentTrack: null }));
    // `in` tells a key that is absent from one that is present with the value undefined, which a
    // plain comparison with undefined would not.
    expect('trackId' in empty).toBe(false);
    expect(JSON.parse(JSON.stringify(empty))).not.toHaveProperty('trackId');
    expect(build(sources()).queueIds).toEqual([1, 2, 3]);
  });

  it('maps a queue to ids once per queue identity', () => {
    const build = createSnapshotBuilder();
    // Both builds below receive this same array, as happens when only the playback time moves on.
    const queue = Array.from({ length: 100_000 }, (_, i) => ({ id: i + 1 }));
    const first = build(sources({ queue, currentTime: 1 }));
    const second = build(sources({ queue, currentTime: 1.25 }));
    // toBe compares identity: the second build must hand back the very same id array rather than
    // an equal copy, so a time update does not convert 100,000 entries again.
    expect(second.queueIds).toBe(first.queueIds);
    // A copy with equal content counts as a new queue, because the reuse depends on the identity
    // of the array and not on what it holds.
    expect(build(sources({ queue: [...queue], currentTime: 1.5 })).queueIds).not.toBe(first.queueIds);
  });
});

describe('parsePlaybackSnapshot', () => {
  // Each row gives a name, the raw input and the expected result. In the bad ids row, [1, '2', -4,
  // 2.5, null, 7] keeps only 1 and 7: text, negative, fractional and null entries go, and the
  // order stays.
  it.each<[string, unknown, unknown]>([
    ['a text', 'x', null],
    ['a list', [1, 2], null],
    ['null', null, null],
    [
      'bad ids, time and repeat mode',
      { trackId: -3, currentTime: -1, queueIds: [1, '2', -4, 2.5, null, 7], shuffledQueueIds: 'no', repeatMode: 'sometimes', isPlaying: 'yes' },
      { currentTime: 0, queueIds: [1, 7], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false },
    ],
    [
      'a non-numeric track id',
      { trackId: '5', currentTime: Number.POSITIVE_INFINITY },
      { currentTime: 0, queueIds: [], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false },
    ],
    [
      'a view that is no library view',
      { trackId: 5, currentTime: 3, viewState: { activeView: { type: 'nowhere' } } },
      { trackId: 5, currentTime: 3, queueIds: [], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false },
    ],
    [
      'a good snapshot with its view',
      {
        trackId: 5,
        currentTime: 40.2,
        queueIds: [5, 6],
        shuffledQueueIds: [6, 5],
        isShuffling: true,
        repeatMode: 'one',
        isPlaying: true,
        viewState: { activeView: { type: 'artist', name: 'A' }, selectedArtist: 'A', searchTerm: 3 },
      },
      {
        trackId: 5,
        currentTime: 40.2,
        queueIds: [5, 6],
        shuffledQueueIds: [6, 5],
        isShuffling: true,
        repeatMode: 'one',
        isPlaying: true,
        viewState: { activeView: { type: 'artist', name: 'A' }, selectedGenre: null, selectedArtist: 'A', selectedAlbum: null, searchTerm: '' },
      },
    ],
  ])('%s', (_name, input, expected) => {
    // toEqual ignores properties that are undefined, so these rows do not tell a missing trackId
    // from an undefined one.
    expect(parsePlaybackSnapshot(input)).toEqual(expected);
  });

  it.each([
    ['invalid JSON', '{"trackId": 3,'],
    ['JSON that is no object', '42'],
    ['nothing stored', null],
  ])('a stored key holding %s is no snapshot', (_name, text) => {
    // The stub ignores the key it is asked for, so the test does not depend on the storage key's
    // name.
    expect(readStoredSnapshot({ getItem: () => text })).toBeNull();
  });

  it('a storage that throws on read is no snapshot', () => {
    expect(
      readStoredSnapshot({
        // Stands for a storage that refuses access; the error must end as null and not reach the
        // caller.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBeNull();
  });
});
