// Casting in the pages: the cast button and menu in the player bar, and the discovery warm-up at start.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { useCastStore } from '../../playback/cast/castStore.js';
import { playerBarCastMenuSlot, playerBarCastSlot } from '../playerBarSlots.js';
import { CastButton } from './CastButton.js';
import { CastMenu } from './CastMenu.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.slot(playerBarCastSlot, CastButton),
    c.slot(playerBarCastMenuSlot, CastMenu),
    c.startup('mount', () => useCastStore.getState().warmUp()),
  );
}
