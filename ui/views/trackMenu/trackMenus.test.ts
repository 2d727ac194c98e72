/*
 * Checks which entries the full and the compact track menu offer for a given context, and what
 * those entries call when chosen. A fixture supplies a complete context with three tracks, the
 * first of them clicked and selected; tests override the fields they are about, build the menu,
 * look entries up by label and run their actions against mocked handlers. No component, store or
 * database takes part, because the builders return plain data. Labels are compared as exact text,
 * so a change of wording in a builder has to be made here as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Playlist, Track } from '../../library/db/records.js';
import type { ContextMenuItem } from '../../kit/ContextMenu.js';
import { buildCompactTrackMenu, buildFullTrackMenu, type TrackMenuContext, type TrackMenuHandlers } from './trackMenus.js';

/**
 * The id determines path and title, while artist and album are the same for all, so expected
 * labels can be written out. `extra` comes last and wins.
 */
const track = (id: number, extra: Partial<Track> = {}): Track => ({ id, path: `/m/${id}.mp3`, title: `T${id}`, artist: 'A', album: 'B', ...extra });

/**
 * New mocks on every call, so no recorded calls carry over between tests. `enqueueDownloads` is
 * given a return value because the builder uses its result.
 */
function handlers(): TrackMenuHandlers {
  return {
    playNext: vi.fn(),
    setQueueAndPlay: vi.fn(),
    addToEndOfQueue: vi.fn(),
    toggleFavorites: vi.fn(),
    addToPlaylist: vi.fn(),
    goToArtist: vi.fn(),
    goToAlbum: vi.fn(),
    renameArtist: vi.fn(),
    renameAlbum: vi.fn(),
    invertSelection: vi.fn(),
    clearSelection: vi.fn(),
    selectByArtist: vi.fn(),
    selectByAlbum: vi.fn(),
    removeFromPlaylist: vi.fn(),
    batchEdit: vi.fn(),
    fetchCoverArt: vi.fn(),
    enqueueDownloads: vi.fn(() => 2),
    downloadTrack: vi.fn(),
    showToast: vi.fn(),
    openAlbumArtPicker: vi.fn(),
    openDetails: vi.fn(),
    deleteFromServer: vi.fn(),
    permanentlyDelete: vi.fn(),
    removeTracks: vi.fn(),
  };
}

const playlist = (id: number, name: string, isMutable = true): Playlist => ({
  id,
  name,
  trackIds: [],
  createdAt: new Date(0),
  isMutable,
  isFavorites: 0,
});

/**
 * `extra` replaces whole fields and nothing is derived from it: overriding `listed` leaves
 * `clicked` on the default first track. Tests that bring their own list therefore set `clicked` as
 * well.
 */
function context(extra: Partial<TrackMenuContext> = {}): TrackMenuContext {
  const listed = [track(1), track(2), track(3)];
  return {
    clicked: listed[0],
    selection: [1],
    listed,
    isPlaylistView: false,
    playlistId: null,
    trackDownloads: {},
    favoriteIds: new Set(),
    playlists: [],
    isAlbumArtBusy: false,
    isDesktopHost: true,
    hasCurrentTrack: true,
    handlers: handlers(),
    ...extra,
  };
}

/**
 * Separators are dropped, so these comparisons cover the entries and their order but not the
 * grouping.
 */
const labels = (items: ContextMenuItem[]) => items.filter((i) => !i.isSeparator).map((i) => i.label);
/**
 * Searches each top-level entry and then its submenu, one level deep, and returns the first match.
 * It throws with the top-level labels when there is none, so a failing test shows what the menu
 * held.
 */
const find = (items: ContextMenuItem[], label: string): ContextMenuItem => {
  for (const i of items) {
    if (i.label === label) return i;
    const inner = i.subMenu && i.subMenu.find((s) => s.label === label);
    if (inner) return inner;
  }
  throw new Error(`no item ${label}: ${JSON.stringify(items.map((i) => i.label))}`);
};
/**
 * An entry without a submenu gives an empty list, which then fails the comparison with the
 * expected labels.
 */
const sub = (items: ContextMenuItem[], label: string) => find(items, label).subMenu ?? [];

describe('full track menu', () => {
  it('offers only the removal of all selected tracks on a missing track', () => {
    // Only the clicked track is marked missing; the listed ones are not. The clicked track alone
    // decides on the reduced menu, while the label and the handler cover all three selected ids.
    const ctx = context({ clicked: track(1, { isMissing: 1 }), selection: [1, 2, 3] });
    const items = buildFullTrackMenu(ctx);
    expect(labels(items)).toEqual(['Remove 3 items from Library']);
    items[0].action?.();
    expect(ctx.handlers.removeTracks).toHaveBeenCalledWith([1, 2, 3]);
  });

  it('lists the items in order with the subject in quotation marks', () => {
    // 'Fav' is not mutable, so it must not appear among the playlists on offer below.
    const items = buildFullTrackMenu(context({ playlists: [playlist(7, 'Mix'), playlist(8, 'Fav', false)] }));
    expect(labels(items)).toEqual([
      'Play Next',
      'Add "T1" to End of Queue',
      'Favorite "T1"',
      'Add "T1" to Playlist',
      'Navigate',
      'Selection',
      'Edit & Info',
      'Permanently Delete & Exclude (Client)',
    ]);
    expect(labels(sub(items, 'Add "T1" to Playlist'))).toEqual(['Mix']);
    expect(labels(sub(items, 'Navigate'))).toEqual(['Go to Artist: A', 'Rename Artist', 'Go to Album: B', 'Rename Album']);
    expect(labels(sub(items, 'Selection'))).toEqual(['Invert Selection (Ctrl+I)', 'Clear Selection (Esc)', 'Select All by A', 'Select All from B']);
    expect(labels(sub(items, 'Edit & Info'))).toEqual([
      'Edit metadata for "T1"',
      'Fetch Missing Cover Art',
      'Set Album Art for "B"…',
      'View Details',
    ]);
  });

  it('starts the whole list at the first selected id when nothing plays', () => {
    // The selection is in insertion order, so its first id is 3. That track has index 2 in the
    // list 1, 2, 3, and the clicked track 1 plays no part in the start position.
    const ctx = context({ selection: [3, 1], hasCurrentTrack: false });
    find(buildFullTrackMenu(ctx), 'Play Next').action?.();
    expect(ctx.handlers.setQueueAndPlay).toHaveBeenCalledWith(ctx.listed, 2);
    expect(ctx.handlers.playNext).not.toHaveBeenCalled();
  });

  it('queues only displayed tracks but favourites, adds and deletes the whole selection', () => {
    // Id 99 is selected but not displayed. It counts in the labels ("2 items") and reaches the
    // handlers that take ids, but there is no listed track for it to be queued, so the queue
    // handlers get track 2 alone.
    const ctx = context({ selection: [2, 99], playlists: [playlist(7, 'Mix')] });
    const items = buildFullTrackMenu(ctx);
    find(items, 'Play Next').action?.();
    find(items, 'Add 2 items to End of Queue').action?.();
    find(items, 'Favorite 2 items').action?.();
    find(items, 'Mix').action?.();
    find(items, 'Permanently Delete & Exclude (Client)').action?.();
    expect(ctx.handlers.playNext).toHaveBeenCalledWith([ctx.listed[1]]);
    expect(ctx.handlers.addToEndOfQueue).toHaveBeenCalledWith([ctx.listed[1]]);
    expect(ctx.handlers.toggleFavorites).toHaveBeenCalledWith([2, 99]);
    expect(ctx.handlers.addToPlaylist).toHaveBeenCalledWith(7, [2, 99]);
    expect(ctx.handlers.permanentlyDelete).toHaveBeenCalledWith([2, 99]);
  });

  it('says Unfavorite only when every selected id is a favourite', () => {
    expect(labels(buildFullTrackMenu(context({ selection: [1, 2], favoriteIds: new Set([1, 2]) })))).toContain('Unfavorite 2 items');
    // One favourite out of two is not enough: the entry still offers to add.
    expect(labels(buildFullTrackMenu(context({ selection: [1, 2], favoriteIds: new Set([1]) })))).toContain('Favorite 2 items');
  });

  // A track on a server and without cover art, which makes it eligible for the download entry and
  // for the cover art entry unless a row says otherwise.
  const server = (id: number, extra: Partial<Track> = {}) => track(id, { serverUrl: 'http://127.0.0.1:1', hasCoverArt: false, ...extra });

  // Each row gives a name, the overrides of the context and the expected labels of the submenu.
  // The first row shows that without a desktop host both the cover art and the download entries
  // go; in the third, 42 of 100 gives the 42% in the label.
  it.each([
    ['no desktop host', { isDesktopHost: false, listed: [server(1)] }, ['Edit metadata for "T1"', 'Set Album Art for "B"…', 'View Details']],
    [
      'a copy exists',
      { listed: [server(1, { isDownloaded: 1 })] },
      ['Edit metadata for "T1"', 'Fetch Missing Cover Art', 'Set Album Art for "B"…', 'View Details'],
    ],
    [
      'a download runs',
      { listed: [server(1)], trackDownloads: { 1: { progress: 42, total: 100 } } },
      ['Edit metadata for "T1"', 'Fetch Missing Cover Art', 'Downloading… 42%', 'Set Album Art for "B"…', 'View Details'],
    ],
    [
      'a server track',
      { listed: [server(1)] },
      ['Edit metadata for "T1"', 'Fetch Missing Cover Art', 'Download for Offline', 'Set Album Art for "B"…', 'View Details'],
    ],
    ['the picker is busy', { isAlbumArtBusy: true }, ['Edit metadata for "T1"', 'Fetch Missing Cover Art', 'Setting Album Art…', 'View Details']],
  ])('edit items when %s', (_name, extra, expected) => {
    const ctx = context(extra as Partial<TrackMenuContext>);
    // Points the clicked track at the row's own list, since the single-track download entry is
    // decided by the clicked track and not by the list.
    ctx.clicked = ctx.listed[0];
    expect(labels(sub(buildFullTrackMenu(ctx), 'Edit & Info'))).toEqual(expected);
  });

  it('shows the server delete only when a displayed selected track is on a server', () => {
    const listed = [server(1), track(2)];
    expect(labels(buildFullTrackMenu(context({ listed, clicked: listed[0] })))).toContain('Delete from Server Disk');
    // The server track is still displayed here but no longer selected, so the entry disappears.
    expect(labels(buildFullTrackMenu(context({ listed, clicked: listed[1], selection: [2] })))).not.toContain('Delete from Server Disk');
  });

  // The columns are the number of candidates, the number the handler says it added, and the
  // resulting toast. The label follows the first number and the toast the second, which is why one
  // added out of two reads "1 track".
  it.each([
    [2, 2, 'success', 'Queued 2 tracks for download.'],
    [2, 1, 'success', 'Queued 1 track for download.'],
    [2, 0, 'info', 'All selected tracks are already in the queue.'],
  ])('queues %i candidates; %i added gives its toast', (k, added, type, message) => {
    // Four are selected, but track 3 already has a copy and track 4 is missing, which leaves 1 and
    // 2 as candidates.
    const listed = [server(1), server(2), server(3, { isDownloaded: 1 }), server(4, { isMissing: 1 })];
    const ctx = context({ listed, clicked: listed[0], selection: [1, 2, 3, 4] });
    vi.mocked(ctx.handlers.enqueueDownloads).mockReturnValue(added);
    find(buildFullTrackMenu(ctx), `Add ${k} items to Download Queue`).action?.();
    expect(ctx.handlers.enqueueDownloads).toHaveBeenCalledWith([1, 2]);
    expect(ctx.handlers.showToast).toHaveBeenCalledWith(type, message);
  });

  it('keeps the playlist removal first in a playlist and disables details for several', () => {
    const ctx = context({ isPlaylistView: true, playlistId: 5, selection: [1, 2] });
    // The position matters as well as the presence: the removal is expected at index 0, ahead of
    // the metadata entry.
    const edit = sub(buildFullTrackMenu(ctx), 'Edit & Info');
    expect(edit[0].label).toBe('Remove 2 items from this Playlist');
    edit[0].action?.();
    expect(ctx.handlers.removeFromPlaylist).toHaveBeenCalledWith(5, [1, 2]);
    expect(find(edit, 'View Details').disabled).toBe(true);
  });

  it('disables the entries whose command is missing', () => {
    const ctx = context();
    // The handlers must be removed before the menu is built, because the builder decides between
    // enabled and disabled at that point.
    delete ctx.handlers.toggleFavorites;
    delete ctx.handlers.openAlbumArtPicker;
    const items = buildFullTrackMenu(ctx);
    expect(find(items, 'Favorite "T1"').disabled).toBe(true);
    expect(find(items, 'Set Album Art for "B"…').disabled).toBe(true);
  });
});

describe('compact track menu', () => {
  it('lists its ten items and navigates through the caller', () => {
    const ctx = context({ playlists: [playlist(7, 'Mix')] });
    const items = buildCompactTrackMenu(ctx);
    // Separators are shown as '-' here, so this comparison fixes the grouping too, unlike those
    // made through `labels`.
    expect(items.map((i) => (i.isSeparator ? '-' : i.label))).toEqual([
      'Play Next',
      'Add to End of Queue',
      '-',
      'Favorite "T1"',
      'Add "T1" to Playlist',
      '-',
      'Go to Artist: A',
      'Go to Album: B',
      '-',
      'View Details',
      '-',
      'Permanently Delete & Exclude',
    ]);
    find(items, 'Go to Album: B').action?.();
    expect(ctx.handlers.goToAlbum).toHaveBeenCalledWith('B');
  });

  it('has no navigation for several and queues only listed ones', () => {
    // Id 50 is not listed. The selection still counts as two, which removes the navigation and
    // disables the details, while only track 1 can be queued.
    const ctx = context({ selection: [1, 50] });
    const items = buildCompactTrackMenu(ctx);
    expect(labels(items)).not.toContain('Go to Artist: A');
    find(items, 'Play Next').action?.();
    expect(ctx.handlers.playNext).toHaveBeenCalledWith([ctx.listed[0]]);
    expect(find(items, 'View Details').disabled).toBe(true);
  });
});
