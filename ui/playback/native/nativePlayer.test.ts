/*
 * Drives the phone player through the store built by makePlayer, with a FakeMedia behind the real
 * plugin handle. A typical test sets the queue and calls _native_setActiveTrack, which sends a
 * load and leaves the track pending; nothing completes until the test emits canplay, an error or
 * another event itself. The results are read from the recorded plugin calls, the store state, the
 * toasts and the log. Calls to flush let asynchronous work settle before the checks, and the fake
 * is replaced before each test so that calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '../../plugins/index.js';
import { flush } from '../fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer, track } from '../playerHarness.testSupport.js';
import { isPhonePlayerPlatform } from '../playerStore.js';
import { FakeMedia } from './fakeMedia.testSupport.js';
import { LOAD_TIMEOUT_TOAST, NATIVE_LOAD_TIMEOUT_MS, failedToPlayToast } from './nativePlayer.js';

let media: FakeMedia;

beforeEach(() => {
  media = new FakeMedia();
  // The phone shell as the page finds it: the plugin calls go through the real plugin handle.
  window.TavorinPhoneShell = { getPlatform: () => 'android', plugins: { Media: media } };
});
// One test switches to fake timers; without the reset here, later tests would inherit a clock that
// nobody advances.
afterEach(() => {
  delete window.TavorinPhoneShell;
  vi.useRealTimers();
  closeHarnessDatabases();
});

/**
 * Builds a player that is already initialised. covers maps a track id to the artwork text handed
 * to the plugin; a track without an entry has no cover. wake() plays the part of the page becoming
 * visible again.
 */
async function phonePlayer(covers: Record<number, string> = {}, storedRows = false) {
  const h = makePlayer({
    storedRows,
    phone: true,
    desktop: false,
    phoneMedia: Media,
    native: { coverBase64: async (t) => (t.id !== undefined ? covers[t.id] : undefined), onVisible: (fn) => ((visible = fn), () => undefined) },
  });
  let visible: () => void = () => undefined;
  await h.get().initNativePlayer();
  await flush();
  // wake reads the variable when called, so it reaches the callback registered during
  // initialisation and not the empty placeholder.
  return { ...h, wake: () => visible() };
}

/**
 * Gives the arguments of the load calls in order; it reads media at call time and therefore the
 * current test's fake.
 */
const loads = () => media.calls.filter(([n]) => n === 'load').map(([, a]) => a);

describe('phone native player', () => {
  it('starts once on the phone platform and marks the player created', async () => {
    expect(isPhonePlayerPlatform()).toBe(true);
    const h = await phonePlayer();
    // phonePlayer has already initialised the player, so this is the second call, and a single
    // create shows that it does nothing new.
    await h.get().initNativePlayer();
    expect(media.names().filter((n) => n === 'create')).toHaveLength(1);
    expect(h.get().isAudioContextInitialized).toBe(true);
  });

  it('a refused create is logged and leaves the player uncreated', async () => {
    // The refusal has to be in place before initialisation. The awaited call must still resolve: a
    // rejection would fail the test before the log is checked.
    media.refuse.add('create');
    const h = makePlayer({ phone: true, desktop: false, phoneMedia: Media });
    await h.get().initNativePlayer();
    expect(h.logText().some((l) => l.startsWith('Failed to init native player'))).toBe(true);
    expect(h.get().isAudioContextInitialized).toBe(false);
  });

  it('loads with the start time in ms and "Unknown …" for absent tags, then completes on canplay', async () => {
    const h = await phonePlayer({ 7: 'QkFTRTY0' });
    const t = track(7, { title: '', artist: undefined, album: undefined });
    h.store.setState({ queue: [t] });
    await h.get()._native_setActiveTrack(t, { startTime: 12.3456 });
    // The start time of 12.3456 s is 12345.6 ms and is rounded to 12346; cutting off the fraction
    // would give 12345.
    expect(loads()).toEqual([
      { url: t.path, title: 'Unknown Title', artist: 'Unknown Artist', album: 'Unknown Album', shouldPlay: true, seekTimeMs: 12346 },
    ]);
    // The track is only pending at this point, yet isPlaying and the start time are already set,
    // ahead of any answer from the plugin.
    expect(h.get()).toMatchObject({ pendingTrackId: 7, isLoading: true, isPlaying: true, currentTime: 12.3456 });
    await flush();
    // The cover is sent separately from the load, with the track's address beside it to say which
    // track it belongs to.
    expect(media.calls).toContainEqual(['updateArtwork', { artwork: 'QkFTRTY0', trackUrl: t.path }]);
    media.emit('canplay', { duration: 200, trackUrl: t.path });
    expect(h.get()).toMatchObject({ currentTrack: t, duration: 200, isLoading: false, pendingTrackId: null, isPlaying: true });
  });

  it('loads the stored row: an offline copy made after the queue was set plays from its local file', async () => {
    const h = await phonePlayer({}, true);
    const queued = track(4);
    // The queued copy knows nothing of the local file; only the stored row does, so the expected
    // address proves that the row was read at load time.
    await h.database.tracks.put({ ...queued, isDownloaded: 1, localPath: '/offline/4.mp3' });
    h.store.setState({ queue: [queued] });
    await h.get()._native_setActiveTrack(queued);
    expect(loads().map((l) => (l as { url: string }).url)).toEqual(['/offline/4.mp3']);
    // The plugin reports the address it was given, which is not the queued track's path. The
    // pending track must be matched by the loaded row, or it would never complete.
    media.emit('canplay', { duration: 100, trackUrl: '/offline/4.mp3' });
    expect(h.get()).toMatchObject({ pendingTrackId: null, isLoading: false, currentTrack: { id: 4, localPath: '/offline/4.mp3' } });
  });

  it('times out at 12000 ms with a 5000 ms toast; a refused load shows none', async () => {
    // The fake clock must be installed before the load, so that the timeout is scheduled on it.
    vi.useFakeTimers();
    const h = await phonePlayer();
    const t = track(1);
    h.store.setState({ queue: [t] });
    await h.get()._native_setActiveTrack(t);
    // One millisecond short of the limit nothing may be shown yet; the next step of 1 ms reaches
    // the limit exactly.
    vi.advanceTimersByTime(NATIVE_LOAD_TIMEOUT_MS - 1);
    expect(h.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.toasts).toEqual([{ type: 'error', message: LOAD_TIMEOUT_TOAST, duration: 5000 }]);
    expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false, isLoading: false, pendingTrackId: null });
    expect(h.logText()).toContain('[Native Player] Playback load timed out for track 1 (server unreachable?).');

    media.refuse.add('load');
    await h.get()._native_setActiveTrack(track(2));
    // Twice the limit passes after the refused load, so a timeout left running would have added a
    // second toast; the one counted is from track 1.
    vi.advanceTimersByTime(NATIVE_LOAD_TIMEOUT_MS * 2);
    expect(h.toasts).toHaveLength(1);
    expect(h.get()).toMatchObject({ isLoading: false, pendingTrackId: null });
    expect(h.logText().some((l) => l.startsWith('Native media load error:'))).toBe(true);
  });

  it('a missing track stops playback without a toast', async () => {
    const h = await phonePlayer();
    await h.get()._native_setActiveTrack(track(3, { isMissing: 1 }));
    // pause being the last recorded call rules out a load sent after it.
    expect(media.names().at(-1)).toBe('pause');
    expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false, pendingTrackId: null });
    expect(h.toasts).toEqual([]);
  });

  it('a canplay for another track while the pending one loads changes nothing', async () => {
    const h = await phonePlayer();
    const [a, b] = [track(1), track(2)];
    h.store.setState({ queue: [a, b] });
    await h.get()._native_setActiveTrack(b);
    const before = h.get();
    media.emit('canplay', { duration: 100, trackUrl: a.path });
    // toBe compares the state object itself, so a write that replaced it with equal values would
    // fail as well.
    expect(h.get()).toBe(before);
  });

  it('a pending track absent from the shuffled list still completes on canplay', async () => {
    const h = await phonePlayer();
    h.settings.getState().setPlayerPersistence({ isShuffling: true });
    const [a, b] = [track(1), track(2)];
    // With shuffling on, the shuffled list holds only track 1, so pending track 2 cannot be found
    // there and must still be recognised when its canplay arrives.
    h.store.setState({ queue: [a, b], shuffledQueue: [a] });
    await h.get()._native_setActiveTrack(b);
    media.emit('canplay', { duration: 90, trackUrl: b.path });
    expect(h.get()).toMatchObject({ currentTrack: b, pendingTrackId: null, isLoading: false, duration: 90 });
  });

  it.each([
    ['the current track', 'current', 2],
    ['the pending track', 'pending', null],
  ] as const)('an error on %s (%s): the toast, then the next track loads or playback stops', async (_name, which, nextId) => {
    const h = await phonePlayer();
    const [a, b] = [track(1), track(2)];
    h.store.setState({ queue: [a, b] });
    await h.get()._native_setActiveTrack(a);
    // Only the first case lets track 1 start. An error after that moves on to track 2, while an
    // error during the load stops playback although track 2 is still queued.
    if (which === 'current') media.emit('canplay', { duration: 100, trackUrl: a.path });
    media.emit('error', { message: 'boom', trackUrl: a.path });
    await flush();
    expect(h.toasts).toEqual([{ type: 'error', message: failedToPlayToast('Track 1'), duration: 5000 }]);
    if (nextId === null) expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false, pendingTrackId: null });
    else expect(h.get().pendingTrackId).toBe(nextId);
  });

  it('queueadvanced then canplay adopts the track and counts its play once at 30 s', async () => {
    const h = await phonePlayer();
    const [a, b] = [track(1), track(2)];
    // The play count is written to stored rows, so both tracks must exist in the database for the
    // checks at the end.
    await h.database.tracks.bulkPut([a, b]);
    h.store.setState({ queue: [a, b] });
    await h.get()._native_setActiveTrack(a);
    media.emit('canplay', { duration: 100, trackUrl: a.path });
    // The native player moved on by itself, without a load from the store; the new track stays
    // pending until its own canplay.
    media.emit('queueadvanced', { trackUrl: b.path });
    expect(h.get()).toMatchObject({ pendingTrackId: 2, isLoading: true, currentTime: 0 });
    // This time is past 30 s but arrives while track 2 is pending, with the old duration of 100.
    // It must count for neither track, as the final counts of 1 and undefined show.
    media.emit('timeupdate', { currentTime: 30.2, duration: 100 });
    media.emit('canplay', { duration: 120, trackUrl: b.path });
    expect(h.get().currentTrack?.id).toBe(2);
    // Three updates beyond 30 s follow in a row, and only one play may be counted.
    for (const t of [30.2, 30.5, 30.9]) media.emit('timeupdate', { currentTime: t, duration: 120 });
    await flush(20);
    expect((await h.database.tracks.get(2))?.playCount).toBe(1);
    expect((await h.database.tracks.get(1))?.playCount).toBeUndefined();
  });

  it('the resync on becoming visible adopts what the native player moved on to, and stops on an answer without trackUrl', async () => {
    const h = await phonePlayer();
    const [a, b] = [track(1), track(2)];
    h.store.setState({ queue: [a, b] });
    await h.get()._native_setActiveTrack(a);
    media.emit('canplay', { duration: 100, trackUrl: a.path });
    // No event announces the change: the track, the time of 42 and the duration of 120 can only
    // come from this answer once wake() runs.
    media.playbackState = { trackUrl: b.path, isPlaying: true, currentTime: 42, duration: 120 };
    h.wake();
    await flush();
    expect(h.get()).toMatchObject({ currentTrack: b, currentTime: 42, duration: 120, isPlaying: true });
    // This answer names no track, so the store keeps track 2 and isPlaying true, even though the
    // answer carries isPlaying false.
    media.playbackState = { isPlaying: false };
    h.wake();
    await flush();
    expect(h.get()).toMatchObject({ currentTrack: b, isPlaying: true });
  });

  // The cases cover a NaN time, no payload at all, a string where a boolean belongs, a canplay
  // without trackUrl, and an address that matches no queued track.
  it.each([
    ['timeupdate', { currentTime: Number.NaN, duration: 100 }],
    ['timeupdate', undefined],
    ['playstatechanged', { isPlaying: 'yes' }],
    ['canplay', { duration: 5 }],
    ['queueadvanced', { trackUrl: '/nowhere.mp3' }],
  ] as const)('a malformed %s changes nothing', async (event, payload) => {
    const h = await phonePlayer();
    const a = track(1);
    h.store.setState({ queue: [a] });
    await h.get()._native_setActiveTrack(a);
    media.emit('canplay', { duration: 100, trackUrl: a.path });
    // Taken after canplay, so the bad event meets a track that is loaded and playing.
    const before = h.get();
    media.emit(event, payload);
    expect(h.get()).toBe(before);
  });

  it('sends transport and volume to the plugin; a refused call is logged and the store stays as the player reports', async () => {
    const h = await phonePlayer();
    const a = track(1);
    h.store.setState({ queue: [a] });
    await h.get()._native_setActiveTrack(a);
    media.emit('canplay', { duration: 100, trackUrl: a.path });
    h.get().togglePlayPause();
    h.get().seek(12.5);
    h.get().setVolume(0.25);
    h.get().toggleMute();
    // The four calls must come in this order. seek passes seconds, unlike the milliseconds of a
    // load, and muting sends volume 0 while lastVolume keeps 0.25 for later.
    expect(media.calls.slice(-4)).toEqual([['pause'], ['seek', { time: 12.5 }], ['setVolume', { volume: 0.25 }], ['setVolume', { volume: 0 }]]);
    expect(h.get()).toMatchObject({ currentTime: 12.5, volume: 0, isMuted: true, lastVolume: 0.25 });
    media.refuse.add('play');
    // The report that playback stopped makes the next toggle ask for play, which is then refused;
    // isPlaying has to stay false because no report of playing follows.
    media.emit('playstatechanged', { isPlaying: false });
    h.get().togglePlayPause();
    await flush();
    expect(h.logText().some((l) => l.startsWith('[Native Player] play:'))).toBe(true);
    expect(h.get().isPlaying).toBe(false);
  });
});
