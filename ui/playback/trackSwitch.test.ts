/*
 * Exercises how the player moves from one track to another: choosing the source, loading it into
 * the idle one of two audio elements, then cutting or crossfading to it. Tests request a switch
 * through `_web_setActiveTrack` and fire the element's metadata, playable, error and end events by
 * hand; `h.play` takes a track through its load in one step. Slot A is active at the start, so the
 * first track lands in B and the second in A, which the slot and gain checks rely on. Timers
 * follow the faked clock, while gain times follow `context.currentTime`, so a test moves the two
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../library/db/records.js';
import { flush } from './fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer, track, type PlayerHarness } from './playerHarness.testSupport.js';
import { crossfadeSeconds } from './trackSwitch.js';

beforeEach(() => {
  // fake-indexeddb runs on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  closeHarnessDatabases();
});

/**
 * The http path makes this a server stream, which gets the shorter load time-out; a plain `track`
 * has a path under /music and counts as a local file.
 */
const stream = (id: number, over: Partial<Track> = {}) => track(id, { path: `http://127.0.0.1:9/audio/track-${id}.mp3`, ...over });
/**
 * The address an element is expected to hold for a local file. The whole path is encoded as one
 * component, so its slashes, spaces and # signs are escaped too.
 */
const alias = (path: string) => `http://tavorin.localhost/tavorin-asset/local-media/${encodeURIComponent(path)}`;

/**
 * Replaces `playNext` with a spy, so a skip is recorded and does not start another load.
 */
function withNext(h: PlayerHarness) {
  const playNext = vi.fn();
  h.store.setState({ playNext });
  return playNext;
}

describe('a switch', () => {
  it('ignores requests while a load runs, a stop included', async () => {
    const h = makePlayer();
    h.store.setState({ queue: [track(1), track(2)] });
    h.get()._web_setActiveTrack(track(1));
    h.get()._web_setActiveTrack(track(2));
    h.get()._web_setActiveTrack(null);
    expect(h.logText().filter((l) => l.includes('currently loading'))).toEqual([
      '[Player] _web_setActiveTrack: Player is currently loading, request ignored for track Track 2.',
      '[Player] _web_setActiveTrack: Player is currently loading, request ignored for track none.',
    ]);
    expect(h.get()).toMatchObject({ pendingTrackId: 1, isLoading: true });
    // The refused requests left no trace: A is still empty and B holds the first track asked for.
    expect(h.a.getAttribute('src')).toBeNull();
    expect(h.b.src).toBe(alias('/music/track-1.mp3'));
  });

  it('promotes the track when its metadata loads, plays it, and asks for colour, media session and lyrics', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    expect(h.get()).toMatchObject({
      currentTrack: track(1),
      duration: 240,
      isLoading: false,
      pendingTrackId: null,
      isPlaying: true,
      activeAudioSlot: 'B',
    });
    expect(element.paused).toBe(false);
    expect(h.colours).toEqual([1]);
    expect(h.sessionStates.at(-1)).toMatchObject({ currentTrack: track(1), isPlaying: true });
    expect(h.lyricsCalls).toEqual([
      ['prefetch', 1],
      ['fetch', undefined],
    ]);
    // A track already looked up (even with nothing found) is not fetched again.
    await h.play(track(2, { lyrics: '' }));
    expect(h.lyricsCalls.filter(([kind]) => kind === 'fetch')).toHaveLength(1);
  });

  it('seeks and pauses the current track with startTime 42 and shouldPlay false, loading nothing', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    const loads = element.loads;
    h.get()._web_setActiveTrack(track(1), { startTime: 42, shouldPlay: false });
    await flush();
    expect(element.currentTime).toBe(42);
    expect(element.paused).toBe(true);
    // An unchanged load count shows that a request for the track already in the audible element
    // only seeks and sets play or pause.
    expect(element.loads).toBe(loads);
    expect(h.get()).toMatchObject({ isPlaying: false, currentTime: 42, activeAudioSlot: 'B' });
  });

  it('loads the current track again when the audible element holds another one (after a cast hand-over)', async () => {
    const h = makePlayer();
    const playNext = withNext(h);
    await h.play(track(1));
    // Makes track 7 current while element B still holds track 1, as a cast hand-over would.
    // Comparing track ids alone would take the next request for a mere seek and leave the wrong
    // audio loaded.
    h.store.setState({ currentTrack: track(7), queue: [track(1), track(7)] });
    h.get()._web_setActiveTrack(track(7));
    expect(h.get().pendingTrackId).toBe(7);
    expect(h.a.src).toBe(alias('/music/track-7.mp3'));
    // An error of that load is an error of the current track: it skips.
    h.a.fail();
    expect(h.logText()).toContain('[Player] Playback error on active track: Track 7. Skipping.');
    expect(playNext).toHaveBeenCalledWith(true);
    expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false, pendingTrackId: null });
  });

  it('refuses a missing track with the toast, after announcing its path', async () => {
    const h = makePlayer();
    h.get()._web_setActiveTrack(track(3, { isMissing: 1 }));
    expect(h.toasts).toEqual([{ type: 'error', message: 'This track is missing and cannot be played.' }]);
    // The host hears the path although nothing plays, so the announcement comes before the missing
    // check.
    expect(h.host).toEqual(['now-playing /music/track-3.mp3']);
    expect(h.get()).toMatchObject({ isPlaying: false, isLoading: false, pendingTrackId: null });
    expect(h.a.getAttribute('src') ?? h.b.getAttribute('src')).toBeNull();
  });

  // A crossfade needs a length above 0 and an outgoing track that is still sounding. Each row
  // takes away one of these conditions and must end in the same cut.
  it.each([
    ['the crossfade off', 0, 'playing'],
    ['the player paused', 5, 'paused'],
    ['the track at its natural end', 5, 'ended'],
  ])('cuts at once with %s: the outgoing element is emptied and the new slot gets gain 1', async (_name, crossfadeDuration, before) => {
    const h = makePlayer({ settings: { crossfadeDuration } });
    const first = await h.play(track(1));
    if (before === 'paused') h.get().togglePlayPause();
    if (before === 'ended') first.end();
    await flush();
    h.context.currentTime = 50;
    h.get()._web_setActiveTrack(track(2));
    expect(first.getAttribute('src')).toBeNull();
    expect(first.paused).toBe(true);
    expect(h.get().activeAudioSlot).toBe('A');
    // Both gains are set outright at the audio clock's 50 s: the incoming slot A to 1, the
    // outgoing slot B to 0.
    expect(h.gains().A.calls.slice(-1)).toEqual([{ method: 'setValueAtTime', value: 1, time: 50 }]);
    expect(h.gains().B.calls.slice(-1)).toEqual([{ method: 'setValueAtTime', value: 0, time: 50 }]);
    expect(h.gains().A.calls.some((c) => c.method === 'linearRampToValueAtTime')).toBe(false);
  });

  it('starts a resumed track at its position once the metadata has loaded', async () => {
    const h = makePlayer();
    const element = await h.play(track(1), { startTime: 95 });
    expect(element.currentTime).toBe(95);
    // The single play call was made at position 95, so the seek came first and the opening of the
    // track is not heard.
    expect(element.playCalls).toEqual([95]);
  });

  it('resets the lyrics counters at an accepted switch and at a stop', async () => {
    const h = makePlayer();
    await h.play(track(1));
    h.store.setState({ lyricsTotalMatches: 3, lyricsMatchIndex: 2, lyricsError: 'Could not find lyrics.' });
    await h.play(track(2));
    expect(h.get()).toMatchObject({ lyricsTotalMatches: 0, lyricsMatchIndex: 0, lyricsError: null });
    // The counters are dirtied again, because the switch just before has already reset them and
    // the stop would otherwise prove nothing.
    h.store.setState({ lyricsTotalMatches: 3, lyricsMatchIndex: 1 });
    h.get()._web_setActiveTrack(null);
    expect(h.get()).toMatchObject({ lyricsTotalMatches: 0, lyricsMatchIndex: 0, currentTrack: null, isPlaying: false, duration: 0 });
  });

  // Without the desktop host `trackSource` returns `none` for a path that is not http, so the
  // track is marked missing in both the queue and the library, and the host is told nothing.
  it('marks a local file missing in a plain web view', () => {
    const h = makePlayer({ desktop: false });
    h.store.setState({ queue: [track(4)] });
    h.get()._web_setActiveTrack(track(4));
    expect(h.logText()).toContain('[Player] Cannot play local file /music/track-4.mp3 on web platform. Marking as missing.');
    expect(h.missingInLibrary).toEqual([4]);
    expect(h.get()).toMatchObject({ pendingTrackId: null, isLoading: false, queue: [{ id: 4, isMissing: 1 }] });
    expect(h.host).toEqual([]);
  });
});

describe('a switch that reads the stored row', () => {
  // fake-indexeddb answers on setImmediate.
  const settleDb = async () => {
    // Waits a fixed 60 turns of the real `setImmediate`, since advancing the faked timers would
    // not move the database along.
    for (let i = 0; i < 60; i++) await new Promise((r) => setImmediate(r));
  };

  it('plays the offline copy downloaded after the queue was set, and makes that row current', async () => {
    const h = makePlayer({ storedRows: true });
    const queued = stream(5);
    // The stored row differs from the queued copy only in its download fields, so the address
    // loaded below shows which of the two was used.
    const row = { ...queued, isDownloaded: 1 as const, localPath: '/data/tavorin-downloads/5.mp3' };
    await h.database.tracks.put(row);
    h.store.setState({ queue: [queued] });
    h.get()._web_setActiveTrack(queued);
    // The load has begun: other requests are ignored until it ends.
    expect(h.get()).toMatchObject({ isLoading: true, pendingTrackId: 5 });
    await settleDb();
    // With `isDownloaded` 1 and a `localPath`, the offline copy wins over the http path, which is
    // still in the row.
    expect(h.b.src).toBe(alias('/data/tavorin-downloads/5.mp3'));
    h.b.loadMetadata(200);
    await flush();
    expect(h.get().currentTrack).toEqual(row);
  });

  // The last column is the address the load should end up with; null means that the load is
  // refused and the element stays empty.
  it.each([
    ['a row now marked missing ends the load with the toast', { isMissing: 1 as const }, null],
    ['no row keeps the queue copy', null, 'http://127.0.0.1:9/audio/track-6.mp3'],
  ])('%s', async (_name, rowChange, source) => {
    const h = makePlayer({ storedRows: true });
    const queued = stream(6);
    if (rowChange) await h.database.tracks.put({ ...queued, ...rowChange });
    h.store.setState({ queue: [queued] });
    h.get()._web_setActiveTrack(queued);
    await settleDb();
    if (source === null) {
      expect(h.toasts).toEqual([{ type: 'error', message: 'This track is missing and cannot be played.' }]);
      expect(h.get()).toMatchObject({ isPlaying: false, isLoading: false, pendingTrackId: null });
      expect(h.b.getAttribute('src')).toBeNull();
    } else {
      expect(h.b.src).toBe(source);
      // Only the source is set at this point. The load stays open, as no metadata event is fired
      // here.
      expect(h.get().isLoading).toBe(true);
    }
  });
});

describe('sources', () => {
  // The host gets a path only when a file is read, and null for a stream. The download flag alone
  // is not enough: the fourth row has no `localPath`, so it falls back to its http address. The
  // third row shows that the scheme test ignores letter case.
  it.each<[string, Track, string, string]>([
    [
      'an offline copy',
      track(1, { path: 'http://s/audio/a.mp3', isDownloaded: 1, localPath: '/dl/a b.mp3' }),
      alias('/dl/a b.mp3'),
      'now-playing /dl/a b.mp3',
    ],
    ['a local file', track(2, { path: '/music/ä #1.mp3' }), alias('/music/ä #1.mp3'), 'now-playing /music/ä #1.mp3'],
    ['a stream', track(3, { path: 'HTTPS://s/audio/c.mp3' }), 'https://s/audio/c.mp3', 'now-playing null'],
    ['a downloaded row without its file', track(4, { path: 'http://s/audio/d.mp3', isDownloaded: 1 }), 'http://s/audio/d.mp3', 'now-playing null'],
  ])('plays %s from the right address and names the right file to the host', (_name, t, src, message) => {
    const h = makePlayer();
    h.store.setState({ queue: [t] });
    h.get()._web_setActiveTrack(t);
    expect(h.b.src).toBe(src);
    expect(h.host[0]).toBe(message);
  });

  it('tells the host none for a stop', async () => {
    const h = makePlayer();
    await h.play(track(1));
    // Drops the messages of the play before it, so that only those of the stop are compared.
    h.host.length = 0;
    h.get()._web_setActiveTrack(null);
    expect(h.host).toEqual(['now-playing null', 'stopped']);
  });

  it.each([
    ['play', ['now-playing /music/track-1.mp3', 'started', 'started']],
    ['pause', ['stopped']],
    ['stop', ['now-playing null', 'stopped']],
    ['a refused missing track', ['now-playing /music/track-9.mp3']],
  ])('sends the host messages of %s in order', async (step, expected) => {
    const h = makePlayer();
    // The pause, stop and refusal steps need a track already playing. Its own messages are cleared
    // before the step runs.
    if (step !== 'play') await h.play(track(1));
    h.host.length = 0;
    if (step === 'play') await h.play(track(1));
    if (step === 'pause') h.get().togglePlayPause();
    if (step === 'stop') h.get()._web_setActiveTrack(null);
    if (step === 'a refused missing track') h.get()._web_setActiveTrack(track(9, { isMissing: 1 }));
    await flush();
    expect(h.host).toEqual(expected);
  });
});

describe('crossfade', () => {
  // Leaves track 1 playing in slot B with the audio clock at 100, ready for a crossfade but not
  // yet in one. A 5 s ramp started from here ends at 105.
  async function fading(seconds = 5) {
    const h = makePlayer({ settings: { crossfadeDuration: seconds } });
    const first = await h.play(track(1));
    h.context.currentTime = 100;
    return { h, first };
  }

  // Lengths are held within 0 to 12 s. NaN and negative values become 0, which means a cut, and 30
  // becomes 12.
  it.each([
    [Number.NaN, 0],
    [-2, 0],
    [4, 4],
    [30, 12],
  ])('takes a length of %s s as %s s', (value, seconds) => expect(crossfadeSeconds(value)).toBe(seconds));

  // The length is read at each switch and not fixed when the first track plays. Turned on at 3 s
  // with the clock at 100, the ramp ends at 103; turned off, there is no ramp, shown as null.
  it.each([
    ['turned on', 0, 3, 103],
    ['turned off', 5, 0, null],
  ])('follows a crossfade %s after the graph was built at the next switch', async (_case, before, after, rampEnd) => {
    const { h } = await fading(before);
    h.settings.getState().setCrossfadeDuration(after);
    await h.play(track(2));
    const ramp = h.gains().A.calls.find((c) => c.method === 'linearRampToValueAtTime');
    expect(ramp?.time ?? null).toBe(rampEnd);
    expect(h.get().isCrossfading).toBe(rampEnd !== null);
  });

  it('ramps the incoming gain 0 → 1 and the outgoing 1 → 0 over D, then empties the outgoing element and flips the slot', async () => {
    const { h, first } = await fading(5);
    const second = await h.play(track(2));
    expect(second).toBe(h.a);
    // The order matters: earlier automation is cancelled, the present value is pinned at 100, and
    // the ramp then starts from that pinned point.
    expect(h.gains().A.calls.slice(-3)).toEqual([
      { method: 'cancelScheduledValues', time: 100 },
      { method: 'setValueAtTime', value: 0, time: 100 },
      { method: 'linearRampToValueAtTime', value: 1, time: 105 },
    ]);
    expect(h.gains().B.calls.slice(-3)).toEqual([
      { method: 'cancelScheduledValues', time: 100 },
      { method: 'setValueAtTime', value: 1, time: 100 },
      { method: 'linearRampToValueAtTime', value: 0, time: 105 },
    ]);
    // The current track changes as the fade starts, but the active slot stays with the outgoing
    // element B until the fade is over.
    expect(h.get()).toMatchObject({ isCrossfading: true, activeAudioSlot: 'B', currentTrack: track(2), isPlaying: true });
    expect([first.paused, second.paused]).toEqual([false, false]);
    // Stops 1 ms short of the 5,000 ms fade to show that the outgoing element is kept until the
    // very end.
    vi.advanceTimersByTime(4999);
    expect(first.getAttribute('src')).not.toBeNull();
    const told = h.host.length;
    vi.advanceTimersByTime(1);
    await flush();
    expect(first.getAttribute('src')).toBeNull();
    // The outgoing element's pause at the end changes nothing and tells the host nothing.
    expect(h.get()).toMatchObject({ isCrossfading: false, activeAudioSlot: 'A', isPlaying: true });
    expect(h.host.slice(told)).toEqual([]);
  });

  // On the faked clock the first fade starts at 0 and would end at 5,000. Track 3 cuts in at 1,000
  // and track 4 starts its own fade at 2,000, which ends at 7,000. Tracks 1 and 4 share element B,
  // so an end step left over from the first fade would empty the element of track 4.
  it('cuts at a second switch mid-crossfade, and the first fade never empties the element of a third', async () => {
    const { h } = await fading(5);
    await h.play(track(2));
    vi.advanceTimersByTime(1000);
    h.get()._web_setActiveTrack(track(3));
    // Immediate: track 3 replaces the incoming track 2 in the same slot, which is now audible.
    expect(h.b.getAttribute('src')).toBeNull();
    expect(h.a.src).toBe(alias('/music/track-3.mp3'));
    expect(h.get()).toMatchObject({ activeAudioSlot: 'A', isCrossfading: false });
    // Track 3 has to be in the queue before its metadata arrives, as a load whose track has left
    // the queue is abandoned.
    h.store.setState({ queue: [...h.get().queue, track(3)] });
    h.a.loadMetadata();
    h.a.becomePlayable();
    await flush();
    vi.advanceTimersByTime(1000);
    // Keeps the audio clock in step with the 2,000 ms the faked timers have moved since 100.
    h.context.currentTime = 102;
    const fourth = await h.play(track(4));
    expect(fourth).toBe(h.b);
    expect(h.get().isCrossfading).toBe(true);
    // Past the first crossfade's end: the element of track 4 keeps playing.
    vi.advanceTimersByTime(3500);
    expect(fourth.getAttribute('src')).not.toBeNull();
    expect(h.get().activeAudioSlot).toBe('A');
    // Brings the clock to 7,000, 5,000 ms after the fade to track 4 began, so the slot flips to B.
    vi.advanceTimersByTime(1500);
    expect(h.a.getAttribute('src')).toBeNull();
    expect(h.get()).toMatchObject({ activeAudioSlot: 'B', isCrossfading: false, currentTrack: track(4) });
  });

  it('never starts a cancelled crossfade when its target later can play', async () => {
    const { h } = await fading(5);
    h.store.setState({ queue: [...h.get().queue, track(2), track(3)] });
    h.get()._web_setActiveTrack(track(2));
    h.a.loadMetadata();
    // Track 2 has its metadata but cannot play yet, so its crossfade is still waiting to start.
    await flush();
    h.get()._web_setActiveTrack(track(3));
    h.a.loadMetadata();
    await flush();
    // Tracks 2 and 3 use the same element, so a wait left over from track 2 would be answered by
    // this event and start a ramp for the wrong track.
    h.a.becomePlayable();
    await flush();
    expect(h.gains().A.calls.some((c) => c.method === 'linearRampToValueAtTime')).toBe(false);
    expect(h.get()).toMatchObject({ isCrossfading: false, activeAudioSlot: 'A', currentTrack: track(3) });
  });

  it('counts nothing mid-crossfade from the outgoing clock', async () => {
    const { h, first } = await fading(5);
    await h.play(track(2));
    // The outgoing element is still the active slot, so its position is shown, but its 30.2 s must
    // not be counted as a play of track 2, which is already the current track.
    first.tick(30.2);
    expect(h.get().currentTime).toBe(30.2);
    expect(await h.database.recentlyPlayed.count()).toBe(0);
  });
});

describe('pauses during loads and crossfades', () => {
  it('flips the flag while a load is pending, and the completion then does not play', async () => {
    const h = makePlayer();
    await h.play(track(1));
    h.store.setState({ queue: [...h.get().queue, track(2)] });
    h.get()._web_setActiveTrack(track(2));
    h.host.length = 0;
    // Pauses while track 2 is still loading. The flag has to change now, since the completed load
    // looks at it to decide whether to play.
    h.get().togglePlayPause();
    expect(h.get().isPlaying).toBe(false);
    expect(h.host).toEqual(['stopped']);
    expect(h.sessionStates.at(-1)).toMatchObject({ isPlaying: false });
    h.a.loadMetadata();
    await flush();
    // No play call at all is expected, which is stricter than finding the element paused
    // afterwards.
    expect(h.a.playCalls).toEqual([]);
    expect(h.get()).toMatchObject({ currentTrack: track(2), isPlaying: false });
    // And back: the next toggle plays it.
    h.get().togglePlayPause();
    await flush();
    expect(h.a.paused).toBe(false);
    expect(h.get().isPlaying).toBe(true);
  });

  it('does a crossfade that becomes playable while paused as a cut', async () => {
    const h = makePlayer({ settings: { crossfadeDuration: 4 } });
    const first = await h.play(track(1));
    h.store.setState({ queue: [...h.get().queue, track(2)] });
    h.get()._web_setActiveTrack(track(2));
    // The pause falls between the request and the moment track 2 can play, so the wish to
    // crossfade is still open when the sound stops.
    h.get().togglePlayPause();
    h.a.loadMetadata();
    h.a.becomePlayable();
    await flush();
    expect(first.getAttribute('src')).toBeNull();
    expect(h.gains().A.calls.some((c) => c.method === 'linearRampToValueAtTime')).toBe(false);
    expect(h.get()).toMatchObject({ activeAudioSlot: 'A', isPlaying: false, isCrossfading: false });
    expect(h.a.paused).toBe(true);
  });

  it('finishes a running crossfade as a cut to the incoming track, paused', async () => {
    const h = makePlayer({ settings: { crossfadeDuration: 4 } });
    const first = await h.play(track(1));
    const second = await h.play(track(2));
    expect(h.get().isCrossfading).toBe(true);
    // Both elements are sounding here. Pausing ends the fade early: the outgoing one is emptied
    // and the incoming one takes over the active slot, paused.
    h.get().togglePlayPause();
    await flush();
    expect(first.getAttribute('src')).toBeNull();
    expect(second.paused).toBe(true);
    expect(h.get()).toMatchObject({ activeAudioSlot: 'A', isCrossfading: false, isPlaying: false, currentTrack: track(2) });
    // Goes past the 4,000 ms fade, where an end step still pending would act. The incoming element
    // must keep its source and its slot.
    vi.advanceTimersByTime(5000);
    expect(second.getAttribute('src')).not.toBeNull();
    expect(h.get().activeAudioSlot).toBe('A');
    h.get().togglePlayPause();
    await flush();
    expect([second.paused, h.get().isPlaying]).toEqual([false, true]);
  });
});

describe('failed loads', () => {
  it('times out a silent server after 12000 ms with the toast, and late events of that load change nothing', async () => {
    const h = makePlayer();
    h.store.setState({ queue: [stream(1)] });
    h.get()._web_setActiveTrack(stream(1));
    // One ms short of the 12,000 ms limit for streams, when nothing may have been reported yet.
    vi.advanceTimersByTime(11_999);
    expect(h.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.logText()).toContain('[Player] Load timed out for track 1 (server unreachable?). src=http://127.0.0.1:9/audio/track-1.mp3');
    expect(h.toasts).toEqual([
      { type: 'error', message: 'Playback timed out for "Track 1". Check the server connection or use downloaded tracks.', duration: 6000 },
    ]);
    expect(h.get()).toMatchObject({ isPlaying: false, currentTrack: null, pendingTrackId: null, isLoading: false });
    expect(h.host.at(-1)).toBe('stopped');
    const before = h.get();
    // Metadata and an error arriving after the time-out belong to a load already given up, so they
    // must neither promote the track nor add a second toast.
    h.b.loadMetadata();
    h.b.fail();
    expect(h.get()).toMatchObject({ isPlaying: before.isPlaying, currentTrack: null, pendingTrackId: null, isLoading: false });
    expect(h.toasts).toHaveLength(1);
    await h.play(track(2));
    expect(h.get()).toMatchObject({ currentTrack: track(2), isPlaying: true });
  });

  it('shows the failure toast for a corrupt file or a refused asset, without marking it missing', async () => {
    const h = makePlayer();
    h.store.setState({ queue: [track(5, { title: undefined })] });
    h.get()._web_setActiveTrack(track(5, { title: undefined }));
    h.b.fail();
    expect(h.toasts).toEqual([{ type: 'error', message: 'Failed to play "unknown". Check the file or server connection.', duration: 6000 }]);
    expect(h.logText()).toContain(`[Player] Playback error on track 5. src=${alias('/music/track-5.mp3')} title=unknown artist=Artist`);
    expect(h.get()).toMatchObject({ isPlaying: false, pendingTrackId: null, isLoading: false, currentTrack: null, queue: [{ id: 5 }] });
    // An error event does not prove that the file is gone, so the track keeps its place in the
    // queue unmarked. The toast says "unknown" because the title is undefined.
    expect(h.get().queue[0].isMissing).toBeUndefined();
    expect(h.missingInLibrary).toEqual([]);
  });

  it('treats 30000 ms without metadata from a local file as an error, and the next request works', async () => {
    const h = makePlayer();
    h.store.setState({ queue: [track(1)] });
    h.get()._web_setActiveTrack(track(1));
    // A local file gets 30,000 ms where a stream gets 12,000, and it ends with the general failure
    // toast, not the time-out one.
    vi.advanceTimersByTime(29_999);
    expect(h.get().isLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.toasts.map((t) => t.message)).toEqual(['Failed to play "Track 1". Check the file or server connection.']);
    expect(h.get()).toMatchObject({ isLoading: false, pendingTrackId: null, isPlaying: false });
    expect(h.b.getAttribute('src')).toBeNull();
    await h.play(track(2));
    expect(h.get().currentTrack).toEqual(track(2));
  });

  it.each<[string, (h: PlayerHarness) => void]>([
    ['times out', () => vi.advanceTimersByTime(12_000)],
    ['fails', (h) => h.a.fail()],
    [
      'is abandoned (gone from the queue)',
      (h) => {
        // The track leaves the queue first; the metadata that follows finds no place for it, and
        // the load is dropped.
        h.store.setState({ queue: h.get().queue.filter((t) => t.id !== 2) });
        h.a.loadMetadata();
      },
    ],
  ])('stops the outgoing track too when the crossfade target %s', async (_name, failTarget) => {
    const h = makePlayer({ settings: { crossfadeDuration: 4 } });
    const first = await h.play(track(1));
    // The target is a stream, so the 12,000 ms of the first case is enough to time it out.
    h.store.setState({ queue: [...h.get().queue, stream(2)] });
    h.get()._web_setActiveTrack(stream(2));
    failTarget(h);
    await flush();
    // Track 1 was kept sounding for the crossfade. With no target left to fade to, it has to be
    // stopped too, or it would play on while the state says that nothing is playing.
    expect(first.getAttribute('src')).toBeNull();
    expect(first.paused).toBe(true);
    expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false, pendingTrackId: null, isLoading: false });
  });

  it('leaves no pending marker after a failed load: time updates and the end of the next track count again', async () => {
    const h = makePlayer();
    const playNext = withNext(h);
    h.store.setState({ queue: [track(1)] });
    h.get()._web_setActiveTrack(track(1));
    h.b.fail();
    const second = await h.play(track(2));
    // A pending id left by the failed load would make the player ignore this position and the end
    // event below, and the queue would stop moving on.
    second.tick(12);
    expect(h.get().currentTime).toBe(12);
    second.end();
    expect(playNext).toHaveBeenCalledWith(true);
  });
});
