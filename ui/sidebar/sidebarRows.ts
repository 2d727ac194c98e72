// The rows of the sidebar's scroll area, in order, as one flat list for the virtual list.
import type { Playlist } from '../library/db/records.js';
import type { LibraryView, SmartPlaylistKind } from '../library/store/libraryTypes.js';
import type { BrowseLists, BrowseType, SidebarBrowseLeaf } from './browseValues.js';
import type { SectionId } from './explorerStore.js';

export interface SmartEntry {
  label: string;
  view: LibraryView;
}

export const SMART_ENTRIES: readonly SmartEntry[] = [
  { label: 'Recently Played', view: { type: 'recently-played' } },
  { label: 'Most Played', view: { type: 'smart-playlist', kind: 'most-played' } },
  { label: 'Recently Added', view: { type: 'smart-playlist', kind: 'recently-added' } },
  { label: 'Rediscover', view: { type: 'smart-playlist', kind: 'not-recently-played' } },
];

export interface BrowseSection {
  type: BrowseType;
  section: SectionId;
  label: string;
  empty: string;
}

export const BROWSE_SECTIONS: readonly BrowseSection[] = [
  { type: 'genre', section: 'library:genres', label: 'Genres', empty: 'No genres yet' },
  { type: 'artist', section: 'library:artists', label: 'Artists', empty: 'No artists yet' },
  { type: 'album', section: 'library:albums', label: 'Albums', empty: 'No albums yet' },
];

export type SidebarRow =
  | { kind: 'library'; key: string }
  | { kind: 'browse-heading'; key: string }
  | { kind: 'section'; key: string; section: BrowseSection }
  | { kind: 'leaf'; key: string; leaf: SidebarBrowseLeaf }
  | { kind: 'section-empty'; key: string; text: string }
  | { kind: 'divider'; key: string }
  | { kind: 'smart'; key: string; entry: SmartEntry }
  | { kind: 'activity'; key: string }
  | { kind: 'playlists-header'; key: string }
  | { kind: 'playlist'; key: string; playlist: Playlist }
  | { kind: 'playlists-empty'; key: string };

export interface SidebarRowsInput {
  collapsed: boolean;
  expandedSections: ReadonlySet<SectionId>;
  lists: BrowseLists;
  playlists: readonly Playlist[];
}

/** The number of ids a playlist holds; a damaged `trackIds` counts 0. */
export function playlistCount(playlist: Playlist): number {
  return Array.isArray(playlist.trackIds) ? playlist.trackIds.length : 0;
}

/** The favourites playlist is listed only once it holds a track. */
export function listedPlaylists(playlists: readonly Playlist[]): Playlist[] {
  return playlists.filter((p) => p.isFavorites !== 1 || playlistCount(p) > 0);
}

export function buildSidebarRows(input: SidebarRowsInput): SidebarRow[] {
  const rows: SidebarRow[] = [{ kind: 'library', key: 'library' }];
  if (!input.collapsed && input.expandedSections.has('library')) {
    rows.push({ kind: 'browse-heading', key: 'browse-heading' });
    for (const section of BROWSE_SECTIONS) {
      rows.push({ kind: 'section', key: section.section, section });
      if (!input.expandedSections.has(section.section)) continue;
      const leaves = input.lists[section.type];
      if (leaves.length === 0) rows.push({ kind: 'section-empty', key: `${section.section}:empty`, text: section.empty });
      for (const leaf of leaves) rows.push({ kind: 'leaf', key: leaf.id, leaf });
    }
  }
  if (!input.collapsed) rows.push({ kind: 'divider', key: 'divider' });
  for (const entry of SMART_ENTRIES) rows.push({ kind: 'smart', key: `smart:${entry.label}`, entry });
  rows.push({ kind: 'activity', key: 'activity' });
  if (!input.collapsed) rows.push({ kind: 'playlists-header', key: 'playlists-header' });
  const playlists = listedPlaylists(input.playlists);
  for (const playlist of playlists) rows.push({ kind: 'playlist', key: `playlist:${playlist.id ?? playlist.name}`, playlist });
  if (playlists.length === 0 && !input.collapsed) rows.push({ kind: 'playlists-empty', key: 'playlists-empty' });
  return rows;
}

/** Whether the smart entry's view is the active one. */
export function isSmartActive(entry: SmartEntry, view: LibraryView): boolean {
  if (entry.view.type === 'smart-playlist') return view.type === 'smart-playlist' && view.kind === (entry.view as { kind: SmartPlaylistKind }).kind;
  return view.type === entry.view.type;
}

/** Whether the leaf's view (by name) is the active one. */
export function isLeafActive(leaf: SidebarBrowseLeaf, view: LibraryView): boolean {
  return view.type === leaf.type && view.name === leaf.label;
}

/** The sections a genre, artist or album view needs open; none for other views. */
export function sectionsForView(view: LibraryView): SectionId[] {
  switch (view.type) {
    case 'genre':
      return ['library', 'library:genres'];
    case 'artist':
      return ['library', 'library:artists'];
    case 'album':
      return ['library', 'library:albums'];
    default:
      return [];
  }
}

/** The index of the leaf holding `value` in the rows, or -1. */
export function leafIndex(rows: readonly SidebarRow[], type: BrowseType, value: string): number {
  return rows.findIndex((r) => r.kind === 'leaf' && r.leaf.type === type && r.leaf.label === value);
}

/** The collapsed form's letter: the first code point of the trimmed name, upper-cased; "?" for no name. */
export function playlistLetter(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const first = trimmed.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}
