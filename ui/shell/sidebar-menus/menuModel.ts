// The three sidebar menus as pure builders: the state a menu opens on in, its entries out.
import type { MenuEntry } from '../../contributions/contributions.js';
import type { Playlist, Track } from '../../library/db/records.js';
import { isTrackVisible } from '../../library/sources/index.js';

/** "<n> track" or "<n> tracks". */
export const countOf = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * One object is shared by the menus and can appear several times in a single one, so it must not
 * be changed or used as a unique key.
 */
const separator: MenuEntry = { label: '', isSeparator: true };

/**
 * The two counts never overlap. A track that is neither, such as a local file without the
 * downloaded flag, is in neither count.
 */
export interface DownloadCounts {
  downloaded: number;
  downloadable: number;
}

/** A server track that has no offline copy yet and can get one. */
export function isDownloadable(track: Track): boolean {
  // The flags are compared with 1, so 0 and undefined both mean "not set". An empty URL or path
  // also rules a track out.
  return !!track.serverUrl && !!track.path && track.isMissing !== 1 && track.isDownloaded !== 1;
}

/**
 * Hidden tracks are skipped before anything is counted, and the downloaded flag is tested first,
 * so a track adds to one count at most.
 */
export function libraryCounts(rows: readonly Track[], hiddenSourceIds: readonly number[]): DownloadCounts {
  let downloaded = 0;
  let downloadable = 0;
  for (const track of rows) {
    if (!isTrackVisible(track, hiddenSourceIds)) continue;
    if (track.isDownloaded === 1) downloaded++;
    else if (isDownloadable(track)) downloadable++;
  }
  return { downloaded, downloadable };
}

export interface LibraryMenuActions {
  scanAll(): void;
  downloadLibrary(): void;
  openDownloads(): void;
}

/**
 * The "of" figure is downloaded plus downloadable, not the size of the library: with 3 and 2 it
 * reads "3 of 5 downloaded", however many local tracks there are.
 */
export function buildLibraryMenu(counts: DownloadCounts, actions: LibraryMenuActions): MenuEntry[] {
  const { downloaded, downloadable } = counts;
  const entries: MenuEntry[] = [{ label: 'Scan All Library Sources', action: actions.scanAll }, separator];
  if (downloaded + downloadable > 0) entries.push({ label: `${downloaded} of ${downloaded + downloadable} downloaded`, isInfo: true });
  // With both counts at 0 the last branch keeps the entry active, because empty counts can also
  // mean that no rows are loaded yet.
  if (downloadable > 0) entries.push({ label: `Download ${countOf(downloadable, 'Track')}`, action: actions.downloadLibrary });
  else if (downloaded > 0) entries.push({ label: 'All Tracks Downloaded', disabled: true });
  else entries.push({ label: 'Download All Library Tracks', action: actions.downloadLibrary });
  entries.push({ label: 'Open Downloads…', action: actions.openDownloads });
  return entries;
}

export interface PlaylistCounts extends DownloadCounts {
  /**
   * The number of numeric ids in the playlist, found or not, so it can exceed the sum of the other
   * two.
   */
  total: number;
}

/**
 * Takes unknown because stored data may not match its type: a value that is no array gives an
 * empty list, and ids of other types are dropped.
 */
export const numericIds = (ids: unknown): number[] => (Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : []);

/**
 * An id listed twice is counted twice, in the total as well as in the matching count.
 */
export function playlistCounts(playlist: Playlist, get: (id: number) => Track | undefined, hiddenSourceIds: readonly number[]): PlaylistCounts {
  const ids = numericIds(playlist.trackIds);
  let downloaded = 0;
  let downloadable = 0;
  for (const id of ids) {
    const track = get(id);
    // Such an id stays in the total. With four ids of which one is unknown and one hidden, the
    // result can be total 4, downloaded 1, downloadable 1.
    if (!track || !isTrackVisible(track, hiddenSourceIds)) continue;
    if (track.isDownloaded === 1) downloaded++;
    else if (isDownloadable(track)) downloadable++;
  }
  return { total: ids.length, downloaded, downloadable };
}

export interface PlaylistMenuState {
  playlist: Playlist;
  counts: PlaylistCounts;
  /** Offline copies can be made here. */
  canKeepOffline: boolean;
  /**
   * Read only when `canKeepOffline` is true; it then picks between the two offline labels.
   */
  keptOffline: boolean;
}

export interface PlaylistMenuActions {
  play(): void;
  setKeptOffline(keep: boolean): void;
  download(): void;
  /** Absent while the playlists feature is missing: the entry is disabled. */
  unfavoriteAll?: () => void;
  /**
   * Like `unfavoriteAll`, this and `remove` may be absent, which disables the entry instead of
   * hiding it.
   */
  rename?: () => void;
  remove?: () => void;
}

/** An entry that runs `action`, disabled while there is none. */
const entry = (label: string, action: (() => void) | undefined, extra: Partial<MenuEntry> = {}): MenuEntry =>
  action ? { label, action, ...extra } : { label, disabled: true, ...extra };

/**
 * The order is play, offline, download, separator, then the changes to the list itself. The three
 * destructive or editing entries go through `entry`, since their actions are optional.
 */
export function buildPlaylistMenu(state: PlaylistMenuState, actions: PlaylistMenuActions): MenuEntry[] {
  const { playlist, counts } = state;
  const favorites = playlist.isFavorites === 1;
  const entries: MenuEntry[] = [{ label: 'Play', action: actions.play }];
  if (state.canKeepOffline) {
    entries.push(
      state.keptOffline
        ? { label: 'Stop keeping offline', action: () => actions.setKeptOffline(false) }
        : { label: 'Keep playlist offline…', action: () => actions.setKeptOffline(true) },
    );
  }
  // Favourites skip this whole block, so neither the info row nor a download entry appears for
  // them.
  if (!favorites) {
    const { total, downloaded, downloadable } = counts;
    if (total > 0) entries.push({ label: `${downloaded} of ${total} downloaded`, isInfo: true });
    // The order of the tests matters. Anything downloadable wins; then "All" needs each id to be
    // found, visible and downloaded, so 2 of 3 with nothing left to fetch reads "No Downloadable
    // Tracks". The `total > 0` test keeps an empty playlist, where 0 equals 0, from reading "All
    // Tracks Downloaded".
    if (downloadable > 0) entries.push({ label: `Download ${countOf(downloadable, 'Track')}`, action: actions.download });
    else if (total > 0 && downloaded === total) entries.push({ label: 'All Tracks Downloaded', disabled: true });
    else if (total > 0) entries.push({ label: 'No Downloadable Tracks', disabled: true });
    else entries.push({ label: 'Download All Tracks', action: actions.download });
  }
  entries.push(separator);
  if (favorites) entries.push(entry('Unfavorite All', actions.unfavoriteAll, { isDestructive: true }));
  else entries.push(entry('Rename', actions.rename), entry('Delete', actions.remove, { isDestructive: true }));
  return entries;
}

export type BrowseLeafType = 'genre' | 'artist' | 'album';

export interface BrowseMenuActions {
  playAll(): void;
  shuffleAll(): void;
  playNext(): void;
  addToQueue(): void;
  /**
   * When absent, the entry is shown disabled and without a submenu, provided there are playlists
   * to list.
   */
  addToPlaylist?: (playlist: Playlist) => void;
  goTo(): void;
}

const capitalised = (type: string) => type.charAt(0).toUpperCase() + type.slice(1);

/** `userPlaylists` in `createdAt` order; favourites and fixed lists are left out by the caller. */
export function buildBrowseMenu(
  leaf: { type: BrowseLeafType; label: string },
  userPlaylists: readonly Playlist[],
  actions: BrowseMenuActions,
): MenuEntry[] {
  const entries: MenuEntry[] = [
    { label: 'Play All', action: actions.playAll },
    { label: 'Shuffle All', action: actions.shuffleAll },
    separator,
    { label: 'Play Next', action: actions.playNext },
    { label: 'Add to Queue', action: actions.addToQueue },
  ];
  // The separator is added together with the entry, so a menu without user playlists does not get
  // two separators in a row.
  if (userPlaylists.length > 0) {
    // Held in a constant so that TypeScript's check for undefined still holds inside the callbacks
    // below.
    const add = actions.addToPlaylist;
    entries.push(
      separator,
      add
        ? { label: 'Add to Playlist', subMenu: userPlaylists.map((p) => ({ label: typeof p.name === 'string' ? p.name : '', action: () => add(p) })) }
        : { label: 'Add to Playlist', disabled: true },
    );
  }
  // The type is capitalised for the text, as in "Go to Genre: Jazz"; the leaf's own label is used
  // unchanged.
  entries.push(separator, { label: `Go to ${capitalised(leaf.type)}: ${leaf.label}`, action: actions.goTo });
  return entries;
}

/** Playlists a user made and may change, in `createdAt` order. */
export function userPlaylistsOf(playlists: readonly Playlist[]): Playlist[] {
  // Accepts a Date or a value that converts to a number. A missing or unreadable one becomes 0 and
  // so sorts before lists with a later time.
  const time = (p: Playlist) => (p.createdAt instanceof Date ? p.createdAt.getTime() : Number(p.createdAt) || 0);
  // `filter` returns a new array, so sorting it leaves the caller's list alone. Lists with equal
  // times keep their input order.
  return playlists.filter((p) => p.isMutable === true && p.isFavorites !== 1 && typeof p.id === 'number').sort((a, b) => time(a) - time(b));
}

/**
 * Built once and reused, as a sort calls the comparison many times. It follows the runtime's
 * default locale.
 */
const collator = new Intl.Collator();

/** Artist, then album (locale order), then track number (none as 0). */
export function compareBrowseTracks(a: Track, b: Track): number {
  // A comparison of 0 is falsy, so `||` falls through to the next key. For the same artist and
  // album, tracks 2 and 10 compare as 2 - 10 = -8, by number and not as text. A missing artist or
  // album counts as an empty string and sorts first.
  return (
    collator.compare(a.artist ?? '', b.artist ?? '') ||
    collator.compare(a.album ?? '', b.album ?? '') ||
    (Number(a.trackNumber) || 0) - (Number(b.trackNumber) || 0)
  );
}
