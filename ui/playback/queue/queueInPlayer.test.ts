/*
 * Runs queue actions against the player store with fake audio behind it, so that the end of a
 * track, the load that follows and the choice of the next entry are tested together. A test starts
 * a queue, waits for completeLoad, then ends or ticks the element that h.audible() returns and
 * reads the store. Loading is asynchronous, so that wait has to come before the next step on the
 * element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../fakeAudio.testSupport.js';
import { closePlayerDatabases, makePlayerWithQueue, song } from './playerWithQueue.testSupport.js';

afterEach(closePlayerDatabases);

describe('the queue in the real player store', () => {
  it('moves to the next track when one ends, and pauses after the last with repeat "off"', async () => {
    const h = makePlayerWithQueue();
    h.store.getState().setQueueAndPlay([song(1), song(2), song(3)], 0);
    await h.completeLoad();
    const seen = [h.store.getState().currentTrack?.id];
    // Three ends on a queue of three: the first two advance to 2 and 3, the third finds nothing
    // after index 2 and leaves track 3 current but paused.
    for (let i = 0; i < 3; i++) {
      h.audible().end();
      await h.completeLoad();
      seen.push(h.store.getState().currentTrack?.id);
    }
    expect(seen).toEqual([1, 2, 3, 3]);
    expect(h.store.getState().isPlaying).toBe(false);
    // Lyrics were asked for ahead of time for the entries after each next track.
    expect(h.prefetched).toContain(3);
  });

  it('replays the track from 0:00 with repeat "one"', async () => {
    const h = makePlayerWithQueue({ settings: { repeatMode: 'one' } });
    h.store.getState().setQueueAndPlay([song(1), song(2)], 0);
    await h.completeLoad();
    const element = h.audible();
    // Moves off 0 first, so that the 0 expected below has to come from the restart.
    element.tick(5.9);
    element.end();
    await flush();
    expect(h.store.getState().currentTrack?.id).toBe(1);
    expect(element.currentTime).toBe(0);
    expect(h.store.getState().isPlaying).toBe(true);
    expect(element.paused).toBe(false);
  });

  it('walks [A, B, A, C] through both copies of A, then pauses', async () => {
    const h = makePlayerWithQueue();
    const a = song(1);
    h.store.getState().setQueueAndPlay([a, song(2), a, song(3)], 0);
    await h.completeLoad();
    const seen = [h.store.getState().currentTrack?.id];
    // The second advance lands on id 1 at index 2. That index has to be remembered, because a
    // search by id would find index 0 and play 2 again.
    for (let i = 0; i < 4; i++) {
      h.audible().end();
      await h.completeLoad();
      seen.push(h.store.getState().currentTrack?.id);
    }
    expect(seen).toEqual([1, 2, 1, 3, 3]);
    expect(h.store.getState().isPlaying).toBe(false);
  });

  it('restarts with "previous" after 3 s and goes back before', async () => {
    const h = makePlayerWithQueue();
    h.store.getState().setQueueAndPlay([song(1), song(2)], 1);
    await h.completeLoad();
    h.audible().tick(4);
    h.store.getState().playPrevious();
    expect(h.audible().currentTime).toBe(0);
    expect(h.store.getState().currentTrack?.id).toBe(2);
    h.audible().tick(1);
    h.store.getState().playPrevious();
    await h.completeLoad();
    expect(h.store.getState().currentTrack?.id).toBe(1);
  });

  it('while casting, an automatic advance after a local element error does not start local audio', async () => {
    const h = makePlayerWithQueue();
    h.store.getState().setQueueAndPlay([song(1), song(2)], 0);
    await h.completeLoad();
    h.cast.startCasting({ trackId: 1 });
    h.store.getState().playNext(true);
    await flush();
    expect(h.cast.calls).toEqual([]);
    expect(h.store.getState().pendingTrackId).toBeNull();
    // Without the flag the call counts as the user's, so the entry after cast track 1 goes to the
    // device.
    h.store.getState().playNext();
    expect(h.cast.calls).toEqual([['cast', 'http://127.0.0.1:9/', 'speaker-1', 2]]);
  });
});
