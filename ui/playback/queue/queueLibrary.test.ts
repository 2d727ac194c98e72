/*
 * Checks the queue actions that read the library database: playing a playlist, playing the whole
 * library, and resuming from a saved snapshot. A test fills an in-test library, awaits the action,
 * then compares the resulting queue, the shuffle and repeat settings and the recorded track
 * switches. Playlists and "play all" leave out missing tracks and those of hidden sources, while a
 * resume leaves out missing tracks but keeps hidden ones. The actions are asynchronous, so their
 * results can be read only after the await.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parsePlaybackFields } from './resumeSnapshot.js';
import type { Track } from '../../library/db/records.js';
import { closeQueueDatabases, makeQueuePlayer, track } from './queueHarness.testSupport.js';
import { EMPTY_LIBRARY_TOAST, RESUME_WITHOUT_TRACK_LOG } from './queueSlice.js';

afterEach(closeQueueDatabases);

const ids = (list: Track[]) => list.map((t) => t.id);

/** Tracks 1-6 of source 1, track 7 of the hidden source 2, track 8 missing. */
async function library(options: Parameters<typeof makeQueuePlayer>[0] = {}) {
  // The settings are merged last and one level deeper: a test that passes its own settings still
  // keeps source 2 hidden, where a plain spread of the options would replace the whole object.
  const h = makeQueuePlayer({ random: () => 0.5, ...options, settings: { hiddenSourceIds: [2], ...options.settings } });
  await h.database.tracks.bulkAdd([
    track(1, { sourceId: 1, artist: 'Zoë', album: 'b', trackNumber: 1 }),
    track(2, { sourceId: 1, artist: 'émile', album: 'B', trackNumber: 2 }),
    track(3, { sourceId: 1, artist: 'Émile', album: 'a', trackNumber: 1 }),
    track(4, { sourceId: 1, artist: 'émile', album: 'B', trackNumber: 1 }),
    track(5, { sourceId: 1, artist: undefined, album: undefined }),
    track(6, { sourceId: 1, artist: 'Adam', album: 'x', trackNumber: '' }),
    track(7, { sourceId: 2, artist: 'Adam', album: 'x' }),
    track(8, { sourceId: 1, artist: 'Adam', album: 'x', isMissing: 1 }),
  ]);
  // Stores the ids as given, including unknown, missing and repeated ones, so that filtering is
  // left to the action under test.
  const playlist = (name: string, trackIds: number[]) =>
    h.database.playlists.add({ name, trackIds, createdAt: new Date(), isMutable: true, isFavorites: 0 });
  return { ...h, playlist };
}

describe('playPlaylist', () => {
  it('plays the listed tracks in order, twice where listed twice, without missing, hidden or unknown ones', async () => {
    const h = await library({ settings: { isShuffling: true } });
    // Of these seven ids, 7 is hidden, 99 has no row and 8 is missing, which leaves [3, 1, 3, 2].
    // The repeated 3 stays, so filtering must not remove duplicates.
    const id = await h.playlist('Road', [3, 7, 1, 99, 8, 3, 2]);
    await h.store.getState().playPlaylist(id);
    expect(ids(h.store.getState().queue)).toEqual([3, 1, 3, 2]);
    // Shuffle was on at the start. Playing a playlist without the shuffle argument turns it off,
    // so the listed order is the one that plays.
    expect(h.settings.getState().isShuffling).toBe(false);
    expect(h.store.getState().shuffledQueue).toEqual([]);
    expect(h.played()).toEqual([3]);
  });

  it('with shuffle turns shuffling on, starts at a random entry and pins it first', async () => {
    const h = await library();
    const id = await h.playlist('Road', [1, 2, 3, 4]);
    await h.store.getState().playPlaylist(id, true);
    expect(h.settings.getState().isShuffling).toBe(true);
    // random 0.5 of four entries starts at index 2.
    expect(h.played()).toEqual([3]);
    expect(h.store.getState().shuffledQueue[0].id).toBe(3);
  });

  it('with nothing playable shows the toast with its name and leaves shuffle alone', async () => {
    const h = await library({ settings: { isShuffling: true } });
    const id = await h.playlist('Night "drive"', [7, 8, 99]);
    // The call asks for shuffle off while the setting is on. The setting must be written only once
    // there is something to play, or a playlist that cannot start would still change it.
    await h.store.getState().playPlaylist(id, false);
    expect(h.toasts).toEqual([{ type: 'info', message: 'Playlist "Night "drive"" contains no playable tracks.' }]);
    expect(h.settings.getState().isShuffling).toBe(true);
    expect(h.played()).toEqual([]);
  });

  it.each([
    ['an unknown playlist', null],
    ['a playlist without tracks', []],
  ])('does nothing for %s', async (_name, trackIds) => {
    const h = await library();
    // A null row stands for an id that was never stored, so 404 finds no playlist. An empty
    // playlist is stored for real, and unlike one whose tracks are all filtered out it shows no
    // toast.
    const id = trackIds === null ? 404 : await h.playlist('Empty', trackIds);
    await h.store.getState().playPlaylist(id);
    expect(h.toasts).toEqual([]);
    expect(h.played()).toEqual([]);
  });

  it('while casting sends the first track to the device, and an automatic advance does nothing', async () => {
    const h = await library();
    h.cast.activeCast = { serverUrl: 'http://127.0.0.1:4533', deviceId: 'tv', trackId: 9 };
    const id = await h.playlist('Road', [1, 2]);
    await h.store.getState().playPlaylist(id);
    // The null is the switch that stops local playback before the device gets its track; no local
    // track starts.
    expect(h.played()).toEqual([null]);
    expect(h.cast.calls.map((c) => c[3])).toEqual([1]);
    // Moves the cast to track 1, which has track 2 after it in the queue. The automatic call
    // therefore has a possible next entry and still must not use it.
    h.cast.activeCast.trackId = 1;
    h.store.getState().playNext(true);
    expect(h.cast.calls).toHaveLength(1);
    expect(h.played()).toEqual([null]);
  });
});

describe('playAll', () => {
  it('orders the visible playable library by artist, album (accent- and case-aware), then track number', async () => {
    // A fixed English collator keeps the expected order independent of the machine's locale.
    const h = await library({ settings: { isShuffling: true }, collator: new Intl.Collator('en') });
    await h.store.getState().playAll();
    // Track 5 has no artist and comes first, then Adam. Lower-case "émile" sorts before "Émile",
    // so 4 and 2 precede 3 although album "a" would come before "B". Tracks 4 and 2 share artist
    // and album, and their track numbers 1 and 2 decide.
    expect(ids(h.store.getState().queue)).toEqual([5, 6, 4, 2, 3, 1]);
    expect(h.settings.getState().isShuffling).toBe(false);
    expect(h.played()).toEqual([5]);
  });

  it('with shuffle pins the random start track first', async () => {
    const h = await library();
    await h.store.getState().playAll({ shuffle: true });
    expect(h.settings.getState().isShuffling).toBe(true);
    const start = h.played()[0];
    expect(h.store.getState().shuffledQueue[0].id).toBe(start);
    expect(ids(h.store.getState().shuffledQueue).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('with nothing playable shows the toast and leaves shuffle alone', async () => {
    // Builds the player without the shared library, so that its two rows, one hidden and one
    // missing, are all there is.
    const h = makeQueuePlayer({ settings: { isShuffling: true, hiddenSourceIds: [2] } });
    await h.database.tracks.bulkAdd([track(1, { sourceId: 2 }), track(2, { isMissing: 1 })]);
    await h.store.getState().playAll({ shuffle: false });
    expect(h.toasts).toEqual([{ type: 'info', message: EMPTY_LIBRARY_TOAST }]);
    expect(h.settings.getState().isShuffling).toBe(true);
  });
});

describe('resumePlayback', () => {
  // A saved state with one id of each kind: 99 has no row, 7 belongs to the hidden source and 8 is
  // missing.
  const snapshot = {
    trackId: 4,
    currentTime: 95,
    queueIds: [3, 99, 7, 4, 8],
    shuffledQueueIds: [4, 3],
    isShuffling: true,
    repeatMode: 'all',
    isPlaying: false,
  } as const;

  it('rebuilds both lists (hidden sources kept), sets the flags and loads the track at its position', async () => {
    const h = await library();
    // The lists are spread into new arrays because "as const" makes them readonly.
    await h.store.getState().resumePlayback({ ...snapshot, queueIds: [...snapshot.queueIds], shuffledQueueIds: [...snapshot.shuffledQueueIds] });
    // From [3, 99, 7, 4, 8] the unknown 99 and the missing 8 drop out, and the hidden 7 stays.
    expect(ids(h.store.getState().queue)).toEqual([3, 7, 4]);
    expect(ids(h.store.getState().shuffledQueue)).toEqual([4, 3]);
    expect(h.settings.getState()).toMatchObject({ isShuffling: true, repeatMode: 'all' });
    expect(h.switches).toEqual([[4, { shouldPlay: false, startTime: 95 }]]);
    h.store.getState().playNext();
    // Takes the last switch, since the first one recorded is the resumed track 4. In the shuffled
    // order [4, 3] the entry after it is 3.
    expect(h.played().at(-1)).toBe(3);
  });

  it('with an empty queueIds takes the whole library except missing tracks, in table order', async () => {
    const h = await library();
    await h.store.getState().resumePlayback({ ...snapshot, queueIds: [], shuffledQueueIds: [] });
    expect(ids(h.store.getState().queue)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(h.played()).toEqual([4]);
  });

  it('stops when the track is not in the rebuilt queue', async () => {
    const h = await library();
    // Track 8 is listed but missing, so the rebuilt queue is [1] and holds nothing to resume; the
    // null switch stops playback.
    await h.store.getState().resumePlayback({ ...snapshot, trackId: 8, queueIds: [1, 8], shuffledQueueIds: [] });
    expect(h.played()).toEqual([null]);
  });

  it('reads fields of the wrong type as absent and an unknown repeat mode as "off"', async () => {
    const h = await library({ settings: { repeatMode: 'one', isShuffling: true } });
    // Typed as unknown so that the wrong field types compile. trackId and isPlaying are valid and
    // must survive, which shows that one bad field does not discard the others.
    const odd: unknown = {
      trackId: 2,
      currentTime: '95',
      queueIds: 'all',
      shuffledQueueIds: [3],
      isShuffling: 'yes',
      repeatMode: 'twice',
      isPlaying: true,
    };
    await h.store.getState().resumePlayback(parsePlaybackFields(odd)!);
    // Both settings started with other values, so these results prove that the fallbacks were
    // written and not just left alone.
    expect(h.settings.getState()).toMatchObject({ isShuffling: false, repeatMode: 'off' });
    expect(ids(h.store.getState().queue)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The text "95" is not taken as a number, so the track starts at 0 and not at 95 seconds.
    expect(h.switches).toEqual([[2, { shouldPlay: true, startTime: 0 }]]);
  });

  it('without a trackId logs and changes nothing', async () => {
    const h = await library({ settings: { repeatMode: 'one' } });
    await h.store.getState().resumePlayback({ ...snapshot, trackId: undefined, queueIds: [1], shuffledQueueIds: [] });
    expect(h.logs).toEqual([`log ${RESUME_WITHOUT_TRACK_LOG}`]);
    // The snapshot says "all", so a remaining "one" shows that the check for a trackId comes
    // before any setting is written.
    expect(h.settings.getState().repeatMode).toBe('one');
    expect(h.switches).toEqual([]);
  });
});
