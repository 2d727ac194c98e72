// The full and the compact track menus as entries, built when a menu opens; pure, no React.
import type { Playlist, Track } from '../../library/db/records.js';
import type { TrackDownloadProgress } from '../../library/store/libraryTypes.js';
import type { ContextMenuItem } from '../../kit/ContextMenu.js';

/** What the entries call. An absent optional handler leaves its entry disabled. */
export interface TrackMenuHandlers {
  playNext(tracks: Track[]): void;
  /**
   * `index` is a position in the `tracks` passed along with it, not a track id.
   */
  setQueueAndPlay(tracks: Track[], index: number): void;
  addToEndOfQueue(tracks: Track[]): void;
  toggleFavorites?: (ids: number[]) => void;
  addToPlaylist?: (playlistId: number, ids: number[]) => void;
  goToArtist(artist: string): void;
  goToAlbum(album: string): void;
  renameArtist(artist: string): void;
  /**
   * `artist` is undefined when the clicked track names none.
   */
  renameAlbum(album: string, artist: string | undefined): void;
  invertSelection(ids: number[]): void;
  clearSelection(): void;
  selectByArtist(artist: string, tracks: readonly Track[]): void;
  selectByAlbum(album: string, tracks: readonly Track[]): void;
  removeFromPlaylist?: (playlistId: number, ids: number[]) => void;
  batchEdit?: (ids: number[]) => void;
  fetchCoverArt?: (ids: number[]) => void;
  /** Answers how many ids were added. */
  enqueueDownloads(ids: number[]): number;
  /**
   * Used when at most one track is selected; for several the menu calls `enqueueDownloads`
   * instead.
   */
  downloadTrack(id: number): void;
  showToast(type: 'info' | 'success', message: string): void;
  openAlbumArtPicker?: (track: Track) => void;
  openDetails?: (id: number) => void;
  deleteFromServer?: (ids: number[]) => void;
  permanentlyDelete?: (ids: number[]) => void;
  removeTracks?: (ids: number[]) => void;
}

/**
 * Everything the builders look at, gathered by the caller beforehand. The selection may hold ids
 * that are not displayed, so entries that need whole tracks work on the intersection of the two,
 * and entries that need ids take the selection as it is.
 */
export interface TrackMenuContext {
  clicked: Track;
  /** S: the selected ids in insertion order. */
  selection: readonly number[];
  /** L: the displayed tracks, in displayed order. */
  listed: readonly Track[];
  isPlaylistView: boolean;
  /**
   * Null leaves out the removal from the playlist, even in a playlist view.
   */
  playlistId: number | null;
  /**
   * Keyed by track id. An entry counts as a download in progress, which hides the offer to
   * download that track.
   */
  trackDownloads: Readonly<Record<number, TrackDownloadProgress>>;
  favoriteIds: ReadonlySet<number>;
  /** Every playlist; the mutable ones are offered. */
  playlists: readonly Playlist[];
  isAlbumArtBusy: boolean;
  isDesktopHost: boolean;
  /**
   * Decides whether "Play Next" inserts into the queue or starts a new one.
   */
  hasCurrentTrack: boolean;
  handlers: TrackMenuHandlers;
}

const separator = (): ContextMenuItem => ({ label: '', isSeparator: true });

/**
 * A missing action turns into a disabled entry, so callers can pass an optional handler without
 * checking it. `extra` is spread last and can override either form.
 */
function item(label: string, action: (() => void) | undefined, extra: Partial<ContextMenuItem> = {}): ContextMenuItem {
  return action ? { label, action, ...extra } : { label, disabled: true, ...extra };
}

/**
 * Fixes the arguments now for a call later. An undefined function stays undefined, which `item`
 * then shows as disabled: `bind(undefined, [1])` gives a greyed entry and not a click that throws.
 */
function bind<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): (() => void) | undefined {
  return fn ? () => fn(...args) : undefined;
}

/** r: "<n> items" when several are selected, else the clicked title in quotation marks. */
export function subjectText(clicked: Track, selection: readonly number[]): string {
  // An empty selection also falls to the clicked title, and an empty title reads as "Untitled".
  return selection.length > 1 ? `${selection.length} items` : `"${clicked.title || 'Untitled'}"`;
}

/** D: the listed tracks whose ids are selected, in listed order. */
export function selectedListed(listed: readonly Track[], selection: readonly number[]): Track[] {
  // The set makes each lookup cheap for long lists. With 1, 2, 3 listed and a selection of [3, 1]
  // the result is tracks 1 and 3, in that order; selected ids that are not listed drop out.
  const ids = new Set(selection);
  return listed.filter((t) => t.id !== undefined && ids.has(t.id));
}

function listedIds(listed: readonly Track[]): number[] {
  const ids: number[] = [];
  for (const t of listed) if (t.id !== undefined) ids.push(t.id);
  return ids;
}

/**
 * Just the fields the two shared entries need, so that the contexts of both the full and the
 * compact menu fit.
 */
type SharedContext = Pick<TrackMenuContext, 'selection' | 'favoriteIds' | 'playlists'> & {
  handlers: Pick<TrackMenuHandlers, 'toggleFavorites' | 'addToPlaylist'>;
};

function favoriteItem(ctx: SharedContext, r: string): ContextMenuItem {
  const ids = [...ctx.selection];
  // `every` is true for an empty array, so the length check is what keeps an empty selection from
  // reading "Unfavorite". One selected id outside the favourites is enough for "Favorite".
  const all = ids.length > 0 && ids.every((id) => ctx.favoriteIds.has(id));
  return item(`${all ? 'Unfavorite' : 'Favorite'} ${r}`, bind(ctx.handlers.toggleFavorites, ids));
}

function playlistItem(ctx: SharedContext, r: string): ContextMenuItem | null {
  // The id check is what makes the cast to number below hold.
  const mutable = ctx.playlists.filter((p) => p.isMutable === true && p.id !== undefined);
  // Null tells the caller to leave the entry out, as its submenu would be empty.
  if (mutable.length === 0) return null;
  const ids = [...ctx.selection];
  return {
    label: `Add ${r} to Playlist`,
    subMenu: mutable.map((p) => item(p.name, bind(ctx.handlers.addToPlaylist, p.id as number, ids))),
  };
}

/**
 * Gives at most one entry. Several selected tracks get a bulk entry built from the displayed ones
 * among them; otherwise the clicked track decides between a progress line, a download offer and
 * nothing.
 */
function downloadItems(ctx: TrackMenuContext, D: Track[]): ContextMenuItem[] {
  const { handlers, trackDownloads } = ctx;
  if (ctx.selection.length > 1) {
    // A candidate is on a server, has no copy yet, is not being downloaded and is not missing. Its
    // id is checked before it serves as a key into the downloads and before the cast below.
    const candidates = D.filter((t) => t.serverUrl && t.isDownloaded !== 1 && t.id !== undefined && !trackDownloads[t.id] && t.isMissing !== 1);
    if (candidates.length === 0) return [];
    // This can be 1 although several tracks are selected, for instance when the others already
    // have a copy, hence the singular form.
    const k = candidates.length;
    return [
      item(`Add ${k} ${k === 1 ? 'item' : 'items'} to Download Queue`, () => {
        // The number really added may be lower than `k`, so the toast is worded from the answer
        // and not from the label.
        const n = handlers.enqueueDownloads(candidates.map((t) => t.id as number));
        if (n > 0) handlers.showToast('success', `Queued ${n} ${n === 1 ? 'track' : 'tracks'} for download.`);
        else handlers.showToast('info', 'All selected tracks are already in the queue.');
      }),
    ];
  }
  const t = ctx.clicked;
  if (t.isDownloaded === 1 || t.id === undefined) return [];
  const progress = trackDownloads[t.id];
  // A running download comes before the offer to download, so the same track cannot be started
  // again from here.
  if (progress) {
    // A total of 0 would divide by zero, so it shows 0% instead. With 1 of 3 done the result is
    // 33.
    const p = progress.total > 0 ? Math.round((progress.progress / progress.total) * 100) : 0;
    return [{ label: `Downloading… ${p}%`, disabled: true }];
  }
  if (t.serverUrl && t.isMissing !== 1) return [item('Download for Offline', bind(handlers.downloadTrack, t.id))];
  return [];
}

function editItems(ctx: TrackMenuContext, r: string, D: Track[]): ContextMenuItem[] {
  const { handlers, clicked } = ctx;
  const ids = [...ctx.selection];
  const several = ids.length > 1;
  const entries: ContextMenuItem[] = [];
  // Comes first so that the removal heads the submenu. The null check also narrows the id to the
  // number the handler expects.
  if (ctx.isPlaylistView && ctx.playlistId !== null)
    entries.push(item(`Remove ${r} from this Playlist`, bind(handlers.removeFromPlaylist, ctx.playlistId, ids)));
  entries.push(item(`Edit metadata for ${r}`, bind(handlers.batchEdit, ids)));
  if (ctx.isDesktopHost) {
    // An unset `hasCoverArt` counts as lacking a cover. One such displayed track is enough to show
    // the entry, and the handler then gets all the selected ids, not just the lacking ones.
    if (D.some((t) => t.hasCoverArt !== true)) entries.push(item('Fetch Missing Cover Art', bind(handlers.fetchCoverArt, ids)));
    entries.push(...downloadItems(ctx, D));
  }
  // The picture is chosen for the clicked track, so the entry is offered only when no more than
  // one is selected. While a picture is being set, a disabled line takes its place.
  if (!several) {
    if (ctx.isAlbumArtBusy) entries.push({ label: 'Setting Album Art…', disabled: true });
    else entries.push(item(clicked.album ? `Set Album Art for "${clicked.album}"…` : 'Set Album Art…', bind(handlers.openAlbumArtPicker, clicked)));
  }
  // Details need exactly one track with an id. Passing undefined keeps the entry in its place but
  // disabled, where leaving it out would shift the menu.
  entries.push(item('View Details', several || clicked.id === undefined ? undefined : bind(handlers.openDetails, clicked.id)));
  return entries;
}

/**
 * Two views of the selection run through this: `ids` is the whole selection and feeds the labels
 * and the handlers that take ids, while `D` holds the displayed tracks among them and feeds the
 * queue.
 */
export function buildFullTrackMenu(ctx: TrackMenuContext): ContextMenuItem[] {
  const { clicked, handlers, listed } = ctx;
  const ids = [...ctx.selection];
  const r = subjectText(clicked, ids);
  // Returns before anything else is built, so none of the usual entries appear when the clicked
  // track is missing. Other missing tracks in the selection do not trigger this.
  if (clicked.isMissing === 1) return [item(`Remove ${r} from Library`, bind(handlers.removeTracks, ids))];
  const D = selectedListed(listed, ids);
  // Navigation and selection by artist or album take their names from the clicked track, so they
  // are offered for exactly one selected id; an empty selection does not count.
  const one = ids.length === 1;

  const playNext = () => {
    if (ctx.hasCurrentTrack) handlers.playNext(D);
    else {
      // The start is the id selected first, not the clicked track or the topmost one. With 1, 2, 3
      // listed and a selection of [3, 1] the whole list is queued from index 2.
      const i = listed.findIndex((t) => t.id === ids[0]);
      // If that id is not displayed the entry does nothing. The copy is needed because the handler
      // takes a mutable array while `listed` is readonly.
      if (i !== -1) handlers.setQueueAndPlay([...listed], i);
    }
  };
  const entries: ContextMenuItem[] = [
    item('Play Next', playNext),
    item(`Add ${r} to End of Queue`, () => handlers.addToEndOfQueue(D)),
    separator(),
    favoriteItem(ctx, r),
  ];
  const toPlaylist = playlistItem(ctx, r);
  if (toPlaylist) entries.push(separator(), toPlaylist);

  // At least one of the two names must be present, so the "Navigate" submenu is never empty.
  if (one && (clicked.artist || clicked.album)) {
    const nav: ContextMenuItem[] = [];
    if (clicked.artist) {
      // The local constant keeps the narrowing to a non-empty string, which TypeScript would not
      // carry from `clicked.artist` into the callbacks.
      const artist = clicked.artist;
      nav.push(
        item(`Go to Artist: ${artist}`, () => handlers.goToArtist(artist)),
        item('Rename Artist', () => handlers.renameArtist(artist)),
      );
    }
    if (clicked.album) {
      const album = clicked.album;
      nav.push(
        item(`Go to Album: ${album}`, () => handlers.goToAlbum(album)),
        item('Rename Album', () => handlers.renameAlbum(album, clicked.artist || undefined)),
      );
    }
    entries.push(separator(), { label: 'Navigate', subMenu: nav });
  }

  // Inverting gets the ids of the displayed tracks, so a filtered list hands over just what it
  // shows.
  const selection: ContextMenuItem[] = [
    item('Invert Selection (Ctrl+I)', () => handlers.invertSelection(listedIds(listed))),
    item('Clear Selection (Esc)', () => handlers.clearSelection()),
  ];
  if (one && clicked.artist) {
    const artist = clicked.artist;
    selection.push(item(`Select All by ${artist}`, () => handlers.selectByArtist(artist, listed)));
  }
  if (one && clicked.album) {
    const album = clicked.album;
    selection.push(item(`Select All from ${album}`, () => handlers.selectByAlbum(album, listed)));
  }
  entries.push(separator(), { label: 'Selection', subMenu: selection });
  entries.push(separator(), { label: 'Edit & Info', subMenu: editItems(ctx, r, D) });
  entries.push(separator());
  if (D.some((t) => t.serverUrl)) entries.push(item('Delete from Server Disk', bind(handlers.deleteFromServer, ids), { isDestructive: true }));
  entries.push(item('Permanently Delete & Exclude (Client)', bind(handlers.permanentlyDelete, ids), { isDestructive: true }));
  return entries;
}

/**
 * Narrower than the full context, so a view has to supply only the handlers that this menu calls;
 * a full context fits as well.
 */
export type CompactTrackMenuContext = Pick<TrackMenuContext, 'clicked' | 'selection' | 'listed' | 'favoriteIds' | 'playlists'> & {
  handlers: Pick<
    TrackMenuHandlers,
    'playNext' | 'addToEndOfQueue' | 'toggleFavorites' | 'addToPlaylist' | 'goToArtist' | 'goToAlbum' | 'openDetails' | 'permanentlyDelete'
  >;
};

/**
 * Differs from the full menu in more than length: a missing clicked track gets no special menu,
 * and "Play Next" calls `playNext` whether or not something is playing.
 */
export function buildCompactTrackMenu(ctx: CompactTrackMenuContext): ContextMenuItem[] {
  const { clicked, handlers } = ctx;
  const ids = [...ctx.selection];
  const r = subjectText(clicked, ids);
  const D = selectedListed(ctx.listed, ids);
  const entries: ContextMenuItem[] = [
    item('Play Next', () => handlers.playNext(D)),
    item('Add to End of Queue', () => handlers.addToEndOfQueue(D)),
    separator(),
    favoriteItem(ctx, r),
  ];
  const toPlaylist = playlistItem(ctx, r);
  // No separator before it, unlike in the full menu, so it forms one group with the favourites
  // entry.
  if (toPlaylist) entries.push(toPlaylist);
  entries.push(separator());
  if (ids.length === 1) {
    const artist = clicked.artist;
    const album = clicked.album;
    if (artist) entries.push(item(`Go to Artist: ${artist}`, () => handlers.goToArtist(artist)));
    if (album) entries.push(item(`Go to Album: ${album}`, () => handlers.goToAlbum(album)));
    // Added only after a navigation entry; otherwise it would directly follow the separator pushed
    // above.
    if (artist || album) entries.push(separator());
  }
  entries.push(item('View Details', ids.length > 1 || clicked.id === undefined ? undefined : bind(handlers.openDetails, clicked.id)));
  entries.push(separator(), item('Permanently Delete & Exclude', bind(handlers.permanentlyDelete, ids), { isDestructive: true }));
  return entries;
}
