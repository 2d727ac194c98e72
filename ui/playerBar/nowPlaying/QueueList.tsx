// The "Up Next" list: the active queue as a virtual list, reorderable by drag on wide windows.
import { DndContext, PointerSensor, useSensor, useSensors, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { GripVertical, Heart, Music } from 'lucide-react';
import { forwardRef, memo, useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import type { Track } from '../../library/db/records.js';
import { moveQueueEntry, queueKey } from './nowPlayingModel.js';

/** px. */
export const QUEUE_ROW_PX = 52;
/**
 * Rows kept mounted beyond the visible ones at each end, so a short scroll meets rows that are
 * already there.
 */
export const QUEUE_OVERSCAN = 10;

/** The dragged row moves only up and down. */
export const verticalOnlyModifier: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * Everything a row shows comes in through these props; it reads no store.
 */
export interface SortableQueueItemProps {
  track: Track;
  /** Position in the active queue. */
  index: number;
  /**
   * The row's id for the drag kit. It has to be the same string that the list puts in the sortable
   * items, or the row isn't found there.
   */
  sortKey: string;
  /**
   * Only the offset from the top of the list and the height, both in px.
   */
  row: Pick<VirtualItem, 'start' | 'size'>;
  narrow: boolean;
  current: boolean;
  playing: boolean;
  favorite: boolean;
  onPlay(trackId: number, index: number): void;
  /** Absent while the favourites command is. */
  onToggleFavorite: ((trackId: number) => void) | undefined;
}

/**
 * Memoised on its props, so the parent should pass callbacks that keep their identity. A change of
 * `playing` still reaches each mounted row, though only the current one draws the bars.
 */
export const SortableQueueItem = memo(function SortableQueueItem(props: SortableQueueItemProps) {
  const { track, index, row, narrow, current, playing, favorite, onToggleFavorite } = props;
  // On narrow windows sorting is off and the handle isn't rendered either, which leaves touch
  // moves to scrolling.
  const sortable = useSortable({ id: props.sortKey, disabled: narrow });
  const dragging = sortable.isDragging;
  const title = track.title || 'Unknown Title';
  const artist = track.artist || 'Unknown Artist';
  const favoriteLabel = favorite ? 'Remove from Favorites' : 'Add to Favorites';
  const classes = ['queue-item', current && 'queue-item--current', dragging && 'queue-item--dragging'].filter(Boolean).join(' ');
  return (
    <div
      ref={sortable.setNodeRef}
      className={classes}
      role="listitem"
      data-index={index}
      style={{
        // Placed by `top`: the drag kit measures rows without their own transform.
        position: 'absolute',
        top: row.start,
        left: 0,
        right: 0,
        height: row.size,
        transform: CSS.Translate.toString(sortable.transform),
        transition: sortable.transition,
        zIndex: dragging ? 2 : undefined,
        opacity: dragging ? 0.6 : undefined,
      }}
      onDoubleClick={() => track.id !== undefined && props.onPlay(track.id, index)}
    >
      <div className="queue-item__art" aria-hidden="true">
        {current && playing ? (
          <span className="queue-item__bars">
            <span />
            <span />
            <span />
            <span />
          </span>
        ) : (
          <Music size={16} />
        )}
      </div>
      <div className="queue-item__text">
        <span className="queue-item__title" title={title}>
          {title}
        </span>
        <span className="queue-item__artist" title={artist}>
          {artist}
        </span>
      </div>
      <button
        type="button"
        className={favorite ? 'queue-item__favorite is-favorite' : 'queue-item__favorite'}
        title={favoriteLabel}
        aria-label={favoriteLabel}
        aria-pressed={favorite}
        disabled={!onToggleFavorite || track.id === undefined}
        onDoubleClick={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Click and double click are separate events. This keeps the click in the button, and
          // the handler above does the same for the double click, so two quick toggles don't start
          // the row's track.
          event.stopPropagation();
          if (track.id !== undefined) onToggleFavorite?.(track.id);
        }}
      >
        <Heart size={14} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
      </button>
      {!narrow && (
        <button
          type="button"
          className="queue-item__drag-handle"
          title="Drag to reorder"
          aria-label={`Move ${title}`}
          {...sortable.attributes}
          {...sortable.listeners}
        >
          <GripVertical size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});

export interface QueueListProps {
  tracks: readonly Track[];
  /** The playing copy's position, -1 without one. */
  currentIndex: number;
  playing: boolean;
  narrow: boolean;
  favorites: ReadonlySet<number>;
  onPlay(trackId: number, index: number): void;
  /**
   * Gets the whole list in its new order, with the playing entry's position in that order.
   */
  onReorder(tracks: Track[], currentIndex: number): void;
  onToggleFavorite: ((trackId: number) => void) | undefined;
}

export interface QueueListHandle {
  /** Scrolls the playing row to the middle; false when there is none. */
  revealCurrent(): boolean;
}

/**
 * Mounts only the rows near the visible part, each placed absolutely inside a box as tall as the
 * full list. Sorting works on string keys, which are turned back into positions when a drag ends.
 */
export const QueueList = forwardRef<QueueListHandle, QueueListProps>(function QueueList(props, ref) {
  const { tracks, currentIndex, playing, narrow, favorites, onPlay, onReorder, onToggleFavorite } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: tracks.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => QUEUE_ROW_PX,
    overscan: QUEUE_OVERSCAN,
    // Rows follow a scroll in their own task rather than inside the frame that scrolled.
    useFlushSync: false,
  });
  // Runs parallel to `tracks`: keys[i] belongs to tracks[i]. The drag handler relies on that to
  // get from an id back to a position.
  const keys = useMemo(() => tracks.map(queueKey), [tracks]);
  // A drag begins only after 8 px of movement, so a plain press on the handle moves nothing.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }));

  useImperativeHandle(
    ref,
    () => ({
      revealCurrent() {
        // Covers both no playing entry (-1) and an index past the end: in a list of 3, index 3
        // returns false without scrolling.
        if (currentIndex < 0 || currentIndex >= tracks.length) return false;
        // Works for rows that aren't mounted, since the offset follows from the index: row 100
        // starts at 100 × 52 = 5200 px.
        virtualizer.scrollToIndex(currentIndex, { align: 'center', behavior: 'smooth' });
        return true;
      },
    }),
    [currentIndex, tracks.length, virtualizer],
  );

  const onDragEnd = useCallback(
    ({ active, over }: DragEndEvent) => {
      // `over` is null when the row is dropped on no target; the order then stays as it was.
      if (!over) return;
      // Looks both ids up in the full key list, not the mounted one, because the move needs
      // positions in the whole queue. An empty result means there is nothing to report.
      const move = moveQueueEntry(tracks, keys.indexOf(String(active.id)), keys.indexOf(String(over.id)), currentIndex);
      if (move) onReorder(move.tracks, move.currentIndex);
    },
    [tracks, keys, currentIndex, onReorder],
  );
  const rows = virtualizer.getVirtualItems();
  // Only the mounted rows take part in sorting: every sortable row looks itself up in this list.
  const mountedKeys = useMemo(() => rows.map((row) => keys[row.index]), [rows, keys]);

  // Has to follow the hooks, which must run for an empty queue too.
  if (tracks.length === 0) return <p className="now-playing__empty">The queue is empty.</p>;
  return (
    <div ref={scroller} className="now-playing__queue">
      <DndContext sensors={sensors} modifiers={[verticalOnlyModifier]} onDragEnd={onDragEnd}>
        <SortableContext items={mountedKeys} strategy={verticalListSortingStrategy}>
          <div role="list" aria-label="Up Next" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {rows.map((row) => {
              const track = tracks[row.index];
              return (
                <SortableQueueItem
                  key={keys[row.index]}
                  sortKey={keys[row.index]}
                  track={track}
                  index={row.index}
                  row={row}
                  narrow={narrow}
                  current={row.index === currentIndex}
                  playing={playing}
                  favorite={track.id !== undefined && favorites.has(track.id)}
                  onPlay={onPlay}
                  onToggleFavorite={onToggleFavorite}
                />
              );
            })}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
});
