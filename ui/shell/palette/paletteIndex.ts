// The palette's searchable entries: tracks, albums, artists, genres and playlists from the library, themes and actions.
import type { LucideIcon } from 'lucide-react';
import type { Playlist, Track } from '../../library/db/records.js';
import { cachedTrackDocument, prepareSearchFields, type SearchDocument } from '../../library/search/index.js';
import { isTrackVisible } from '../../library/sources/index.js';
import { THEME_CONFIG, type ThemeCategory } from '../../themes/themeCatalogue.js';

export interface TrackItem {
  kind: 'track';
  id: number;
  title: string;
  subtitle: string;
  track: Track;
}
export interface AlbumItem {
  kind: 'album';
  name: string;
  artist?: string;
  trackCount: number;
  /** Seconds. */
  totalDuration: number;
  year?: number;
}
export interface ArtistItem {
  kind: 'artist';
  name: string;
  trackCount: number;
  albumCount: number;
}
export interface GenreItem {
  kind: 'genre';
  name: string;
  trackCount: number;
}
export interface PlaylistItem {
  kind: 'playlist';
  id: number;
  name: string;
  trackCount: number;
}
export interface ThemeItem {
  kind: 'theme';
  id: string;
  name: string;
  category: ThemeCategory;
}
export interface ActionItem {
  kind: 'action';
  id: string;
  title: string;
  subtitle: string;
  icon: LucideIcon;
}

export type LibraryItem = TrackItem | AlbumItem | ArtistItem | GenreItem | PlaylistItem;
export type PaletteItem = LibraryItem | ThemeItem | ActionItem;
export type PaletteKind = PaletteItem['kind'];

export interface PaletteIndexEntry<I extends PaletteItem = PaletteItem> {
  item: I;
  document: SearchDocument;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Seconds, 0 for anything absent, not finite or negative. */
export function safeDuration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function validYear(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

// Grouped entries repeat from one build to the next (a counted play changes no text): their documents are
// prepared once per content. Bounded, as the folded-text cache of the track search is.
const MAX_CACHED_DOCUMENTS = 200_000;
const groupDocuments = new Map<string, SearchDocument>();

function groupDocument(key: string, fields: readonly string[]): SearchDocument {
  let document = groupDocuments.get(key);
  if (document === undefined) {
    if (groupDocuments.size >= MAX_CACHED_DOCUMENTS) groupDocuments.clear();
    document = prepareSearchFields(fields);
    groupDocuments.set(key, document);
  }
  return document;
}

// A row that did not change keeps its entry, so a rebuild after one write builds one new track entry.
const trackEntries = new WeakMap<Track, PaletteIndexEntry<TrackItem>>();

function trackEntry(track: Track, id: number): PaletteIndexEntry<TrackItem> {
  let entry = trackEntries.get(track);
  if (entry === undefined) {
    const album = text(track.album);
    const artist = text(track.artist) ?? 'Unknown artist';
    entry = {
      item: { kind: 'track', id, title: text(track.title) ?? 'Untitled', subtitle: album ? `${artist} — ${album}` : artist, track },
      document: cachedTrackDocument(track),
    };
    trackEntries.set(track, entry);
  }
  return entry;
}

interface AlbumGroup {
  name: string;
  artist?: string;
  trackCount: number;
  totalDuration: number;
  year?: number;
}

// The full row list an index was built from: the track search filters that list, whose word index the page
// has already built, and the palette keeps the candidates it holds entries for.
const sourceRows = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], readonly Track[]>();

export function indexedRows(index: readonly PaletteIndexEntry<LibraryItem>[]): readonly Track[] | undefined {
  return sourceRows.get(index);
}

/** Index entries in the order tracks, albums, artists, genres, playlists. */
export function buildPaletteIndex(
  tracks: readonly Track[],
  playlists: readonly Playlist[],
  hiddenSourceIds: readonly number[],
): PaletteIndexEntry<LibraryItem>[] {
  const entries: PaletteIndexEntry<LibraryItem>[] = [];
  const albums = new Map<string, AlbumGroup>();
  const artists = new Map<string, { trackCount: number; albums: Set<string> }>();
  const genres = new Map<string, number>();
  for (const track of tracks) {
    if (track.isMissing === 1 || !isTrackVisible(track, hiddenSourceIds)) continue;
    if (typeof track.id === 'number') entries.push(trackEntry(track, track.id));
    const album = text(track.album);
    const artist = text(track.artist);
    if (album !== undefined) {
      // The key holds no separator a tag could fake: the artist's length comes first.
      const key = `${(artist ?? '').length}:${artist ?? ''}${album}`;
      let group = albums.get(key);
      if (!group) {
        group = { name: album, artist, trackCount: 0, totalDuration: 0 };
        albums.set(key, group);
      }
      group.trackCount++;
      group.totalDuration += safeDuration(track.duration);
      const year = validYear(track.year);
      if (year !== undefined && (group.year === undefined || year < group.year)) group.year = year;
    }
    if (artist !== undefined) {
      let group = artists.get(artist);
      if (!group) {
        group = { trackCount: 0, albums: new Set() };
        artists.set(artist, group);
      }
      group.trackCount++;
      if (album !== undefined) group.albums.add(album);
    }
    const genre = text(track.genre);
    if (genre !== undefined) genres.set(genre, (genres.get(genre) ?? 0) + 1);
  }
  for (const group of albums.values()) {
    const year = group.year === undefined ? '' : String(group.year);
    const item: AlbumItem = { kind: 'album', name: group.name, trackCount: group.trackCount, totalDuration: group.totalDuration };
    if (group.artist !== undefined) item.artist = group.artist;
    if (group.year !== undefined) item.year = group.year;
    const artist = group.artist ?? '';
    entries.push({ item, document: groupDocument(`al${artist.length}:${artist}${year}:${group.name}`, [group.name, artist, year]) });
  }
  for (const [name, group] of artists) {
    entries.push({
      item: { kind: 'artist', name, trackCount: group.trackCount, albumCount: group.albums.size },
      document: groupDocument(`n:${name}`, [name]),
    });
  }
  for (const [name, trackCount] of genres) {
    entries.push({ item: { kind: 'genre', name, trackCount }, document: groupDocument(`n:${name}`, [name]) });
  }
  for (const playlist of playlists) {
    if (typeof playlist.id !== 'number') continue;
    const name = typeof playlist.name === 'string' ? playlist.name : '';
    const trackCount = Array.isArray(playlist.trackIds) ? playlist.trackIds.length : 0;
    entries.push({ item: { kind: 'playlist', id: playlist.id, name, trackCount }, document: groupDocument(`n:${name}`, [name]) });
  }
  sourceRows.set(entries, tracks);
  return entries;
}

/** One entry per theme card, in catalogue order. */
export const PALETTE_THEME_ENTRIES: readonly PaletteIndexEntry<ThemeItem>[] = THEME_CONFIG.map((theme) => ({
  item: { kind: 'theme', id: theme.id, name: theme.name, category: theme.category },
  document: prepareSearchFields([theme.name, theme.id, theme.category]),
}));

export function actionEntries(actions: readonly ActionItem[]): PaletteIndexEntry<ActionItem>[] {
  return actions.map((item) => ({ item, document: prepareSearchFields([item.title, item.subtitle, item.id]) }));
}
