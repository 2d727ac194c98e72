// Where the context menu goes: inside the viewport by a 16 px margin, above the phone's bottom bar, scrolling when too tall.

export const MENU_MARGIN = 16;

export interface MenuPlacementInput {
  /** Requested top-left corner, viewport px. */
  x: number;
  y: number;
  viewportWidth: number;
  viewportHeight: number;
  isMobile: boolean;
  /** px the phone's bottom bar takes; ignored in the wide layout. */
  bottomNavHeight: number;
  /** The menu's current size, px. */
  menuWidth: number;
  menuHeight: number;
  /** The full height of the menu's list content, px. */
  contentHeight: number;
  /** px the menu adds around its list (padding, border); the list's limit leaves room for them. Default 0. */
  chromeHeight?: number;
}

export interface MenuPlacement {
  top: number;
  left: number;
  /** px the list may take before it scrolls; null when it fits. */
  maxHeight: number | null;
}

export function placeContextMenu(p: MenuPlacementInput): MenuPlacement {
  const W = p.viewportWidth;
  const H = p.viewportHeight - (p.isMobile ? p.bottomNavHeight : 0);
  let top = p.y;
  let left = p.x;
  if (top + p.menuHeight > H - MENU_MARGIN) top = H - p.menuHeight - MENU_MARGIN;
  if (left + p.menuWidth > W - MENU_MARGIN) left = W - p.menuWidth - MENU_MARGIN;
  top = Math.max(MENU_MARGIN, top);
  left = Math.max(MENU_MARGIN, left);
  const room = H - top - MENU_MARGIN;
  // The limit is for the whole menu; its list gets that less the menu's own padding and border.
  const limit = Math.min(room, H - 2 * MENU_MARGIN) - (p.chromeHeight ?? 0);
  return { top, left, maxHeight: p.contentHeight > limit ? limit : null };
}
