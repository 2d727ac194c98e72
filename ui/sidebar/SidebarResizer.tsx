// The 4 px strip on the sidebar's right edge; dragging it applies the resize rule to every pointer move.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useExplorerStore } from './explorerStore.js';
import { applyResizeStep, resizeStep } from './resizeRule.js';

export function SidebarResizer({ onResizingChange }: { onResizingChange?: (resizing: boolean) => void }) {
  const [isResizing, setResizingState] = useState(false);
  // Keeps the strip's own class and the owner's notice in step; change the state through this
  // function only.
  const setResizing = (resizing: boolean) => {
    setResizingState(resizing);
    onResizingChange?.(resizing);
  };
  // Non-null means a drag is running. A ref, because the handlers need the new value at once,
  // without waiting for a render.
  const captured = useRef<{ element: HTMLElement; pointerId: number } | null>(null);

  // Pointer capture: a release anywhere, outside the window too, or a lost capture ends resizing.
  const end = () => {
    const held = captured.current;
    // Cleared before the release: giving up the capture raises the lost-capture event, whose
    // handler would otherwise run `end` a second time.
    captured.current = null;
    if (held && held.element.hasPointerCapture?.(held.pointerId)) held.element.releasePointerCapture(held.pointerId);
    document.body.style.cursor = 'default';
    setResizing(false);
  };

  useEffect(
    () => () => {
      // If the strip unmounts during a drag, its pointer-up handler is gone, so the page cursor is
      // restored here.
      if (captured.current) document.body.style.cursor = 'default';
    },
    [],
  );

  return (
    <div
      className={isResizing ? 'explorer-sidebar__resizer is-resizing' : 'explorer-sidebar__resizer'}
      aria-hidden="true"
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        // Only the primary button starts resizing.
        if (event.button !== 0) return;
        event.preventDefault();
        const element = event.currentTarget;
        element.setPointerCapture?.(event.pointerId);
        captured.current = { element, pointerId: event.pointerId };
        document.body.style.cursor = 'col-resize';
        setResizing(true);
      }}
      onPointerMove={(event: PointerEvent<HTMLDivElement>) => {
        if (!captured.current) return;
        // Read afresh on each move, so a step sees a collapse or expansion made by the step before
        // it.
        const store = useExplorerStore.getState();
        applyResizeStep(resizeStep(event.clientX, store.isSidebarCollapsed), store);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={() => {
        if (captured.current) end();
      }}
    />
  );
}
