/*
 * Tests play counting through a whole player with fake audio elements and a real database
 * interface. Each test seeds tracks and recent rows, drives time updates across or around the
 * window from 30 s to just under 31 s, and then reads the tables back. The writes are not awaited
 * by the player, so the tests rely on a later read running after them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAudioElement } from './fakeAudio.testSupport.js';
import { closeHarnessDatabases, makePlayer, track, type PlayerHarness } from './playerHarness.testSupport.js';

afterEach(closeHarnessDatabases);

/** Time updates every 0.25 s from `from` to `to` seconds, as the element sends them. */
function listen(element: FakeAudioElement, from: number, to: number) {
  // Steps of 0.25 add up exactly in floating point, so the window gets four updates: 30, 30.25,
  // 30.5 and 30.75. A single count therefore also shows that the other three were ignored.
  for (let t = from; t <= to; t += 0.25) element.tick(t);
}

async function seeded(rows: { trackId: number; playedAt: number }[] = []) {
  // Track 1 starts with a `playCount` of 2, the others without one, which covers both adding to a
  // count and starting from nothing.
  const h = makePlayer();
  await h.database.tracks.bulkPut([track(1, { playCount: 2 }), track(2), track(3)]);
  await h.database.recentlyPlayed.bulkAdd(rows);
  return h;
}

/** A read issued after the writes runs after them: IndexedDB orders transactions on the same table. */
async function recorded(h: PlayerHarness) {
  const rows = await h.database.recentlyPlayed.orderBy('playedAt').toArray();
  const counts = (await h.database.tracks.toArray()).map((t) => [t.id, t.playCount ?? 0]);
  return { rows, counts };
}

describe('play counting', () => {
  it('counts 45 s of a track once: one row, the earlier one gone, playCount + 1 and a fresh lastPlayedAt', async () => {
    const h = await seeded([{ trackId: 1, playedAt: 1000 }]);
    const element = await h.play(track(1));
    // Taken before listening, so the new row must be at least this recent; the seeded one, at
    // 1000, cannot pass.
    const before = Date.now();
    listen(element, 0, 45);
    const { rows, counts } = await recorded(h);
    expect(rows).toHaveLength(1);
    expect(rows[0].trackId).toBe(1);
    expect(rows[0].playedAt).toBeGreaterThanOrEqual(before);
    expect(counts).toEqual([
      [1, 3],
      [2, 0],
      [3, 0],
    ]);
    expect((await h.database.tracks.get(1))?.lastPlayedAt).toBe(rows[0].playedAt);
  });

  it('keeps 50 rows when a 51st play arrives, dropping the oldest', async () => {
    // The seeded rows carry `playedAt` 1 to 50. The new play is the 51st and newest, so the row at
    // 1 goes and the oldest left is 2.
    const h = await seeded(Array.from({ length: 50 }, (_, i) => ({ trackId: 100 + i, playedAt: 1 + i })));
    listen(await h.play(track(2)), 29, 31);
    const { rows } = await recorded(h);
    expect(rows).toHaveLength(50);
    expect(rows[0].playedAt).toBe(2);
    expect(rows.at(-1)?.trackId).toBe(2);
  });

  it.each<[string, (h: PlayerHarness, element: FakeAudioElement) => Promise<void>]>([
    [
      'a skip at 20 s',
      async (h, element) => {
        listen(element, 0, 20);
        listen(await h.play(track(2)), 0, 5);
      },
    ],
    [
      'a seek from 10 s straight to 90 s',
      async (h, element) => {
        // Updates stop at 10 and resume at 90, so none falls inside the window.
        listen(element, 0, 10);
        h.get().seek(90);
        listen(element, 90, 95);
      },
    ],
  ])('counts nothing for %s', async (_name, act) => {
    const h = await seeded();
    await act(h, await h.play(track(1)));
    const { rows, counts } = await recorded(h);
    expect(rows).toEqual([]);
    expect(counts).toEqual([
      [1, 2],
      [2, 0],
      [3, 0],
    ]);
  });

  it('counts a track once per start: a restart by seeking to 0 does not count again, every accepted request does', async () => {
    const h = await seeded();
    const element = await h.play(track(3));
    listen(element, 29, 32);
    // Seeking does not rearm the counter, so the second pass through 30 s adds nothing.
    h.get().seek(0);
    listen(element, 0, 32);
    expect((await recorded(h)).counts).toEqual([
      [1, 2],
      [2, 0],
      [3, 1],
    ]);
    // The same track requested again only seeks, but the request was accepted: it is a new start.
    h.get()._web_setActiveTrack(track(3), { startTime: 29 });
    expect(h.audible()).toBe(element);
    listen(element, 29, 31);
    expect((await recorded(h)).counts).toEqual([
      [1, 2],
      [2, 0],
      [3, 2],
    ]);
    listen(await h.play(track(2)), 29, 31);
    expect((await recorded(h)).counts).toEqual([
      [1, 2],
      [2, 1],
      [3, 2],
    ]);
  });

  it('warns when a write fails and goes on playing', async () => {
    const h = await seeded();
    const element = await h.play(track(1));
    // With the database closed each of the four writes fails on its own, hence four warnings.
    h.database.close();
    listen(element, 29, 31);
    // The rejections arrive asynchronously; the pause gives them time to reach the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.logs.filter((l) => l.level === 'warn' && l.text.startsWith('[Player] Could not record the play:'))).toHaveLength(4);
    expect(h.get().isPlaying).toBe(true);
  });
});
