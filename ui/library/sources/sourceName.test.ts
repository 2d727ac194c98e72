/*
 * Pins down, through tables of paths and small track lists, how a source gets its name, which
 * track paths it owns and which tracks remain when sources are hidden. The functions are pure, so
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../db/records.js';
import { librarySourceName, sourceOwnsPath } from './sourceName.js';
import { filterVisibleTracks, isTrackVisible } from './trackVisibility.js';

describe('librarySourceName', () => {
  // "%2520" needs two decodings, to "%20" and then to a space. "Caf%C3%A9%25zz" becomes "Café%zz",
  // whose next decoding fails, so the last good text stays.
  it.each([
    ['local', '/music/Jazz%2520Standards', 'Jazz Standards'],
    ['local', 'C:\\Music\\', 'C:\\Music\\'],
    ['local', 'C:\\Music\\Rock', 'Rock'],
    ['local', '/music/100%/live', 'live'],
    ['local', '/music/Caf%C3%A9%25zz', 'Café%zz'],
    ['local', '/music/%E0%A4%A', '%E0%A4%A'],
    ['local', 'content://tree/primary%3AMusic%2FJazz', 'Jazz'],
    ['remote', 'http://[::1]:9555', '[::1]'],
    ['remote', 'http://nas.local:9555/', 'nas.local'],
    ['remote', 'not a url', 'not a url'],
  ] as const)('%s %s is named %s', (type, path, name) => {
    expect(librarySourceName({ type, path })).toBe(name);
  });
});

describe('sourceOwnsPath', () => {
  it.each([
    ['/music/a', '/music/a/x.mp3', true],
    ['/music/a', '/music/a', true],
    ['/music/a', '/music/ab/x.mp3', false],
    ['/music/a/', '/music/a/x.mp3', true],
    ['C:\\Music', 'C:\\Music\\x.mp3', true],
    ['C:\\Music', 'C:\\Musical\\x.mp3', false],
    ['http://h:9555', 'http://h:9555/audio/Music%2Fa.mp3', true],
    ['http://h:9555', 'http://h:95556/audio/a.mp3', false],
    ['', '/music/a.mp3', false],
  ])('%s owns %s: %s', (source, track, owns) => {
    expect(sourceOwnsPath(source, track)).toBe(owns);
  });
});

describe('track visibility', () => {
  const tracks: Pick<Track, 'sourceId' | 'path'>[] = [{ path: 'a', sourceId: 1 }, { path: 'b', sourceId: 2 }, { path: 'c' }];

  it('returns the very same list when nothing is hidden or nothing drops out', () => {
    expect(filterVisibleTracks(tracks, [])).toBe(tracks);
    // Source 9 matches no track, so all three survive and the original array comes back instead of
    // the filtered copy.
    expect(filterVisibleTracks(tracks, [9])).toBe(tracks);
  });

  it('drops the tracks of hidden sources and keeps tracks without a source', () => {
    expect(filterVisibleTracks(tracks, [1, 2]).map((t) => t.path)).toEqual(['c']);
    expect(isTrackVisible({ sourceId: 2 }, [2])).toBe(false);
    expect(isTrackVisible({}, [2])).toBe(true);
  });
});
