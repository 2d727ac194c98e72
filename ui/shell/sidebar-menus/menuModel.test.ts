/*
 * These tests check the menus by their visible text and order, and the counts that decide that
 * text. A helper flattens entries into strings that also carry their kind, so one array comparison
 * covers labels, order, separators and disabled state. The builders get plain counts and empty
 * actions, while the counting functions get small track lists whose rows each stand for one reason
 * to be counted or left out. No action is run, so what a click does is not covered here.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Track } from '../../library/db/records.js';
import {
  buildBrowseMenu,
  buildLibraryMenu,
  buildPlaylistMenu,
  libraryCounts,
  playlistCounts,
  userPlaylistsOf,
  type PlaylistCounts,
} from './menuModel.js';

/**
 * Only its presence matters: a given action enables an entry, an absent one disables it.
 */
const noop = () => undefined;
/**
 * Separators become '---', info rows '(text)' and disabled entries '[text]'. The separator test
 * comes first, as a separator has an empty label. Submenus are not expanded.
 */
const labels = (entries: { label: string; disabled?: boolean; isInfo?: boolean; isSeparator?: boolean }[]) =>
  entries.map((e) => (e.isSeparator ? '---' : e.isInfo ? `(${e.label})` : e.disabled ? `[${e.label}]` : e.label));
/**
 * The defaults describe a list the user made and may change, so it passes `userPlaylistsOf` unless
 * a case overrides that.
 */
const playlist = (over: Partial<Playlist> = {}): Playlist => ({
  id: 4,
  name: 'Road',
  trackIds: [],
  createdAt: new Date(1),
  isMutable: true,
  isFavorites: 0,
  ...over,
});
/**
 * It has a server URL and a path and neither flag set, so it counts as downloadable until an
 * override says otherwise.
 */
const server = (id: number, over: Partial<Track> = {}): Track => ({ id, path: `http://s/audio/${id}`, serverUrl: 'http://s', sourceId: 1, ...over });

describe('Library menu', () => {
  it.each([
    ['nothing to download', { downloaded: 0, downloadable: 0 }, ['Download All Library Tracks']],
    ['one to download', { downloaded: 0, downloadable: 1 }, ['(0 of 1 downloaded)', 'Download 1 Track']],
    ['some downloaded', { downloaded: 3, downloadable: 2 }, ['(3 of 5 downloaded)', 'Download 2 Tracks']],
    ['all downloaded', { downloaded: 5, downloadable: 0 }, ['(5 of 5 downloaded)', '[All Tracks Downloaded]']],
  ])('with %s', (_name, counts, middle) => {
    const shown = labels(buildLibraryMenu(counts, { scanAll: noop, downloadLibrary: noop, openDownloads: noop }));
    // The first two entries and the last one are fixed; the counts change only what lies between.
    // With 3 downloaded and 2 downloadable the total is 3 + 2 = 5.
    expect(shown).toEqual(['Scan All Library Sources', '---', ...middle, 'Open Downloads…']);
  });

  it('counts visible tracks only, missing and local ones never downloadable', () => {
    // Track 1 is downloadable and track 2 downloaded. Track 3 is missing, track 4 sits in hidden
    // source 9 and track 5 has no server URL, so these three add to neither count.
    const rows = [server(1), server(2, { isDownloaded: 1 }), server(3, { isMissing: 1 }), server(4, { sourceId: 9 }), { id: 5, path: '/m/a.mp3' }];
    expect(libraryCounts(rows, [9])).toEqual({ downloaded: 1, downloadable: 1 });
  });
});

describe('playlist menu', () => {
  const actions = { play: noop, setKeptOffline: noop, download: noop, unfavoriteAll: noop, rename: noop, remove: noop };
  it.each<[string, PlaylistCounts, string[]]>([
    ['empty', { total: 0, downloaded: 0, downloadable: 0 }, ['Download All Tracks']],
    ['one downloadable', { total: 1, downloaded: 0, downloadable: 1 }, ['(0 of 1 downloaded)', 'Download 1 Track']],
    ['two downloadable', { total: 3, downloaded: 1, downloadable: 2 }, ['(1 of 3 downloaded)', 'Download 2 Tracks']],
    ['all downloaded', { total: 2, downloaded: 2, downloadable: 0 }, ['(2 of 2 downloaded)', '[All Tracks Downloaded]']],
    ['local only', { total: 2, downloaded: 0, downloadable: 0 }, ['(0 of 2 downloaded)', '[No Downloadable Tracks]']],
  ])('%s', (_name, counts, middle) => {
    // Offline keeping is off, so no offline row follows 'Play'. In the local-only case 0 of 2 are
    // downloaded, which rules out the "All Tracks Downloaded" text.
    const shown = labels(buildPlaylistMenu({ playlist: playlist(), counts, canKeepOffline: false, keptOffline: false }, actions));
    expect(shown).toEqual(['Play', ...middle, '---', 'Rename', 'Delete']);
  });

  it('favourites offer "Unfavorite All" and no download, Rename or Delete; the offline entry follows what can be kept', () => {
    // Two downloadable tracks would give an ordinary playlist a "Download 2 Tracks" entry, so its
    // absence below is due to the favourites flag.
    const counts = { total: 2, downloaded: 0, downloadable: 2 };
    const favorites = playlist({ isFavorites: 1, isMutable: false });
    expect(labels(buildPlaylistMenu({ playlist: favorites, counts, canKeepOffline: true, keptOffline: true }, actions))).toEqual([
      'Play',
      'Stop keeping offline',
      '---',
      'Unfavorite All',
    ]);
    // Index 1 is the place right after 'Play'.
    expect(labels(buildPlaylistMenu({ playlist: playlist(), counts, canKeepOffline: true, keptOffline: false }, actions))[1]).toBe(
      'Keep playlist offline…',
    );
  });

  it('disables Rename and Delete while nothing provides them', () => {
    // The three optional actions are left out here, as when no command provides them.
    const shown = buildPlaylistMenu(
      { playlist: playlist(), counts: { total: 0, downloaded: 0, downloadable: 0 }, canKeepOffline: false, keptOffline: false },
      { play: noop, setKeptOffline: noop, download: noop },
    );
    expect(labels(shown).slice(-2)).toEqual(['[Rename]', '[Delete]']);
  });

  it('counts numeric ids, and among stored visible tracks the downloaded and downloadable ones', () => {
    const rows = new Map([server(1), server(2, { isDownloaded: 1 }), server(3, { sourceId: 9 })].map((t) => [t.id!, t]));
    // The string '5' is dropped, which leaves four ids. Id 3 is hidden and 77 is not stored, yet
    // both still count in the total; only 1 and 2 reach the other counts.
    const p = playlist({ trackIds: [1, 2, 3, 77, '5' as unknown as number] });
    expect(playlistCounts(p, (id) => rows.get(id), [9])).toEqual({ total: 4, downloaded: 1, downloadable: 1 });
  });
});

describe('browse menu', () => {
  const actions = { playAll: noop, shuffleAll: noop, playNext: noop, addToQueue: noop, addToPlaylist: noop, goTo: noop };
  it('has no "Add to Playlist" and no separator for it without user playlists', () => {
    // The label holds markup characters on purpose: the builder must pass them on as they are,
    // without escaping or stripping.
    expect(labels(buildBrowseMenu({ type: 'artist', label: 'Ann <b>' }, [], actions))).toEqual([
      'Play All',
      'Shuffle All',
      '---',
      'Play Next',
      'Add to Queue',
      '---',
      'Go to Artist: Ann <b>',
    ]);
  });

  it('lists the user playlists by creation, leaving out favourites and fixed lists', () => {
    // The input has the later list first, so the expected order can only come from sorting. The
    // favourites entry is mutable and the fixed one is no favourite, so each filter condition is
    // tested alone.
    const lists = userPlaylistsOf([
      playlist({ id: 1, name: 'Late', createdAt: new Date(5) }),
      playlist({ id: 2, name: 'Favorites', isFavorites: 1 }),
      playlist({ id: 3, name: 'Fixed', isMutable: false }),
      playlist({ id: 4, name: 'Early', createdAt: new Date(2) }),
    ]);
    const menu = buildBrowseMenu({ type: 'genre', label: 'Jazz' }, lists, actions);
    // The submenu keeps the order it is given; the builder does no sorting.
    expect(menu.find((e) => e.label === 'Add to Playlist')?.subMenu?.map((e) => e.label)).toEqual(['Early', 'Late']);
    expect(menu.at(-1)?.label).toBe('Go to Genre: Jazz');
  });
});
