// The drag-and-drop context around the window, so sortable rows can mount; the drop rules attach to it later.
import { DndContext } from '@dnd-kit/core';
import type { ReactNode } from 'react';

export function TrackDragContext({ children }: { children?: ReactNode }) {
  return <DndContext>{children}</DndContext>;
}
