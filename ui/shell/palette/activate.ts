// The command palette's contributions: the open command (sidebar hint, collapsed search button) and the overlay.
import type { Disposable } from '../../../common/lifecycle.js';
import { openCommandPaletteCommand } from '../../contributions/commandIds.js';
import type { Contributions } from '../../contributions/contributions.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { overlaySlot } from '../shellSlots.js';
import { CommandPalette } from './CommandPalette.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.command({ id: openCommandPaletteCommand, title: 'Open Command Palette', run: () => useOverlayStore.getState().openCommandPalette() }),
    c.slot(overlaySlot, CommandPalette),
  );
}
