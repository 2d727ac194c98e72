/*
 * Checks the key that `transitionKey` builds from a view and the library filters, one table row
 * per case. Each row lays its partial filters over the all-null `none`, calls the function and
 * compares the exact string. Rows that pair a filter with a genre, playlist or recently played
 * view prove that the view's own identity wins, and rows with two filters fix the order genre,
 * artist, album.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryView } from '../library/store/libraryTypes.js';
import { transitionKey, type ViewFilters } from './transitionKey.js';

/**
 * Nulls matter here: the function tests `!== null`, so a genre filter left undefined would yield
 * "genre:undefined".
 */
const none: ViewFilters = { selectedGenre: null, selectedArtist: null, selectedAlbum: null };

describe('transitionKey', () => {
  it.each<[string, LibraryView, Partial<ViewFilters>, string]>([
    ['genre', { type: 'genre', name: 'Jazz' }, { selectedArtist: 'ignored' }, 'genre:Jazz'],
    ['artist', { type: 'artist', name: 'Nina' }, {}, 'artist:Nina'],
    ['album with artist', { type: 'album', name: 'Blue', artist: 'Joni' }, {}, 'album:Joni:Blue'],
    ['album without artist', { type: 'album', name: 'Blue' }, {}, 'album::Blue'],
    ['album with a null artist', { type: 'album', name: 'Blue', artist: null }, {}, 'album::Blue'],
    ['playlist', { type: 'playlist', id: 7 }, { selectedGenre: 'Rock' }, 'playlist:7'],
    ['recently played', { type: 'recently-played' }, { selectedGenre: 'Rock' }, 'recently-played'],
    ['smart playlist', { type: 'smart-playlist', kind: 'most-played' }, {}, 'smart-playlist:most-played'],
    ['library with a genre filter', { type: 'all-tracks' }, { selectedGenre: 'Rock', selectedArtist: 'A' }, 'genre:Rock'],
    ['library with an artist filter', { type: 'all-tracks' }, { selectedArtist: 'A', selectedAlbum: 'B' }, 'artist:A'],
    ['library with an album filter', { type: 'all-tracks' }, { selectedAlbum: 'B' }, 'album:B'],
    ['overview with a filter', { type: 'playlists_overview' }, { selectedArtist: 'A' }, 'artist:A'],
    ['overview', { type: 'playlists_overview' }, {}, 'playlists_overview'],
    ['library', { type: 'all-tracks' }, {}, 'all-tracks'],
    ['search', { type: 'search' }, {}, 'all-tracks'],
  ])('%s', (_name, view, filters, key) => expect(transitionKey(view, { ...none, ...filters })).toBe(key));
});
