// The drag-and-drop context around the window, so sortable rows can mount; the drop rules attach to it later.
import { DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors } from '@dnd-kit/core';
import type { ReactNode } from 'react';

/** px the pointer moves before a press on a sortable row becomes a drag; a click stays a click (select, double-click play). */
const DRAG_START_DISTANCE = 5;

export function TrackDragContext({ children }: { children?: ReactNode }) {
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_DISTANCE } }), useSensor(KeyboardSensor));
  return <DndContext sensors={sensors}>{children}</DndContext>;
}
