// The frame of the recently played and smart list views: header with count, two actions, loading, empty panel, rows.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { toggleFavoritesCommand } from '../../contributions/commandIds.js';
import { useCommand } from '../../contributions/useContributions.js';
import { useFavoriteIds } from '../trackMenu/TrackMenus.js';
import { favoriteToggle } from '../trackMenu/RowButtons.js';
import { useCompactMenu } from '../trackMenu/useCompactMenu.js';
import { storeNavigation } from '../trackMenu/menuHandlers.js';
import { ListItem } from './ListItem.js';
import { RowSlots } from '../trackList/rowSlots.js';
import './lists.css';

/**
 * Both heights are px and cover the whole row, as the rows are laid end to end without a gap.
 */
const DESKTOP_ITEM_HEIGHT = 56;
const PHONE_ITEM_HEIGHT = 64;

export interface ListEntry {
  key: string | number;
  track: Track;
  fact: ReactNode;
  rank?: number;
}

/**
 * `entries` tells three states apart: undefined is still loading, an empty array shows the empty
 * panel, anything else the rows.
 */
export interface ListScreenProps {
  /** The view's block class ("recently-played-view", "smart-playlist-view"). */
  block: string;
  icon: ReactNode;
  largeIcon: ReactNode;
  title: string;
  /** Undefined until the first result. */
  entries: readonly ListEntry[] | undefined;
  emptyTitle: string;
  emptyText: string;
  /** The second action beside "Play All". */
  secondAction: { label: string; className?: string; run(tracks: Track[]): void };
  /**
   * Hands each row both navigation handlers or neither, which is what the subtitle needs to choose
   * between links and text.
   */
  withLinks?: boolean;
}

/**
 * One order of `entries` drives everything here: the rows, Play All, the second action, the
 * selection and the context menu all see the tracks in the order shown.
 */
export function ListScreen({ block, icon, largeIcon, title, entries, emptyTitle, emptyText, secondAction, withLinks }: ListScreenProps) {
  const isMobile = useSettingsStore((s) => s.isMobile);
  const selectedTrackIds = useLibraryStore((s) => s.selectedTrackIds);
  const favoriteIds = useFavoriteIds();
  const toggleFavorites = useCommand(toggleFavoritesCommand);
  // Tied to `entries`, so a render caused by scrolling or a selection change keeps the same array.
  const tracks = useMemo(() => (entries ?? []).map((e) => e.track), [entries]);
  // The ref lets the callbacks below read the newest list without depending on it. With `tracks`
  // as a dependency they would change with every new list, and each memoised row would redraw.
  const latest = useRef(tracks);
  latest.current = tracks;
  const { onMenu: onContextMenu, element: menu } = useCompactMenu(latest);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Rows keyed by slot: scrolling refills mounted rows instead of building new ones.
  const rowSlots = useRef(new RowSlots());
  const itemHeight = isMobile ? PHONE_ITEM_HEIGHT : DESKTOP_ITEM_HEIGHT;
  // Called while loading and for an empty list too, with a count of 0, because hooks must run in
  // the same order on every render.
  const virtualizer = useVirtualizer({
    count: entries?.length ?? 0,
    // The scroll element exists only while there are rows, so it is read through the ref at call
    // time and is null before that.
    getScrollElement: () => scrollRef.current,
    // This is also the final size, as no row is measured: at 56 px, 100 rows make 5600 px and the
    // row at index 10 starts at 560.
    estimateSize: () => itemHeight,
    overscan: 8,
    useFlushSync: false,
  });

  // Plays the track as a queue of one; only Play All queues the whole list.
  const onPlay = useCallback((track: Track) => usePlayerStore.getState().setQueueAndPlay([track], 0), []);
  const onSelect = useCallback((event: ReactPointerEvent, track: Track) => {
    // Selection is kept by id, so a track without one can't be selected.
    if (track.id === undefined) return;
    // Ctrl or Cmd and Shift are passed on as flags, together with the list in displayed order, so
    // that the store knows which tracks lie between two rows.
    useLibraryStore.getState().selectTrack(track.id, event.ctrlKey || event.metaKey, event.shiftKey, latest.current);
  }, []);
  const onToggleFavorite = useMemo(() => favoriteToggle(toggleFavorites), [toggleFavorites]);

  let body: ReactNode;
  if (entries === undefined) body = <p className="list-screen__loading">Loading…</p>;
  else if (entries.length === 0)
    body = (
      <div className="list-screen__empty">
        {largeIcon}
        <h2 className="list-screen__empty-title">{emptyTitle}</h2>
        <p className="list-screen__empty-text">{emptyText}</p>
      </div>
    );
  else {
    const virtualItems = virtualizer.getVirtualItems();
    // `slots[at]` belongs to `virtualItems[at]`. Keyed by slot, a row scrolled into view takes
    // over a mounted component and only its props change; keyed by track it would be built anew.
    const slots = rowSlots.current.assign(virtualItems.map((v) => v.index));
    body = (
      <div className="list-screen__scroll" ref={scrollRef}>
        <div className="list-screen__rows" role="list" style={{ height: virtualizer.getTotalSize() }}>
          {virtualItems.map((v, at) => {
            // `v.index` is the place in the whole list, while `at` only counts the mounted rows;
            // swapping them would show the wrong tracks after the first scroll.
            const entry = entries[v.index];
            const id = entry.track.id;
            return (
              <ListItem
                key={`slot:${slots[at]}`}
                block={`${block}__item`}
                track={entry.track}
                rank={entry.rank}
                fact={entry.fact}
                isSelected={id !== undefined && selectedTrackIds.has(id)}
                isFavorite={id !== undefined && favoriteIds.has(id)}
                top={v.start}
                height={v.size}
                onPlay={onPlay}
                onSelect={onSelect}
                onContextMenu={onContextMenu}
                onToggleFavorite={onToggleFavorite}
                onArtistClick={withLinks ? storeNavigation.goToArtist : undefined}
                onAlbumClick={withLinks ? storeNavigation.goToAlbum : undefined}
              />
            );
          })}
        </div>
      </div>
    );
  }

  // 0 both while loading and when empty, which hides the badge and both buttons, so neither action
  // is ever started from here with an empty list. The buttons pass on copies, so a receiver that
  // reorders its array leaves `tracks` as it was.
  const count = entries?.length ?? 0;
  return (
    <div className={`list-screen ${block}__content`}>
      <div className="list-screen__header">
        <span className="list-screen__icon">{icon}</span>
        <h1 className="list-screen__title">{title}</h1>
        {count > 0 && <span className="list-screen__badge">{count}</span>}
        {count > 0 && (
          <div className="list-screen__actions">
            <button
              type="button"
              className="list-screen__btn list-screen__btn--primary"
              onClick={() => usePlayerStore.getState().setQueueAndPlay(tracks.slice(), 0)}
            >
              Play All
            </button>
            <button type="button" className={`list-screen__btn ${secondAction.className ?? ''}`} onClick={() => secondAction.run(tracks.slice())}>
              {secondAction.label}
            </button>
          </div>
        )}
      </div>
      {body}
      {menu}
    </div>
  );
}
