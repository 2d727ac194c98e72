/*
 * Checks where placeContextMenu puts a menu and when it limits the list's height. Each case lays a
 * few overrides over one shared input that fits, so a row names only what differs, and compares
 * top, left and maxHeight together. The later tests cover the height limit by itself: the menu's
 * own padding, a second pass, and a menu opened low down.
 */
import { describe, expect, it } from 'vitest';
import { placeContextMenu, type MenuPlacementInput } from './contextMenuPlacement.js';

/**
 * Fits as it stands: 100 + 300 stays above the bottom limit of 784, and the 290 px of content is
 * less than the 684 px of room, so maxHeight is null.
 */
const base: MenuPlacementInput = {
  x: 100,
  y: 100,
  viewportWidth: 1200,
  viewportHeight: 800,
  isMobile: false,
  bottomNavHeight: 0,
  menuWidth: 220,
  menuHeight: 300,
  contentHeight: 290,
};

describe('placeContextMenu', () => {
  // In the phone row the usable height is 800 - 128 = 672, so a menu asked for at 700 moves up to
  // 672 - 300 - 16 = 356.
  it.each<[string, Partial<MenuPlacementInput>, { top: number; left: number; maxHeight: number | null }]>([
    ['where asked when it fits', {}, { top: 100, left: 100, maxHeight: null }],
    ['at (0, 0): 16 px in', { x: 0, y: 0 }, { top: 16, left: 16, maxHeight: null }],
    [
      'at the bottom-right corner: right and bottom edges 16 px inside',
      { x: 1200, y: 800 },
      { top: 800 - 300 - 16, left: 1200 - 220 - 16, maxHeight: null },
    ],
    ['just touching the margin stays', { x: 1200 - 220 - 16, y: 800 - 300 - 16 }, { top: 484, left: 964, maxHeight: null }],
    [
      'phone layout: above the bottom bar',
      { isMobile: true, bottomNavHeight: 128, y: 700 },
      { top: 800 - 128 - 300 - 16, left: 100, maxHeight: null },
    ],
    [
      'wide layout ignores a stale bottom bar height',
      { isMobile: false, bottomNavHeight: 128, y: 700 },
      { top: 800 - 300 - 16, left: 100, maxHeight: null },
    ],
    ['landscape phone (bar height 0): full height', { isMobile: true, bottomNavHeight: 0, y: 700 }, { top: 484, left: 100, maxHeight: null }],
    [
      'taller than the viewport less 32 px: scrolls, top at 16',
      { y: 300, menuHeight: 1000, contentHeight: 990 },
      { top: 16, left: 100, maxHeight: 800 - 32 },
    ],
    ['a viewport narrower than the menu: left at 16', { viewportWidth: 200, x: 50 }, { top: 100, left: 16, maxHeight: null }],
  ])('%s', (_name, input, expected) => {
    expect(placeContextMenu({ ...base, ...input })).toEqual(expected);
  });

  it('leaves room for the menu padding and border below the list limit', () => {
    expect(placeContextMenu({ ...base, y: 300, menuHeight: 1000, contentHeight: 990, chromeHeight: 10 })).toEqual({
      top: 16,
      left: 100,
      maxHeight: 800 - 32 - 10,
    });
  });

  // The limited height of 768 is fed back as the menu's height: 800 - 768 - 16 is again 16, so
  // measuring again after limiting moves nothing.
  it('settles: placing again at the limited height gives the same result', () => {
    const first = placeContextMenu({ ...base, y: 300, menuHeight: 1000, contentHeight: 990 });
    const second = placeContextMenu({ ...base, y: 300, menuHeight: first.maxHeight!, contentHeight: 990 });
    expect(second).toEqual(first);
  });

  it('a menu that fits below its point but not the room left there is limited to that room', () => {
    // top stays at y when h fits; content taller than the room below scrolls.
    expect(placeContextMenu({ ...base, y: 400, menuHeight: 300, contentHeight: 500 })).toEqual({ top: 400, left: 100, maxHeight: 800 - 400 - 16 });
  });
});
