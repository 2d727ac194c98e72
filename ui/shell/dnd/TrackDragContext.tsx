// The drag kit's context around the window: playlist rows reorder by dragging, with an overlay under the pointer.
import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { useState, type ReactNode } from 'react';
import { contributions } from '../../contributions/contributions.js';
import { reorderPlaylistCommand } from '../../contributions/commandIds.js';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import type { TrackDragData } from '../../kit/trackDrag.js';
import { MultiTrackDragOverlay, TrackDragOverlay } from './DragOverlays.js';
import './dnd.css';

/** px the pointer moves before a press on a sortable row becomes a drag; a click stays a click (select, double-click play). */
const DRAG_START_DISTANCE = 8;

function rowData(value: unknown): TrackDragData | null {
  const data = value as Partial<TrackDragData> | null | undefined;
  return data?.isSortable === true && data.track !== undefined && typeof data.position === 'number' ? (data as TrackDragData) : null;
}

/** The reorder a drop asks for, or null: the dragged row and the row under it, two different rows of one playlist. */
export function reorderOf(active: unknown, over: unknown, activeId: unknown, overId: unknown) {
  const from = rowData(active);
  const to = rowData(over);
  if (!from || !to || activeId === overId || !from.isPlaylistView || typeof from.playlistId !== 'number') return null;
  const moved = from.track.id;
  const target = to.track.id;
  if (typeof moved !== 'number' || typeof target !== 'number') return null;
  return { playlistId: from.playlistId, moved, target, positions: { from: from.position, over: to.position } };
}

export function TrackDragContext({ children }: { children?: ReactNode }) {
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_DISTANCE } }), useSensor(KeyboardSensor));
  const [dragged, setDragged] = useState<Track | null>(null);
  const selectionSize = useLibraryStore((s) => s.selectedTrackIds.size);

  const onDragStart = (event: DragStartEvent) => {
    const data = rowData(event.active.data.current);
    if (!data) return;
    setDragged(data.track);
    const id = data.track.id;
    const library = useLibraryStore.getState();
    if (typeof id === 'number' && !library.selectedTrackIds.has(id)) library.selectTrack(id, false, false, []);
  };

  const onDragEnd = (event: DragEndEvent) => {
    setDragged(null);
    const { active, over } = event;
    if (!over) return;
    const reorder = reorderOf(active.data.current, over.data.current, active.id, over.id);
    if (!reorder) return;
    void contributions.run(reorderPlaylistCommand, reorder.playlistId, reorder.moved, reorder.target, reorder.positions);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragged(null)}
    >
      {children}
      <DragOverlay dropAnimation={null}>
        {dragged ? selectionSize > 1 ? <MultiTrackDragOverlay track={dragged} count={selectionSize} /> : <TrackDragOverlay track={dragged} /> : null}
      </DragOverlay>
    </DndContext>
  );
}
