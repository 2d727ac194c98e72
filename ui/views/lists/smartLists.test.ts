/*
 * Pins down the age texts and the four smart lists: their limits, order and filters. Tracks are
 * built with only the fields a case needs, and the clock is passed in as a fixed instant, so
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Track } from '../../library/db/records.js';
import { formatTimeAgo, smartList, type SmartListInput } from './smartLists.js';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('formatTimeAgo', () => {
  // Units round down: 6 days and 23 hours stay "6d ago". A negative age, a play time ahead of the
  // clock, reads as "Just now".
  it.each([
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [6 * DAY + 23 * 60 * MIN, '6d ago'],
    [30 * 1000, 'Just now'],
    [-5 * MIN, 'Just now'],
  ])('%i ms ago → %s', (ago, expected) => {
    expect(formatTimeAgo(NOW - ago, NOW)).toBe(expected);
  });

  it('gives the date after a week', () => {
    // Exactly 7 days is already a date. The expected text is formatted the same way, so the test
    // holds in any locale.
    expect(formatTimeAgo(NOW - 7 * DAY, NOW)).toBe(new Date(NOW - 7 * DAY).toLocaleDateString());
  });
});

const t = (id: number, extra: Partial<Track> = {}): Track => ({ id, path: `/m/${id}.mp3`, ...extra });
const input = (rows: Track[], extra: Partial<SmartListInput> = {}): SmartListInput => ({
  rows,
  hiddenSourceIds: [],
  favorites: null,
  now: NOW,
  random: Math.random,
  ...extra,
});
const ids = (tracks: Track[]) => tracks.map((x) => x.id);

describe('smartList', () => {
  it('ranks the 100 most played, equal counts by descending id, never a count of 0', () => {
    const rows = Array.from({ length: 150 }, (_, i) => t(i + 1, { playCount: i + 1 }));
    // Track 151 ties with track 7 at 7 plays. Track 152 was played just now but has a count of 0,
    // so it must stay out.
    rows.push(t(151, { playCount: 7 }), t(152, { playCount: 0, lastPlayedAt: NOW }));
    const list = smartList('most-played', input(rows));
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe(150);
    // Keeps only counts up to 7, bringing the tie to the top, where the higher id 151 comes before
    // 7.
    const sevens = smartList('most-played', input(rows.filter((r) => (r.playCount ?? 0) <= 7)));
    expect(ids(sevens).slice(0, 2)).toEqual([151, 7]);
    expect(ids(smartList('most-played', input(rows)))).not.toContain(152);
  });

  it('takes the 100 newest ids before dropping hidden ones', () => {
    // Only id 300 is on the hidden source. The newest 100 are ids 201 to 300, so hiding it leaves
    // 99, starting at 299; filtering first would have given 100.
    const rows = Array.from({ length: 300 }, (_, i) => t(i + 1, { sourceId: i === 299 ? 2 : 1 }));
    const list = smartList('recently-added', input(rows, { hiddenSourceIds: [2] }));
    expect(list).toHaveLength(99);
    expect(list[0].id).toBe(299);
  });

  it('offers tracks not played for 30 days, or never', () => {
    const rows = [t(1, { lastPlayedAt: NOW - 29 * DAY }), t(2, { lastPlayedAt: NOW - 31 * DAY }), t(3), t(4, { isMissing: 1 })];
    // Sorted before comparing, so this case checks membership and not order.
    expect(ids(smartList('not-recently-played', input(rows))).sort()).toEqual([2, 3]);
  });

  it('lists favourites by ascending id, without missing ones', () => {
    // The stored order 9, 3, 5 differs from the expected one, showing that ids decide the order.
    const favorites: Playlist = { id: 1, name: 'Favorites', trackIds: [9, 3, 5], createdAt: new Date(0), isMutable: false, isFavorites: 1 };
    const rows = [t(3), t(5, { isMissing: 1 }), t(9)];
    expect(ids(smartList('favorites', input(rows, { favorites })))).toEqual([3, 9]);
    expect(smartList('favorites', input(rows))).toEqual([]);
    expect(smartList('unknown', input(rows))).toEqual([]);
  });
});
