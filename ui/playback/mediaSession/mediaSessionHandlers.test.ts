/*
 * Sends media-session requests to a player built by the test harness and checks what reaches the
 * audio element, the store or the cast device. Without a cast, seeks move the element and the
 * other actions go through the store's own methods. While casting, the same requests become cast
 * calls and local playback must stay as it was. The last test covers registration, where one
 * refused action may not cost the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer, track } from '../playerHarness.testSupport.js';

afterEach(closeHarnessDatabases);

describe('media-session requests', () => {
  // The columns are position, requested offset, action, duration and expected position. Without an
  // offset the step is 10 s: 25 goes back to 15, and 4 stops at 0. Forward from 235 is capped at
  // the duration of 240, but a duration of 0 means no cap, so 50 reaches 60.
  it.each([
    ['back from 4 s', 4, undefined, 'seekbackward', 0, 0],
    ['back from 25 s', 25, undefined, 'seekbackward', 0, 15],
    ['back by the request offset', 25, 5, 'seekbackward', 0, 20],
    ['forward near the end', 235, undefined, 'seekforward', 240, 240],
    ['forward before the duration is known', 50, undefined, 'seekforward', 0, 60],
  ])('seeks %s', async (_name, position, seekOffset, action, duration, expected) => {
    const h = makePlayer();
    const element = await h.play(track(1), {}, 240);
    // Position and duration are set in the store, not on the element, so the expected values show
    // that relative seeks start from the store's numbers.
    h.store.setState({ currentTime: position, duration });
    h.mediaSession.request(action as MediaSessionAction, seekOffset === undefined ? {} : { seekOffset });
    expect(element.currentTime).toBe(expected);
  });

  it('seeks to a given time and ignores a "seekto" without one', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    h.mediaSession.request('seekto', {});
    // NaN is a number by type, so a check for a missing value alone would let it through to the
    // element.
    h.mediaSession.request('seekto', { seekTime: Number.NaN });
    expect(element.currentTime).toBe(0);
    h.mediaSession.request('seekto', { seekTime: 15 });
    expect(h.get().currentTime).toBe(15);
  });

  it('pauses, plays, skips and stops through the store', async () => {
    const h = makePlayer();
    const playNext = vi.fn();
    const playPrevious = vi.fn();
    h.store.setState({ playNext, playPrevious });
    const element = await h.play(track(1));
    h.mediaSession.request('pause');
    await flush();
    expect([element.paused, h.get().isPlaying]).toEqual([true, false]);
    h.mediaSession.request('play');
    await flush();
    expect([element.paused, h.get().isPlaying]).toEqual([false, true]);
    h.mediaSession.request('nexttrack');
    h.mediaSession.request('previoustrack');
    // `playNext` must receive an explicit `false`, while `playPrevious` is called with no
    // argument.
    expect([playNext.mock.calls, playPrevious.mock.calls]).toEqual([[[false]], [[]]]);
    h.mediaSession.request('stop');
    await flush();
    expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false });
    expect(h.sessionStates.at(-1)).toMatchObject({ currentTrack: null });
  });

  it('sends play, pause and seeks to the cast device while casting, leaving local playback alone', async () => {
    const h = makePlayer();
    const element = await h.play(track(1));
    // Pauses local playback before the cast starts, so the final check would notice if the cast's
    // "play" request also started the element.
    h.get().togglePlayPause();
    await flush();
    h.cast.startCasting();
    // From 100 s a step back gives 90, and a step forward gives 110, capped at the duration of
    // 105.
    h.cast.progress = { currentTime: 100, duration: 105, playerState: 'PLAYING' };
    h.mediaSession.request('play');
    h.mediaSession.request('pause');
    h.mediaSession.request('seekto', { seekTime: 30 });
    h.mediaSession.request('seekbackward', {});
    h.mediaSession.request('seekforward', {});
    // With no progress reported the position counts as 0, so the step back sends a seek to 0.
    h.cast.progress = null;
    h.mediaSession.request('seekbackward', {});
    await flush();
    expect(h.cast.calls).toEqual([
      ['control', 'http://127.0.0.1:9/', 'speaker-1', 'play'],
      ['control', 'http://127.0.0.1:9/', 'speaker-1', 'pause'],
      ['seek', 30],
      ['seek', 90],
      ['seek', 105],
      ['seek', 0],
    ]);
    expect([element.paused, element.currentTime]).toEqual([true, 0]);
  });

  it('stops a cast without resuming local audio, then stops locally', async () => {
    const h = makePlayer();
    await h.play(track(1));
    h.cast.startCasting({ action: 'pause' });
    h.mediaSession.request('stop');
    await flush();
    // The cast is stopped with `resumeLocal: false`; otherwise ending it could start the local
    // audio that the stop request is meant to end.
    expect(h.cast.calls).toEqual([['stopCast', 'http://127.0.0.1:9/', { resumeLocal: false }]]);
    expect(h.get()).toMatchObject({ currentTrack: null, isPlaying: false });
    expect(h.a.paused && h.b.paused).toBe(true);
  });

  it('registers every other handler when the web view refuses one, logging the refusal', () => {
    const h = makePlayer({ refuseSessionActions: ['seekforward'] });
    // The refused action is missing from the list while "seekto" and "stop" are present, and the
    // refusal leaves exactly one warning.
    expect([...h.mediaSession.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekto', 'stop']);
    expect(h.logs).toEqual([
      { level: 'warn', text: "Error setting media session action handlers: The provided value 'seekforward' is not a valid enum value." },
    ]);
  });
});
