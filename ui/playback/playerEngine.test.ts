/*
 * Exercises the player store through its public actions and through events dispatched on fake
 * audio elements, then reads the results from the store, the fake audio graph and the harness's
 * recordings. `makePlayer` builds a separate store per test; `h.play` requests a track and
 * completes its load, while a bare `_web_setActiveTrack` leaves the load pending. Promise-driven
 * steps need a `flush` before their effects can be checked. Where setup already caused host
 * messages or media-session updates, a test empties the list or notes its length first, so that
 * only the action under test is judged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioElement, flush } from './fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer, track, type PlayerHarness } from './playerHarness.testSupport.js';
import type { PlayerState } from './playerTypes.js';

// Each `makePlayer` opens a database of its own, and this closes whatever the finished test
// opened.
afterEach(closeHarnessDatabases);

describe('the store', () => {
  it('starts with every default and builds the graph once', () => {
    const h = makePlayer({ uninitialised: true });
    // Before `initAudioContext` the web set returns null for the graph, so the fallback supplies
    // the empty list.
    expect(h.get().audioGraphNodes()?.eqNodes ?? []).toEqual([]);
    expect(h.get()).toMatchObject({
      audioContext: null,
      isAudioContextInitialized: false,
      activeAudioSlot: 'A',
      queue: [],
      currentTrack: null,
      pendingTrackId: null,
      isPlaying: false,
      volume: 1,
      lastVolume: 1,
      lyricsTotalMatches: 0,
      dominantColor: null,
    });
    h.get().initAudioContext(h.a, h.b);
    // The same state object must still be there after the second call: `initAudioContext` returns
    // on `isAudioContextInitialized` before any `set`, so even fresh elements replace nothing.
    const first = h.get();
    h.get().initAudioContext(new FakeAudioElement(), new FakeAudioElement());
    expect(h.get()).toBe(first);
    // The harness hands out one context for every creation, so a second build would show here as
    // more than two sources.
    expect(h.context.sources).toHaveLength(2);
    expect(first).toMatchObject({ isAudioContextInitialized: true, audioElement: h.a, audioElement2: h.b, audioContext: h.context });
    expect(first.audioGraphNodes()?.eqNodes).toHaveLength(10);
    expect(h.a).toMatchObject({ tavorinLoadingTrackId: null, tavorinLoadTimer: undefined });
  });

  it('builds with a stored equaliser list that is too short or holds a text', () => {
    // A list edited by hand: the type says numbers, the storage held something else.
    const edited: unknown[] = [3, 'x'];
    // The edited list is still an array, so the engine's `Array.isArray` check lets it through to
    // the graph. Band 0 keeps its 3, the text at band 1 becomes 0, and the eight absent bands are
    // 0.
    const h = makePlayer({ settings: { eqBands: edited as number[] } });
    expect(h.get().isAudioContextInitialized).toBe(true);
    expect(h.context.filters.map((f) => f.gain.valueAt(0))).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('applies a change of normalisation at once', () => {
    const h = makePlayer();
    // A clock away from 0 shows that the settings subscription changes the compressor at the
    // current time: the value is read at 7, the moment of the change, so a slow ramp would not
    // pass.
    h.context.currentTime = 7;
    h.settings.getState().setVolumeNormalizationEnabled(true);
    expect(h.context.compressors[0].ratio.valueAt(7)).toBe(4);
    h.settings.getState().setVolumeNormalizationEnabled(false);
    expect(h.context.compressors[0].threshold.valueAt(7)).toBe(0);
  });

  it.each([
    ['web', false, 'initNativePlayer', 'initNativePlayer called on web platform'],
    ['web', false, '_native_setActiveTrack', '_native_setActiveTrack called on web platform'],
    ['phone', true, 'initAudioContext', 'initAudioContext called on native platform'],
    ['phone', true, '_web_setActiveTrack', '_web_setActiveTrack called on native platform'],
    ['phone', true, 'setEqBand', 'setEqBand called on native platform, not supported.'],
  ] as const)('on the %s set, %s only logs', async (_set, phone, action, line) => {
    const h = makePlayer({ phone, uninitialised: true });
    // `set` would produce a new state object, so the identity check below proves that the refused
    // action wrote nothing at all.
    const before = h.get();
    const state = h.get();
    // The first three actions are called without waiting, two of them with arguments of their own;
    // the two left for the last branch return promises and are awaited with a track.
    if (action === 'initAudioContext') state.initAudioContext(h.a, h.b);
    else if (action === 'setEqBand') state.setEqBand(0, 6);
    else if (action === '_web_setActiveTrack') state._web_setActiveTrack(track(1));
    else await state[action](track(1));
    expect(h.logText()).toContain(line);
    expect(h.get()).toBe(before);
    expect(h.phoneMediaCalls).toEqual([]);
  });

  it.each<[string, (s: PlayerState) => unknown, string]>([
    ['togglePlayPause', (s) => s.togglePlayPause(), 'play'],
    ['seek', (s) => s.seek(10), 'seek'],
    ['setVolume', (s) => s.setVolume(0.5), 'setVolume'],
    ['toggleMute', (s) => s.toggleMute(), 'setVolume'],
    ['_native_setActiveTrack', (s) => s._native_setActiveTrack(track(2)), 'load'],
  ])('on the phone set, %s reaches the native player', async (_action, call, sent) => {
    const h = makePlayer({ phone: true });
    await h.get().initNativePlayer();
    // The track is put straight into the store, so the rows need no load first.
    h.store.setState({ currentTrack: track(1) });
    await call(h.get());
    // Only containment is checked, because the recorder keeps every plugin call, including those
    // made during initialisation.
    expect(h.phoneMediaCalls).toContain(sent);
  });
});

describe('volume and equaliser', () => {
  // Finite levels are clamped to 0..1: 1.7 becomes 1, and -0.2 becomes 0, which also mutes.
  // Reaching 0 leaves `lastVolume` at its earlier value, here the initial 1. NaN and Infinity are
  // rejected before the clamp, so those rows show the untouched defaults, not a clamped result.
  it.each([
    [0.4, { volume: 0.4, isMuted: false, lastVolume: 0.4 }],
    [0, { volume: 0, isMuted: true, lastVolume: 1 }],
    [1.7, { volume: 1, isMuted: false, lastVolume: 1 }],
    [-0.2, { volume: 0, isMuted: true, lastVolume: 1 }],
    [Number.NaN, { volume: 1, isMuted: false, lastVolume: 1 }],
    [Infinity, { volume: 1, isMuted: false, lastVolume: 1 }],
  ])('setVolume(%s)', (level, expected) => {
    const h = makePlayer();
    h.context.currentTime = 4;
    h.get().setVolume(level);
    expect(h.get()).toMatchObject(expected);
    expect(h.master().valueAt(4)).toBe(expected.volume);
  });

  it('mutes and restores the last level above 0', () => {
    const h = makePlayer();
    h.get().setVolume(0.4);
    h.get().toggleMute();
    expect(h.get()).toMatchObject({ volume: 0, isMuted: true, lastVolume: 0.4 });
    // A rejected level must not disturb the mute: `lastVolume` stays 0.4, and the next toggle
    // passes exactly that to `setVolume`.
    h.get().setVolume(Number.NaN);
    h.get().toggleMute();
    expect(h.get()).toMatchObject({ volume: 0.4, isMuted: false });
    // Earlier scheduled changes are cancelled before the new value is set; otherwise a ramp still
    // waiting on the gain could override the restored level.
    expect(h.master().calls.slice(-2)).toEqual([
      { method: 'cancelScheduledValues', time: 0 },
      { method: 'setValueAtTime', value: 0.4, time: 0 },
    ]);
  });

  // Both paths meet in the settings: the player's `setEqBand` only stores the gain there, and the
  // subscription made in `initAudioContext` carries the changed list to the graph.
  it.each([
    ['the player', (h: ReturnType<typeof makePlayer>) => h.get().setEqBand(2, -6)],
    ['the settings', (h: ReturnType<typeof makePlayer>) => h.settings.getState().setEqBand(2, -6)],
  ])('a band set through %s reaches the running graph at once and is stored', (_path, setBand) => {
    const h = makePlayer();
    h.context.currentTime = 7;
    setBand(h);
    expect(h.context.filters[2].gain.calls.at(-1)).toEqual({ method: 'setValueAtTime', value: -6, time: 7 });
    expect(h.settings.getState().eqBands[2]).toBe(-6);
    // Building the graph accounts for one call on each filter. Only band 2 gets a second, so a
    // changed list does not touch the bands whose gain stayed the same.
    expect(h.context.filters.map((f) => f.gain.calls.length)).toEqual(
      Array(10)
        .fill(0)
        .map((_, i) => (i === 2 ? 2 : 1)),
    );
  });

  it('sets a band without clamping, and ignores non-finite gains and unknown bands', () => {
    const h = makePlayer();
    h.context.currentTime = 2;
    h.get().setEqBand(4, 18);
    // NaN stops at the player's own finite check. Band 12 passes that check and goes on to the
    // settings, yet no filter receives a call for it, so 18 remains the last value of band 4.
    h.get().setEqBand(4, Number.NaN);
    h.get().setEqBand(12, 3);
    expect(h.context.filters[4].gain.calls.at(-1)).toEqual({ method: 'setValueAtTime', value: 18, time: 2 });
    expect(h.context.filters.map((f) => f.gain.calls.length)).toEqual(
      Array(10)
        .fill(0)
        .map((_, i) => (i === 4 ? 2 : 1)),
    );
  });
});

describe('element events', () => {
  type Condition = 'audible' | 'idle' | 'pending' | 'crossfading' | 'casting';

  // Brings the player into one condition and returns the element that will fire the event. For
  // `pending` and `crossfading` that is the audible element, so the slot check lets the event
  // through and only the condition itself can hold it back.
  async function playingWith(condition: Condition): Promise<{ h: PlayerHarness; element: FakeAudioElement }> {
    // With 0 seconds a switch never overlaps two tracks, which keeps the crossfade filter out of
    // the other conditions.
    const h = makePlayer({ settings: { crossfadeDuration: condition === 'crossfading' ? 5 : 0 } });
    const element = await h.play(track(1));
    if (condition === 'pending') {
      h.store.setState({ queue: [...h.get().queue, track(2)] });
      // No metadata is delivered, so the load stays open and `pendingTrackId` keeps the id 2.
      h.get()._web_setActiveTrack(track(2));
      return { h, element: h.audible() };
    }
    if (condition === 'crossfading') {
      await h.play(track(2));
      return { h, element: h.audible() };
    }
    // Only the cast state changes; the local element goes on as it was, which leaves the
    // `activeCast` check as the reason for ignoring its pause.
    if (condition === 'casting') h.cast.startCasting();
    return { h, element: condition === 'idle' ? h.idle() : element };
  }

  it.each<[Condition, boolean]>([
    ['audible', true],
    ['idle', false],
    ['pending', false],
    ['crossfading', false],
    ['casting', false],
  ])('a pause of the %s element stops the player: %s', async (condition, stops) => {
    const { h, element } = await playingWith(condition);
    // Starting the track has already sent messages to the host; from here the list holds only what
    // the pause causes.
    h.host.length = 0;
    const playing = h.get().isPlaying;
    element.paused = false;
    // Even an element that holds a source: the filter is about which element pauses and when.
    if (!element.getAttribute('src')) element.src = '/x.mp3';
    element.dispatchEvent(new Event('pause'));
    expect(h.get().isPlaying).toBe(stops ? false : playing);
    expect(h.host).toEqual(stops ? ['stopped'] : []);
  });

  // Crossfading and casting have no row because the time handler still moves the position then; it
  // holds back only the play counter during a crossfade.
  it.each<[Condition, boolean]>([
    ['audible', true],
    ['idle', false],
    ['pending', false],
  ])('a time update of the %s element moves the position: %s', async (condition, moves) => {
    const { h, element } = await playingWith(condition);
    const before = h.get().currentTime;
    element.duration = 180;
    element.tick(12.5);
    expect(h.get().currentTime).toBe(moves ? 12.5 : before);
  });

  it.each<[Condition, boolean]>([
    ['audible', true],
    ['idle', false],
    ['pending', false],
    ['crossfading', false],
  ])('the end of the %s element advances: %s', async (condition, advances) => {
    const { h, element } = await playingWith(condition);
    const playNext = vi.fn();
    // The handler looks up `playNext` in the store when the event fires, so a replacement made
    // after the elements were wired is the one called.
    h.store.setState({ playNext });
    element.dispatchEvent(new Event('ended'));
    expect(playNext.mock.calls).toEqual(advances ? [[true]] : []);
  });

  it('writes only the position and duration on a time update', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    const queue = h.get().queue;
    const changes: string[][] = [];
    // Each store write adds one list of the fields whose value or reference changed. A single
    // inner list therefore proves a single `set`, and a copied queue would appear in it even with
    // equal contents.
    h.store.subscribe((s, prev) => changes.push(Object.keys(s).filter((k) => s[k as keyof typeof s] !== prev[k as keyof typeof prev])));
    // An unknown duration is stored as 0, so the 240 from the load changes as well and both keys
    // are reported.
    element.duration = Number.NaN;
    element.tick(3);
    expect(changes).toEqual([['currentTime', 'duration']]);
    expect(h.get()).toMatchObject({ currentTime: 3, duration: 0 });
    expect(h.get().queue).toBe(queue);
  });
});

describe('transport', () => {
  it('resumes a suspended context before starting, and logs a failed resume', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    // Pausing first makes the second toggle a start, which is the path that looks at the context's
    // state.
    h.get().togglePlayPause();
    await flush();
    h.context.state = 'suspended';
    h.context.resumeFailure = new Error('no device');
    h.get().togglePlayPause();
    await flush();
    expect(h.logText()).toContain('Failed to resume AudioContext: no device');
    // The failed resume is logged but does not end the attempt: `play` on the element is still
    // called.
    expect(element.paused).toBe(false);
  });

  it.each([
    ['a refusal', 'NotAllowedError', true],
    ['an abort', 'AbortError', false],
  ])('treats %s of a start as a failure: %s', async (_name, errorName, fails) => {
    const error = new DOMException('no start', String(errorName));
    const h = makePlayer();
    const element = await h.play(track(1));
    h.get().togglePlayPause();
    await flush();
    // The pause just made has told the host `stopped`; without clearing it, the abort row could
    // not show that an aborted start sends nothing.
    h.host.length = 0;
    element.playFailure = error;
    h.get().togglePlayPause();
    await flush();
    expect(h.logText().some((l) => l.startsWith('Audio playback failed:'))).toBe(fails);
    expect(h.host).toEqual(fails ? ['stopped'] : []);
    // False for both rows: the pause cleared the flag, and a start sets it only through the
    // element's `play` event.
    expect(h.get().isPlaying).toBe(false);
  });

  it.each([
    ['no current track', (h: PlayerHarness) => h.store.setState({ currentTrack: null }), 30],
    ['a missing current track', (h: PlayerHarness) => h.store.setState({ currentTrack: track(1, { isMissing: 1 }) }), 30],
    ['a position that is not finite', () => undefined, Number.NaN],
  ])('changes nothing on a seek with %s', async (_name, arrange, position) => {
    const h = makePlayer();
    const element = await h.play(track(1));
    arrange(h);
    // The media session was refreshed while the track loaded, so a rejected seek is recognised by
    // a count that does not grow.
    const sessions = h.sessionStates.length;
    h.get().seek(position);
    expect(element.currentTime).toBe(0);
    expect(h.sessionStates).toHaveLength(sessions);
  });

  it('seeks the audible element and refreshes the media session with the new position', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    h.get().seek(61);
    // `seek` writes the element and the store together, so the new position is there without
    // waiting for a time update. The 240 below is the harness's default duration.
    expect([element.currentTime, h.get().currentTime]).toEqual([61, 61]);
    expect(h.sessionStates.at(-1)).toMatchObject({ currentTime: 61, duration: 240 });
  });

  it('does nothing on play or pause without a track, and is cast-aware', async () => {
    const h = makePlayer();
    h.get().play();
    h.get().pause();
    expect(h.get().isPlaying).toBe(false);
    const element = await h.play(track(1));
    h.cast.startCasting();
    h.get().pause();
    h.get().play();
    // While a cast is active, both commands go to the server and device of `activeCast`, and the
    // local element is left running.
    expect(h.cast.calls).toEqual([
      ['control', 'http://127.0.0.1:9/', 'speaker-1', 'pause'],
      ['control', 'http://127.0.0.1:9/', 'speaker-1', 'play'],
    ]);
    expect(element.paused).toBe(false);
  });

  it('replaces the current track after an edit, and ignores edits of other tracks', async () => {
    const h = makePlayer();
    await h.play(track(1));
    const sessions = h.sessionStates.length;
    h.get()._updateCurrentTrackDetails(track(2, { title: 'Other' }));
    expect(h.get().currentTrack?.title).toBe('Track 1');
    h.get()._updateCurrentTrackDetails(track(1, { title: 'Renamed' }));
    expect(h.get().currentTrack?.title).toBe('Renamed');
    // Exactly one refresh, from the edit of track 1; the edit of track 2 caused none.
    expect(h.sessionStates.slice(sessions)).toMatchObject([{ currentTrack: { title: 'Renamed' } }]);
    // The colour is worked out once for the load and once more for the renamed track.
    expect(h.colours).toEqual([1, 1]);
  });
});

describe('missing tracks', () => {
  it('marks the current track and every list entry, clears a pending load of it, and asks the library', async () => {
    const h = makePlayer();
    await h.play(track(1));
    // Track 1 stands twice in the queue and is also the pending one, so a change that stopped at
    // the first match or left the load open would be noticed.
    h.store.setState({ queue: [track(1), track(2), track(1)], shuffledQueue: [track(2), track(1)], pendingTrackId: 1, isLoading: true });
    h.get()._markTrackAsMissing(1);
    expect(h.get()).toMatchObject({
      currentTrack: { id: 1, isMissing: 1 },
      isPlaying: false,
      isLoading: false,
      pendingTrackId: null,
      queue: [{ id: 1, isMissing: 1 }, { id: 2 }, { id: 1, isMissing: 1 }],
      shuffledQueue: [{ id: 2 }, { id: 1, isMissing: 1 }],
    });
    // `toMatchObject` overlooks extra fields, so the untouched entry needs a check of its own.
    expect(h.get().queue[1].isMissing).toBeUndefined();
    expect(h.missingInLibrary).toEqual([1]);
  });

  it('changes only the lists for a queued track', async () => {
    const h = makePlayer();
    await h.play(track(1));
    h.store.setState({ queue: [track(1), track(2)] });
    h.get()._markTrackAsMissing(2);
    // Track 2 is not the current one, so playback goes on and the current track carries no mark.
    expect(h.get()).toMatchObject({ currentTrack: track(1), isPlaying: true, queue: [{ id: 1 }, { id: 2, isMissing: 1 }] });
  });
});

describe('the output device', () => {
  it('routes the output once the graph is ready and whenever the setting changes, remembering what it applied', async () => {
    const h = makePlayer();
    // The device is applied asynchronously and `initAudioContext` does not wait for it.
    await flush();
    expect(h.context.sinkIds).toEqual(['']);
    h.settings.getState().setOutputDeviceId('sink-b');
    await flush();
    h.context.sinkFailure = new Error('Requested device not found');
    h.settings.getState().setOutputDeviceId('sink-gone');
    await flush();
    // The refused device never enters the list of applied ones, so the context stays on `sink-b`.
    expect(h.context.sinkIds).toEqual(['', 'sink-b']);
    expect(h.logText().filter((line) => line.startsWith('[AudioPlayer]'))).toEqual([
      '[AudioPlayer] Output device reset to default',
      '[AudioPlayer] Output device set to sink-b',
      '[AudioPlayer] setSinkId failed: Requested device not found',
    ]);
    // A failure does not rewrite the setting; the user's choice is kept although the output did
    // not move.
    expect(h.settings.getState().outputDeviceId).toBe('sink-gone');
  });
});
