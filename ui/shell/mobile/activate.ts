// The phone layout's navigation: the bottom bar in place of the sidebar, and the Explore sheet its header opens.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { openExploreCommand } from '../../views/viewSlots.js';
import { mobileNavSlot, overlaySlot } from '../shellSlots.js';
import { ExploreSheet } from './ExploreSheet.js';
import { MobileBottomNav } from './MobileBottomNav.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.slot(mobileNavSlot, MobileBottomNav),
    c.slot(overlaySlot, ExploreSheet),
    c.command({ id: openExploreCommand, title: 'Explore', run: () => useOverlayStore.getState().openBottomSheet() }),
  );
}
