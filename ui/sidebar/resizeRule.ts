// What one pointer position does to the sidebar while its resizer is dragged.
import { COLLAPSED_SIDEBAR_WIDTH, DEFAULT_SIDEBAR_WIDTH, MAX_SIDEBAR_WIDTH } from './explorerStore.js';

/** px: dragging a collapsed column beyond this expands it. */
export const EXPAND_BEYOND = 100;

export type ResizeStep =
  | { kind: 'width'; width: number; expand: boolean }
  /** Collapse, and keep 260 px as the width the column gets when it is expanded again. */
  | { kind: 'collapse'; widthWhenExpanded: number }
  | { kind: 'none' };

/** `x`: the pointer's horizontal position in the window, px. */
export function resizeStep(x: number, collapsed: boolean): ResizeStep {
  if (!Number.isFinite(x)) return { kind: 'none' };
  if (x > COLLAPSED_SIDEBAR_WIDTH && x < MAX_SIDEBAR_WIDTH) return { kind: 'width', width: x, expand: collapsed && x > EXPAND_BEYOND };
  if (x <= COLLAPSED_SIDEBAR_WIDTH && !collapsed) return { kind: 'collapse', widthWhenExpanded: DEFAULT_SIDEBAR_WIDTH };
  return { kind: 'none' };
}

export interface ResizeTarget {
  isSidebarCollapsed: boolean;
  setSidebarWidth(width: number): void;
  toggleSidebarCollapsed(): void;
}

export function applyResizeStep(step: ResizeStep, target: ResizeTarget): void {
  if (step.kind === 'width') {
    target.setSidebarWidth(step.width);
    if (step.expand && target.isSidebarCollapsed) target.toggleSidebarCollapsed();
  } else if (step.kind === 'collapse') {
    if (!target.isSidebarCollapsed) target.toggleSidebarCollapsed();
    target.setSidebarWidth(step.widthWhenExpanded);
  }
}

/** px: the column's shown width. */
export function columnWidth(collapsed: boolean, sidebarWidth: number): number {
  return collapsed ? COLLAPSED_SIDEBAR_WIDTH : sidebarWidth;
}
