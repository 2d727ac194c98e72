/*
 * Plays a track from 28 s to 32 s and checks the play count and history that end up in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureTrack, requestTrack, startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';

describe('play counting in the real app', () => {
  let run: PlaybackApp;
  beforeAll(async () => {
    run = await startPlaybackApp();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('counts a track resumed at 28 s once it has played past 30 s', async () => {
    const tone = fixtureTrack(41, run.fixtures['tone-1k'], 'Tone 1k');
    const before = await run.page.evaluate(async (t) => {
      const { db } = window.__playback!;
      // The seeded count of 5 and the old time of 1000 let the checks tell a new write from the
      // starting data.
      await db.tracks.put({ ...t, playCount: 5, lastPlayedAt: 1000 });
      await db.recentlyPlayed.add({ trackId: t.id, playedAt: 1000 });
      return Date.now();
    }, tone);
    await requestTrack(run.page, tone, { startTime: 28 });
    await waitCurrent(run.page, tone.id);
    // Waiting until 32 s leaves about 2 s after the 30 s mark for the count to be stored.
    await run.page.waitForFunction(() => window.__playback!.player.getState().currentTime >= 32, undefined, { timeout: 15_000 });
    const stored = await run.page.evaluate(async (id) => {
      const { db } = window.__playback!;
      return { rows: await db.recentlyPlayed.where('trackId').equals(id).toArray(), track: await db.tracks.get(id) };
    }, tone.id);
    // The seed already holds one row for this track, so a single row with a fresh time means that
    // the old entry was not kept beside a new one.
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0].playedAt).toBeGreaterThanOrEqual(before);
    expect(stored.track).toMatchObject({ playCount: 6 });
    expect(stored.track!.lastPlayedAt).toBeGreaterThanOrEqual(before);
  });
});
