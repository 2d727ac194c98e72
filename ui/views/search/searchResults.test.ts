/*
 * Pins down the text folding and the grouped search built on it. Rows are plain objects made here,
 * with no database, so row order is simply array order. The searches share one module-wide fold
 * cache keyed by track id, which is why each row needs an id of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { searchResults, simplifySearchText } from './searchResults.js';

let nextId = 1;
/**
 * The id is read before the increment and the path after it, so the first track is id 1 with path
 * /m/2.mp3. Both stay unique, and `extra` may override either.
 */
const track = (extra: Partial<Track>): Track => ({ id: nextId++, path: `/m/${nextId}.mp3`, ...extra });

describe('simplifySearchText', () => {
  // Symbols outside the removal list survive, and outer spaces shrink to one rather than vanish;
  // trimming is left to searchResults.
  it.each([
    ['AC/DC', 'acdc'],
    ['Beyoncé', 'beyonce'],
    ['+@|<>\\', '+@|<>\\'],
    ['a   b\t\nc', 'a b c'],
    ['  x  ', ' x '],
    ['Rock\'n\'Roll (Live) [Remix] "x"', 'rocknroll live remix x'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(simplifySearchText(text)).toBe(expected);
  });
});

describe('searchResults', () => {
  it('caps tracks at 20, artists and albums at 10, in table order', () => {
    const rows = Array.from({ length: 30 }, (_, i) => track({ title: `Song ${i}`, artist: `Song Artist ${i}`, album: `Song Album ${i}` }));
    // Every row matches in all three fields, so the walk ends after row 19, when the track list
    // fills last.
    const r = searchResults('song', rows, []);
    expect(r.tracks).toHaveLength(20);
    expect(r.artists.map((a) => a.name)).toEqual(rows.slice(0, 10).map((t) => t.artist));
    expect(r.albums).toHaveLength(10);
    expect(r.tracks[0]).toBe(rows[0]);
  });

  it('gives the Top Result only for the name as typed, accent included', () => {
    const rows = [track({ title: 'Halo', artist: 'Beyoncé' })];
    expect(searchResults('beyonce', rows, []).artists.map((a) => a.name)).toEqual(['Beyoncé']);
    // The top result compares lower-cased names without folding, so "beyonce" lists the artist but
    // does not equal "beyoncé".
    expect(searchResults('beyonce', rows, []).topResult).toBeNull();
    expect(searchResults('Beyoncé', rows, []).topResult).toEqual({ name: 'Beyoncé', type: 'artist' });
  });

  it('finds nothing for spaces only', () => {
    // The query folds to one space, which the title "a b" contains; only the trim to an empty
    // query prevents a match.
    expect(searchResults('   ', [track({ title: 'a b' })], [])).toEqual({ topResult: null, tracks: [], artists: [], albums: [] });
  });

  it('gives one album card per album and artist', () => {
    const rows = [
      track({ album: 'Greatest Hits', artist: 'X' }),
      track({ album: 'Greatest Hits', artist: 'Y' }),
      track({ album: 'Greatest Hits', artist: 'X' }),
    ];
    expect(searchResults('greatest', rows, []).albums.map((a) => `${a.name}/${a.artist}`)).toEqual(['Greatest Hits/X', 'Greatest Hits/Y']);
  });

  it('lists no artist that matches only through a track title', () => {
    const r = searchResults('love', [track({ title: 'Love Song', artist: 'Nobody' })], []);
    expect(r.tracks).toHaveLength(1);
    expect(r.artists).toEqual([]);
  });

  it('finds AC/DC as acdc and ac/dc, and drops hidden sources', () => {
    const rows = [track({ artist: 'AC/DC', sourceId: 1 }), track({ artist: 'AC/DC', sourceId: 2, title: 'hidden' })];
    expect(searchResults('ac/dc', rows, [2]).tracks).toEqual([rows[0]]);
    expect(searchResults('acdc', rows, []).artists).toEqual([{ name: 'AC/DC', type: 'artist' }]);
  });

  it('follows an edited title instead of a cached fold', () => {
    const t = track({ title: 'Old' });
    expect(searchResults('old', [t], []).tracks).toHaveLength(1);
    // The copy keeps its id, so the cache finds the old entry and must notice that the raw title
    // differs.
    const edited = { ...t, title: 'New' };
    expect(searchResults('old', [edited], []).tracks).toHaveLength(0);
  });
});
