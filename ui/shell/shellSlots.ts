// The window's slots: the page fills them with its screens; later features add overlays in list order.
import { slotId } from '../contributions/contributions.js';

/** The navigation column of the wide layout. */
export const sidebarSlot = slotId('shell.sidebar');
/** The bottom navigation of the phone layout, in place of the sidebar. */
export const mobileNavSlot = slotId('shell.mobileNav');
/** Hidden while the now-playing screen is open. */
export const playerBarSlot = slotId('shell.playerBar');
/** The player's media elements, mounted for the page's lifetime. */
export const audioSlot = slotId('shell.audio');
/** Screens and dialogs over the window (settings, now playing, palette, ...), below the shared prompts and toasts. */
export const overlaySlot = slotId('overlay');
