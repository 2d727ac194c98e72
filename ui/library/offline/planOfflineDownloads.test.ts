/*
 * Runs the planner over one shared list of tracks, each built to land in a known bucket. The
 * helpers make server tracks and playlists with just the fields the planner needs, and `extra`
 * overrides them. The cases cover the order and counts of a full plan, unknown playlists, and the
 * default for hidden sources.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Track } from '../db/records.js';
import { planOfflineDownloads } from './planOfflineDownloads.js';

const SERVER = 'http://server:4000';
const server = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  sourceId: 2,
  path: `${SERVER}/audio/${id}.mp3`,
  serverUrl: SERVER,
  ...extra,
});
const playlist = (id: number, trackIds: number[]): Playlist => ({
  id,
  name: `P${id}`,
  trackIds,
  createdAt: new Date(0),
  isMutable: true,
  isFavorites: 0,
});

describe('planOfflineDownloads', () => {
  const tracks: Track[] = [
    server(1),
    server(2, { isDownloaded: 1, localPath: '/d/2.mp3' }),
    server(3, { isDownloaded: 1, localPath: '' }),
    server(4, { offlineAutoExcluded: 1 }),
    server(5, { isMissing: 1 }),
    server(6, { parseFailed: 1 }),
    server(7, { sourceId: 9, isDownloaded: 1, localPath: '/d/7.mp3' }),
    { id: 8, sourceId: 1, path: '/music/8.flac' },
    server(10, { path: '' }),
    server(11, { isDownloaded: 1, localPath: '', offlineAutoExcluded: 1 }),
    server(12),
  ];

  it('sorts every track id once into the first bucket that applies, in playlist order', () => {
    const plan = planOfflineDownloads(
      [playlist(1, [12, 1, 2, 3, 4]), playlist(2, [5, 6, 7, 8, 99, 10, 11, 1, 12]), playlist(3, [1])],
      tracks,
      { playlistIds: [1, 404, 2] },
      new Set([9]),
    );
    expect(plan.pending.map((t) => t.id)).toEqual([12, 1, 3]);
    // 2 (copied) and 8 (local) are available; 5, 6, 7 (hidden server) and 99 (gone) unavailable; 4 and 11 excluded; 10 only counted.
    expect({ ...plan, pending: plan.pending.length }).toEqual({ pending: 3, available: 2, unavailable: 4, excluded: 2, total: 12 });
  });

  it('plans nothing when no chosen playlist exists', () => {
    expect(planOfflineDownloads([playlist(1, [1])], tracks, { playlistIds: [5] })).toEqual({
      pending: [],
      available: 0,
      unavailable: 0,
      excluded: 0,
      total: 0,
    });
  });

  it('keeps a hidden source visible to the planner when no hidden ids are given', () => {
    // Track 7 counts as available here but as unavailable above, where its source 9 is hidden.
    expect(planOfflineDownloads([playlist(1, [7])], tracks, { playlistIds: [1] }).available).toBe(1);
  });
});
