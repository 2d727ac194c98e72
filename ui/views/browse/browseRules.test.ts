/*
 * Checks the browsing rules on small hand-made track lists, without stores or rendering. The
 * header cases vary the filters over one shared library and look at which track or covers are
 * chosen. The album strip cases check the representative track, the order and the compilation
 * mark. Paths are derived from ids, so an expected path names the chosen track.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Track } from '../../library/db/records.js';
import { artistAlbums, headerEntity } from './browseRules.js';

/**
 * The bytes need not be a real picture: a stored cover only has to be a Blob of non-zero size.
 */
const cover = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
const t = (id: number, extra: Partial<Track>): Track => ({ id, path: `/m/${id}.mp3`, ...extra });
/**
 * Leaves `playlist` out, which means that this is no playlist view; null would mean a playlist
 * that does not exist.
 */
const base = { hiddenSourceIds: [] as number[], selectedAlbum: null, selectedArtist: null };

describe('headerEntity', () => {
  // Two artists share the title Greatest Hits, and B's first track comes before his covered one.
  // Track 4 has a stored picture and track 5 only a path, the two forms that count as a stored
  // cover.
  const rows = [
    t(1, { album: 'Greatest Hits', artist: 'B' }),
    t(2, { album: 'Greatest Hits', artist: 'B', hasCoverArt: true, coverArtPath: '/c/b.jpg' }),
    t(3, { album: 'Greatest Hits', artist: 'A' }),
    t(4, { album: 'Other', artist: 'A', coverArt: cover }),
    t(5, { album: 'Third', artist: 'A', coverArtPath: '/c/3.jpg' }),
  ];

  // For artist A the uncovered track 3 wins over B's covered track 2, because the artist is
  // matched before the cover. Z has no track of that title, so the choice falls back to all of
  // them and gives track 2.
  it.each([
    [
      'album without artist: the first covered track of that title',
      { selectedAlbum: 'Greatest Hits' },
      { kind: 'album', artist: 'B', path: '/m/2.mp3' },
    ],
    [
      'album within the artist: that artist first',
      { selectedAlbum: 'Greatest Hits', selectedArtist: 'A' },
      { kind: 'album', artist: 'A', path: '/m/3.mp3' },
    ],
    [
      'album of an artist without such a track: the general rule',
      { selectedAlbum: 'Greatest Hits', selectedArtist: 'Z' },
      { kind: 'album', artist: 'B', path: '/m/2.mp3' },
    ],
  ])('%s', (_name, filters, expected) => {
    const e = headerEntity({ ...base, rows, ...filters });
    expect(e?.kind).toBe(expected.kind);
    // With the wrong kind the expression is false, so the assertion fails and no field is read
    // from another kind.
    expect(e?.kind === 'album' && e.artist).toBe(expected.artist);
    expect(e?.kind === 'album' && e.cover.path).toBe(expected.path);
  });

  it('gives an artist one cover per album with a picture', () => {
    const e = headerEntity({ ...base, rows, selectedArtist: 'A' });
    expect(e).toMatchObject({ kind: 'artist', name: 'A' });
    // Track 3 has neither picture nor path, so Greatest Hits adds no cover for A.
    expect(e?.kind === 'artist' && e.covers.map((c) => c.path)).toEqual(['/m/4.mp3', '/m/5.mp3']);
  });

  it.each([
    [4, 4],
    [3, 3],
    [0, 0],
  ])('a playlist with %i covered tracks gives %i covers', (covered, expected) => {
    // The first `covered` of five tracks have a path, so the case with 4 stops exactly at the
    // limit of four covers.
    const list = Array.from({ length: 5 }, (_, i) => t(i + 1, i < covered ? { coverArtPath: `/c/${i}.jpg` } : {}));
    const playlist: Playlist = { id: 1, name: 'P', trackIds: [5, 4, 3, 2, 1], createdAt: new Date(0), isMutable: true, isFavorites: 0 };
    const e = headerEntity({ ...base, rows: list, playlist });
    expect(e?.kind === 'playlist' && e.covers.length).toBe(expected);
  });

  it('has no header for the library, nor for an unknown playlist or album', () => {
    expect(headerEntity({ ...base, rows })).toBeNull();
    expect(headerEntity({ ...base, rows, playlist: null })).toBeNull();
    expect(headerEntity({ ...base, rows, selectedAlbum: 'Nope' })).toBeNull();
  });
});

describe('artistAlbums', () => {
  it('takes the first covered track as representative and sorts numerically', () => {
    const rows = [
      t(1, { artist: 'A', album: 'Vol 10' }),
      t(2, { artist: 'A', album: 'Vol 2' }),
      t(3, { artist: 'A', album: 'Vol 2', hasCoverArt: true }),
      t(4, { artist: 'A', album: 'Vol 2', hasCoverArt: true }),
    ];
    // Track 2 is taken first, then replaced by track 3, the first one marked as covered; track 4
    // no longer replaces it. Compared as numbers, 2 comes before 10, where plain text order would
    // reverse them.
    const albums = artistAlbums(rows, 'A', []);
    expect(albums.map((a) => a.name)).toEqual(['Vol 2', 'Vol 10']);
    expect(albums[0].path).toBe('/m/3.mp3');
  });

  it('marks an album credited to its album artist on some tracks and a featured artist on others as a compilation', () => {
    // Track 2 belongs to another artist string, yet its credit still counts for Duets: `A` and `A
    // feat. B` make two. For Solo the album artist is trimmed, so both tracks credit `A` and one
    // credit remains.
    const rows = [
      t(1, { artist: 'A', album: 'Duets', albumArtist: 'A' }),
      t(2, { artist: 'A feat. B', album: 'Duets' }),
      t(3, { artist: 'A', album: 'Solo', albumArtist: ' A ' }),
      t(4, { artist: 'A', album: 'Solo' }),
    ];
    expect(artistAlbums(rows, 'A', []).map((a) => [a.name, a.isCompilation])).toEqual([
      ['Duets', true],
      ['Solo', false],
    ]);
  });
});
