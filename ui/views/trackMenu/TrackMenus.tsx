// The full track menu of the track list (the `track.menu` slot) and the compact one of the other track views.
import { useMemo } from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import type { Playlist, Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { isDesktopApp } from '../../platform/native.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { ContextMenu } from '../../kit/ContextMenu.js';
import { useSafeLiveQuery } from '../trackList/safeLiveQuery.js';
import type { TrackMenuProps } from '../viewSlots.js';
import { storeNavigation, trackMenuHandlers, type NavigationHandlers } from './menuHandlers.js';
import { buildCompactTrackMenu, buildFullTrackMenu } from './trackMenus.js';

/**
 * One shared empty array, so that the fallback keeps its identity between renders while the
 * playlists are not read yet. A fresh `[]` on each render would count as a changed dependency and
 * make the menus rebuild their items every time.
 */
const NO_PLAYLISTS: readonly Playlist[] = [];

/** Every playlist in table order, live. */
export function usePlaylists(): readonly Playlist[] | undefined {
  return useSafeLiveQuery(() => db.playlists.toArray(), [], 'the playlists');
}

/** The favourites playlist, live: null when there is none, undefined until read. */
export function useFavoritesPlaylist(): Playlist | null | undefined {
  // Dexie's `first()` resolves to undefined when nothing matches, which would look the same as a
  // query that has not answered yet. Mapping it to null keeps the two states apart.
  return useSafeLiveQuery(
    () =>
      db.playlists
        .where('isFavorites')
        .equals(1)
        .first()
        .then((p) => p ?? null),
    [],
    'the favourites',
  );
}

/** The favourites' ids, live; empty until read. */
export function useFavoriteIds(): ReadonlySet<number> {
  const favorites = useFavoritesPlaylist();
  // The array check covers an unread query, a missing playlist and a record without a list of ids:
  // each gives an empty set. The memo keeps the set's identity until the favourites record
  // changes, so the menus that depend on it are not rebuilt needlessly.
  return useMemo(() => new Set<number>(Array.isArray(favorites?.trackIds) ? favorites.trackIds : []), [favorites]);
}

export function FullTrackMenu(props: TrackMenuProps) {
  const { anchor, tracks, isPlaylistView, playlistId, isAlbumArtBusy, openAlbumArtPicker, onClose } = props;
  const playlists = usePlaylists() ?? NO_PLAYLISTS;
  const favoriteIds = useFavoriteIds();
  const items = useMemo(() => {
    // The selection, the downloads and the current track are read once per build, without
    // subscribing. An open menu therefore keeps the download percentage it was built with until
    // one of the dependencies below changes, whereas playlists and favourites are live and do
    // rebuild it.
    const library = useLibraryStore.getState();
    return buildFullTrackMenu({
      clicked: anchor.track,
      selection: [...library.selectedTrackIds],
      listed: tracks,
      isPlaylistView,
      playlistId,
      trackDownloads: library.trackDownloads,
      favoriteIds,
      playlists,
      isAlbumArtBusy,
      isDesktopHost: isDesktopApp(),
      hasCurrentTrack: usePlayerStore.getState().currentTrack !== null,
      handlers: trackMenuHandlers(storeNavigation, openAlbumArtPicker),
    });
  }, [anchor, tracks, isPlaylistView, playlistId, isAlbumArtBusy, openAlbumArtPicker, favoriteIds, playlists]);
  return <ContextMenu x={anchor.x} y={anchor.y} items={items} onClose={onClose} />;
}

export interface CompactTrackMenuProps {
  x: number;
  y: number;
  track: Track;
  listed: readonly Track[];
  /**
   * Lets a view route the artist and album entries itself; without it they switch the library
   * store's active view.
   */
  navigation?: NavigationHandlers;
  onClose(): void;
}

export function CompactTrackMenu({ x, y, track, listed, navigation = storeNavigation, onClose }: CompactTrackMenuProps) {
  const playlists = usePlaylists() ?? NO_PLAYLISTS;
  const favoriteIds = useFavoriteIds();
  // `navigation` is a dependency, so a caller should pass a stable object: a new one on each
  // render rebuilds the items on each render.
  const items = useMemo(
    () =>
      buildCompactTrackMenu({
        clicked: track,
        selection: [...useLibraryStore.getState().selectedTrackIds],
        listed,
        favoriteIds,
        playlists,
        handlers: trackMenuHandlers(navigation),
      }),
    [track, listed, favoriteIds, playlists, navigation],
  );
  return <ContextMenu x={x} y={y} items={items} onClose={onClose} />;
}
