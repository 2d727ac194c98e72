// The track table of the library, genre, artist, album and playlist views: listing, order, selection, play, drag.
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { undecodableCodec } from '../../library/playback/codecSupport.js';
import { useLibraryStoreShallow, useSettingsStoreShallow } from '../../library/store/shallowHooks.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerSelect } from '../playerView.js';
import { toggleFavoriteCommand, revealInSidebarCommand } from '../../contributions/commandIds.js';
import { useCommand, useSlot } from '../../contributions/useContributions.js';
import { playTracksCommand } from '../../playback/playerCommands.js';
import { trackListFooterSlot, trackMenuSlot, trackRowDownloadSlot, type TrackMenuAnchor } from '../viewSlots.js';
import { shownColumns } from './columns.js';
import { EmptyPanel } from './EmptyPanel.js';
import { useFirstRows } from './firstRows.js';
import { playlistTracks, useListedTracks, useSortedRows } from './listedTracks.js';
import { useSafeLiveQuery } from './safeLiveQuery.js';
import { DESKTOP_ROW_HEIGHT, HEADER_HEIGHT, PHONE_ROW_HEIGHT, buildVirtualItems, trackCountText } from './sections.js';
import { RowSlots } from './rowSlots.js';
import { selectionKeyAction } from './selectionKeys.js';
import { draggedTrackIds, sortableRowId } from '../../kit/trackDrag.js';
import { TrackListHeader } from './TrackListHeader.js';
import { TrackListInfo } from './TrackListInfo.js';
import { TrackRow } from './TrackRow.js';
import { trackRowsSource, useTrackRows } from '../../library/rows/trackRowsSource.js';
import { useAlbumArtPicker } from '../trackMenu/useAlbumArtPicker.js';
import { useFavoriteIds } from '../trackMenu/TrackMenus.js';
import { useIsLeaving, useKeptWhileLeaving } from '../leavingFrame.js';

const NO_TRACKS: readonly Track[] = [];
const COLUMN_HEADER_HEIGHT = 28;

function sameTracks(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

export function TrackList() {
  const isMobile = useSettingsStore((s) => s.isMobile);
  const settings = useSettingsStoreShallow((s) => ({
    tracklistColumns: s.tracklistColumns,
    sortKey: s.sortKey,
    sortDirection: s.sortDirection,
    isLibraryLoading: s.isLibraryLoading,
    hiddenSourceIds: s.hiddenSourceIds,
    setSort: s.setSort,
  }));
  const library = useKeptWhileLeaving(
    useLibraryStoreShallow((s) => ({
      activeView: s.activeView,
      selectedGenre: s.selectedGenre,
      selectedArtist: s.selectedArtist,
      selectedAlbum: s.selectedAlbum,
      searchTerm: s.searchTerm,
      selectedTrackIds: s.selectedTrackIds,
      optimisticPlaylistOrder: s.optimisticPlaylistOrder,
    })),
  );
  const leaving = useIsLeaving();
  const playTracks = useCommand(playTracksCommand);
  const toggleFavorite = useCommand(toggleFavoriteCommand) ?? null;
  const revealInSidebar = useCommand(revealInSidebarCommand);
  const [TrackMenu] = useSlot(trackMenuSlot);
  const [DownloadButton = null] = useSlot(trackRowDownloadSlot);
  const [OfflineControl] = useSlot(trackListFooterSlot);
  const { sortKey, sortDirection, hiddenSourceIds } = settings;
  const { activeView, searchTerm, selectedTrackIds } = library;
  const playlistId = activeView.type === 'playlist' ? activeView.id : null;
  const isPlaylistView = playlistId !== null;
  // Until the whole table is read, a short read along the sort index fills the first screen; then it is dropped.
  // Asked before the source subscribes, so the short read is queued ahead of the full one.
  const firstRows = useFirstRows(trackRowsSource.getSnapshot() === null && !isPlaylistView, sortKey, sortDirection);
  const snapshot = useTrackRows();

  // Data: the playlist (in playlist mode) and the favourites, each a live query of its own.
  const playlist = useSafeLiveQuery(
    () => (playlistId === null ? Promise.resolve(null) : db.playlists.get(playlistId).then((p) => p ?? null)),
    [playlistId],
    'the playlist',
  );
  const favoriteIds = useFavoriteIds();

  const sorted = useSortedRows(snapshot, sortKey, sortDirection) ?? firstRows ?? NO_TRACKS;
  const listed = useListedTracks(isPlaylistView ? null : sorted, {
    hiddenSourceIds,
    selectedGenre: library.selectedGenre,
    selectedArtist: library.selectedArtist,
    selectedAlbum: library.selectedAlbum,
    searchTerm,
  });
  const playlistResult = useMemo(
    () => (playlistId === null || playlist === undefined || !snapshot ? null : playlistTracks(playlist ?? undefined, snapshot, hiddenSourceIds)),
    [playlistId, playlist, snapshot, hiddenSourceIds],
  );

  // The playlist's order goes through the store, so a drag reorder shows before its write ends.
  const setOptimisticPlaylistOrder = useLibraryStore((s) => s.setOptimisticPlaylistOrder);
  useEffect(() => {
    const current = useLibraryStore.getState().optimisticPlaylistOrder;
    if (!isPlaylistView) {
      if (current !== null) setOptimisticPlaylistOrder(null);
    } else if (playlistResult && !sameTracks(current, playlistResult)) {
      setOptimisticPlaylistOrder(playlistResult);
    }
  }, [isPlaylistView, playlistResult, setOptimisticPlaylistOrder]);
  // A list that leaves for another view leaves the order alone: the navigation cleared it, and it is the next view's now.
  const leftForAnotherView = useRef(leaving);
  leftForAnotherView.current = leaving;
  useEffect(
    () => () => {
      if (!leftForAnotherView.current) useLibraryStore.getState().setOptimisticPlaylistOrder(null);
    },
    [],
  );

  const optimistic = library.optimisticPlaylistOrder;
  const displayed = useMemo<readonly Track[]>(() => {
    if (!isPlaylistView) return listed;
    if (!optimistic || !snapshot) return NO_TRACKS;
    const tracks: Track[] = [];
    for (const t of optimistic) {
      const row = t.id === undefined ? undefined : snapshot.get(t.id);
      if (row) tracks.push(row);
    }
    return tracks;
  }, [isPlaylistView, listed, optimistic, snapshot]);

  const columns = useMemo(() => shownColumns(settings.tracklistColumns), [settings.tracklistColumns]);
  const items = useMemo(() => buildVirtualItems(displayed, sortKey, isMobile), [displayed, sortKey, isMobile]);

  // The player, read narrowly; the current row comes from the live rows when listed.
  const currentTrackId = usePlayerSelect((p) => p?.currentTrack?.id ?? null);
  const isPlaying = usePlayerSelect((p) => p?.isPlaying ?? false);
  const playerCopy = usePlayerSelect((p) => p?.currentTrack ?? null);
  const currentTrack = (currentTrackId !== null ? snapshot?.get(currentTrackId) : undefined) ?? playerCopy;

  const latest = useRef({ displayed, items });
  latest.current = { displayed, items };

  // Virtual list: fixed heights, nothing measured; the header of the group in view stays drawn.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const margin = isMobile ? 0 : COLUMN_HEADER_HEIGHT;
  const stickyIndexes = useMemo(() => {
    const found: number[] = [];
    if (!items.hasHeaders) return found;
    for (let i = 0; i < items.length; i++) if (items.at(i)?.kind === 'header') found.push(i);
    return found;
  }, [items]);
  const activeSticky = useRef<number | null>(null);
  const rowSlots = useRef(new RowSlots());
  const rangeExtractor = useCallback(
    (range: Range) => {
      if (stickyIndexes.length === 0) {
        activeSticky.current = null;
        return defaultRangeExtractor(range);
      }
      let active: number | null = null;
      for (const i of stickyIndexes) {
        if (i > range.startIndex) break;
        active = i;
      }
      activeSticky.current = active;
      const indexes = defaultRangeExtractor(range);
      return active !== null && !indexes.includes(active) ? [active, ...indexes] : indexes;
    },
    [stickyIndexes],
  );
  // Stable while the heights stay: a new function here makes the virtualiser recompute every item's place.
  // Keys are not given to it (nothing is measured, so index keys serve); React keys come from the tracks below.
  const rowHeight = isMobile ? PHONE_ROW_HEIGHT : DESKTOP_ROW_HEIGHT;
  const headerItems = items.hasHeaders ? items : null;
  const estimateSize = useCallback((i: number) => (headerItems?.at(i)?.kind === 'header' ? HEADER_HEIGHT : rowHeight), [headerItems, rowHeight]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 10,
    scrollMargin: margin,
    rangeExtractor,
    // Scroll updates render with React's own batching rather than synchronously inside each scroll event.
    useFlushSync: false,
  });
  // The virtualiser keeps its slot sizes while the count stays; new header places (a sort, a filter, an edit)
  // or another row height need them afresh, before the frame is painted.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, estimateSize]);

  // Selection, play and menu handlers; stable, reading the latest list, so memoised rows stay put.
  const onSelect = useCallback((event: ReactPointerEvent, track: Track) => {
    if (track.id === undefined) return;
    useLibraryStore.getState().selectTrack(track.id, event.ctrlKey || event.metaKey, event.shiftKey, latest.current.displayed);
  }, []);
  const onPlay = useMemo(
    () =>
      playTracks
        ? (position: number) => {
            const list = latest.current.displayed;
            if (list[position] && list[position].isMissing !== 1 && undecodableCodec(list[position]) === null) playTracks(list.slice(), position);
          }
        : null,
    [playTracks],
  );
  const [menuAnchor, setMenuAnchor] = useState<TrackMenuAnchor | null>(null);
  const [isAlbumArtBusy, setAlbumArtBusy] = useState(false);
  const albumArtPicker = useAlbumArtPicker(setAlbumArtBusy);
  const onContextMenu = useCallback(
    (event: ReactMouseEvent, track: Track) => {
      // The page's own menu never opens over a row, with or without the track menu.
      event.preventDefault();
      if (track.id === undefined) return;
      const store = useLibraryStore.getState();
      // A row outside the selection becomes the only selection; inside it, the selection stays.
      if (!store.selectedTrackIds.has(track.id)) store.selectTrack(track.id, false, false, latest.current.displayed);
      if (!TrackMenu) return;
      setMenuAnchor({ x: event.clientX, y: event.clientY, track });
    },
    [TrackMenu],
  );
  const onOpenMenu = TrackMenu ? onContextMenu : null;
  const dragIds = useCallback((track: Track) => draggedTrackIds(track.id as number, useLibraryStore.getState().selectedTrackIds), []);

  // Window keys while the list is shown (a leaving list has handed them to the next view).
  useEffect(() => {
    if (leaving) return;
    const onKey = (event: KeyboardEvent) => {
      const action = selectionKeyAction(event);
      if (!action) return;
      const store = useLibraryStore.getState();
      const ids: number[] = [];
      for (const t of latest.current.displayed) if (t.id !== undefined) ids.push(t.id);
      event.preventDefault();
      event.stopPropagation();
      if (action === 'select-all') store.selectAllTracks(ids);
      else store.invertSelection(ids);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [leaving]);

  const onLocate = useCallback(() => {
    if (!currentTrack) return;
    const position = latest.current.displayed.findIndex((t) => t.id === currentTrack.id);
    if (position !== -1) {
      const itemIndex = latest.current.items.indexOfRow(position);
      if (itemIndex !== -1) virtualizer.scrollToIndex(itemIndex, { align: 'center', behavior: 'smooth' });
    }
    revealInSidebar?.(currentTrack.artist, currentTrack.album);
  }, [currentTrack, virtualizer, revealInSidebar]);

  // What to show: the list, or one of the two empty panels.
  const showList = displayed.length > 0 || settings.isLibraryLoading;
  if (!showList) {
    return searchTerm !== '' ? <EmptyPanel kind="no-matches" searchTerm={searchTerm} /> : <EmptyPanel kind="empty" isPlaylistView={isPlaylistView} />;
  }

  const virtualItems = virtualizer.getVirtualItems();
  // Rows outside playlist mode are keyed by slot, so scrolling refills mounted elements (see RowSlots).
  const slots = rowSlots.current.assign(virtualItems.map((v) => v.index));
  const rows = virtualItems.map((v, at) => {
    const item = items.at(v.index);
    if (!item) return null;
    const top = v.start - margin;
    if (item.kind === 'header') {
      const sticky = activeSticky.current === v.index;
      return (
        <div
          key={`header:${v.index}`}
          className={`track-list-section-header${sticky ? ' is-sticky' : ''}`}
          style={sticky ? { height: HEADER_HEIGHT } : { height: HEADER_HEIGHT, transform: `translateY(${top}px)` }}
        >
          <span className="track-list-section-header__label" title={item.label}>
            {item.label}
          </span>
          <span className="track-list-section-header__count">{trackCountText(item.count)}</span>
        </div>
      );
    }
    const track = displayed[item.index];
    const id = track.id as number;
    return (
      <TrackRow
        key={isPlaylistView ? sortableRowId(id, item.index) : `slot:${slots[at]}`}
        track={track}
        position={item.index}
        isSelected={selectedTrackIds.has(id)}
        isCurrent={currentTrackId === id}
        isPlaying={isPlaying}
        isFavorite={favoriteIds.has(id)}
        toggleFavorite={toggleFavorite}
        onSelect={onSelect}
        onPlay={onPlay}
        onContextMenu={onContextMenu}
        onOpenMenu={onOpenMenu}
        dragIds={dragIds}
        columns={columns}
        isPlaylistView={isPlaylistView}
        playlistId={playlistId}
        isOdd={item.index % 2 === 1}
        start={top}
        height={v.size}
        isMobile={isMobile}
        DownloadButton={DownloadButton}
      />
    );
  });

  const body = (
    <div className="track-list-body" style={{ height: virtualizer.getTotalSize() }}>
      {rows}
    </div>
  );

  return (
    <div className={`track-list${isMobile ? ' track-list--mobile' : ''}${isPlaylistView ? ' track-list--playlist' : ''}`}>
      <div className="track-list-scroll-area" ref={scrollRef}>
        {!isMobile && (
          <TrackListHeader
            columns={columns}
            sortKey={sortKey}
            sortDirection={sortDirection}
            isPlaylistView={isPlaylistView}
            hasCurrentTrack={currentTrack !== null}
            onLocate={onLocate}
            onSort={settings.setSort}
          />
        )}
        {isPlaylistView && !isMobile ? (
          <SortableContext items={displayed.map((t, i) => sortableRowId(t.id as number, i))} strategy={verticalListSortingStrategy}>
            {body}
          </SortableContext>
        ) : (
          body
        )}
      </div>
      {/* The stand-in first rows are not the list: its counts wait for the full read. */}
      {displayed.length > 0 && snapshot !== null && (
        <div className="track-list__footer">
          {isMobile && <TrackListInfo tracks={displayed} compact />}
          {OfflineControl && <OfflineControl tracks={displayed} compact={isMobile} />}
          {!isMobile && <TrackListInfo tracks={displayed} />}
        </div>
      )}
      {albumArtPicker.input}
      {menuAnchor && TrackMenu && (
        <TrackMenu
          anchor={menuAnchor}
          tracks={displayed}
          isPlaylistView={isPlaylistView}
          playlistId={playlistId}
          isAlbumArtBusy={isAlbumArtBusy}
          setAlbumArtBusy={setAlbumArtBusy}
          openAlbumArtPicker={albumArtPicker.open}
          onClose={() => setMenuAnchor(null)}
        />
      )}
    </div>
  );
}
