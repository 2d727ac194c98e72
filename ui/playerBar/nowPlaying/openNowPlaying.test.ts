/*
 * Drives openNowPlaying with fake stores, once with a fetch that returns nothing and once with one
 * that rejects, and compares the exact warnings.
 */
import { describe, expect, it, vi } from 'vitest';
import { openNowPlaying } from './openNowPlaying.js';

describe('openNowPlaying', () => {
  it.each([
    ['answers', () => undefined, []],
    ['fails', () => Promise.reject(new Error('offline')), [['[Lyrics] Could not fetch lyrics for the current track.', 'offline']]],
  ])('opens the screen and asks the player for lyrics once; when the fetch %s the failure is only logged', async (_case, fetch, warnings) => {
    const openFlag = vi.fn();
    const fetchLyricsForCurrentTrack = vi.fn(fetch);
    const warn = vi.fn();
    openNowPlaying({
      overlays: { getState: () => ({ openNowPlaying: openFlag }) },
      player: { getState: () => ({ fetchLyricsForCurrentTrack }) },
      warn,
    });
    expect(openFlag).toHaveBeenCalledTimes(1);
    // The fetch runs in a microtask after openNowPlaying has returned; a zero timeout lets the
    // promise chain, its catch included, settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchLyricsForCurrentTrack).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual(warnings);
  });
});
