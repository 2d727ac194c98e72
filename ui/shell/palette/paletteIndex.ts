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

/** Where each kind starts in an index, and what it was built from. */
export interface PaletteIndexParts {
  /** The full row list: the track search filters it, whose word index the page has already built. */
  rows: readonly Track[];
  playlists: readonly Playlist[];
  hiddenSourceIds: readonly number[];
  /** Kind boundaries: tracks from 0, then albums, artists, genres and playlists, the last ending at the length. */
  starts: Readonly<Record<'album' | 'artist' | 'genre' | 'playlist', number>>;
  /** Row position → entry position, -1 for a row without an entry. */
  rowEntry: Int32Array;
  /** Set when this index is an earlier one with the entries at `changed` replaced. */
  patchedFrom?: { index: readonly PaletteIndexEntry<LibraryItem>[]; changed: readonly number[] };
}

const partsOf = new WeakMap<readonly PaletteIndexEntry<LibraryItem>[], PaletteIndexParts>();

export function paletteIndexParts(index: readonly PaletteIndexEntry<LibraryItem>[]): PaletteIndexParts | undefined {
  return partsOf.get(index);
}

// The fields that place a row in the albums, artists and genres; a write that keeps them (a counted play, a
// cover, an offline copy) changes one track entry and nothing else.
function sameGrouping(a: Track, b: Track): boolean {
  return (
    a.id === b.id &&
    a.isMissing === b.isMissing &&
    a.sourceId === b.sourceId &&
    a.album === b.album &&
    a.artist === b.artist &&
    a.genre === b.genre &&
    a.year === b.year &&
    a.duration === b.duration
  );
}

const MAX_PATCHED_ROWS = 256;
let lastBuilt: PaletteIndexEntry<LibraryItem>[] | null = null;

/** The last index with the few changed rows' entries replaced; null when a full build is needed. */
function patched(
  tracks: readonly Track[],
  playlists: readonly Playlist[],
  hiddenSourceIds: readonly number[],
): PaletteIndexEntry<LibraryItem>[] | null {
  const previous = lastBuilt;
  const parts = previous && partsOf.get(previous);
  if (!previous || !parts || parts.playlists !== playlists || parts.hiddenSourceIds !== hiddenSourceIds || parts.rows.length !== tracks.length)
    return null;
  const changed: number[] = [];
  for (let i = 0; i < tracks.length; i++) {
    if (tracks[i] === parts.rows[i]) continue;
    if (changed.length >= MAX_PATCHED_ROWS || !sameGrouping(tracks[i], parts.rows[i])) return null;
    changed.push(i);
  }
  const entries = previous.slice();
  const changedEntries: number[] = [];
  for (const i of changed) {
    const at = parts.rowEntry[i];
    if (at < 0) continue;
    entries[at] = trackEntry(tracks[i], tracks[i].id as number);
    changedEntries.push(at);
  }
  partsOf.set(entries, { ...parts, rows: tracks, patchedFrom: { index: previous, changed: changedEntries } });
  return entries;
}

/** Index entries in the order tracks, albums, artists, genres, playlists. */
export function buildPaletteIndex(
  tracks: readonly Track[],
  playlists: readonly Playlist[],
  hiddenSourceIds: readonly number[],
): PaletteIndexEntry<LibraryItem>[] {
  return finishSteps(buildPaletteIndexSteps(tracks, playlists, hiddenSourceIds));
}

/** Runs stepped work to its end at once. */
export function finishSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

// Rows and grouped entries per step: a step of a cold build (every document folded) takes a few ms.
const STEP_SIZE = 500;

/** `buildPaletteIndex` in short steps, for a caller that yields between them. */
export function* buildPaletteIndexSteps(
  tracks: readonly Track[],
  playlists: readonly Playlist[],
  hiddenSourceIds: readonly number[],
): Generator<void, PaletteIndexEntry<LibraryItem>[]> {
  const quick = patched(tracks, playlists, hiddenSourceIds);
  if (quick) return (lastBuilt = quick);
  const entries: PaletteIndexEntry<LibraryItem>[] = [];
  const rowEntry = new Int32Array(tracks.length).fill(-1);
  const albums = new Map<string, AlbumGroup>();
  const artists = new Map<string, { trackCount: number; albums: Set<string> }>();
  const genres = new Map<string, number>();
  for (let i = 0; i < tracks.length; i++) {
    if (i % STEP_SIZE === STEP_SIZE - 1) yield;
    const track = tracks[i];
    if (track.isMissing === 1 || !isTrackVisible(track, hiddenSourceIds)) continue;
    if (typeof track.id === 'number') {
      rowEntry[i] = entries.length;
      entries.push(trackEntry(track, track.id));
    }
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
  const albumStart = entries.length;
  for (const group of albums.values()) {
    if (entries.length % STEP_SIZE === 0) yield;
    const year = group.year === undefined ? '' : String(group.year);
    const item: AlbumItem = { kind: 'album', name: group.name, trackCount: group.trackCount, totalDuration: group.totalDuration };
    if (group.artist !== undefined) item.artist = group.artist;
    if (group.year !== undefined) item.year = group.year;
    const artist = group.artist ?? '';
    entries.push({ item, document: groupDocument(`al${artist.length}:${artist}${year}:${group.name}`, [group.name, artist, year]) });
  }
  const artistStart = entries.length;
  for (const [name, group] of artists) {
    if (entries.length % STEP_SIZE === 0) yield;
    entries.push({
      item: { kind: 'artist', name, trackCount: group.trackCount, albumCount: group.albums.size },
      document: groupDocument(`n:${name}`, [name]),
    });
  }
  const genreStart = entries.length;
  for (const [name, trackCount] of genres) {
    entries.push({ item: { kind: 'genre', name, trackCount }, document: groupDocument(`n:${name}`, [name]) });
  }
  const playlistStart = entries.length;
  for (const playlist of playlists) {
    if (typeof playlist.id !== 'number') continue;
    const name = typeof playlist.name === 'string' ? playlist.name : '';
    const trackCount = Array.isArray(playlist.trackIds) ? playlist.trackIds.length : 0;
    entries.push({ item: { kind: 'playlist', id: playlist.id, name, trackCount }, document: groupDocument(`n:${name}`, [name]) });
  }
  partsOf.set(entries, {
    rows: tracks,
    playlists,
    hiddenSourceIds,
    starts: { album: albumStart, artist: artistStart, genre: genreStart, playlist: playlistStart },
    rowEntry,
  });
  lastBuilt = entries;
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
