// The player bar's slots: what other features add to its right-hand controls.
import { menuId, slotId } from '../contributions/contributions.js';
import type { Track } from '../library/db/records.js';

/** The cast button with its tooltip, among the right-hand controls. */
export const playerBarCastSlot = slotId('playerBar.right');
/** The cast menu, beside the bar (above it) or under the now-playing screen's status line (below). */
export const playerBarCastMenuSlot = slotId<{ placement?: 'above' | 'below' }>('playerBar.castMenu');
/** Items added at the end of the current track's menu. */
export const playerBarTrackMenu = menuId<{ track: Track }>('playerBar.track');
