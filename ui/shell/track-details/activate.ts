// The track details, batch edit and shortcuts help dialogs over the window, and the command that opens the details.
import type { Disposable } from '../../../common/lifecycle.js';
import { openBatchEditCommand, openTrackDetailsCommand } from '../../contributions/commandIds.js';
import type { Contributions } from '../../contributions/contributions.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { BatchEditModal } from '../batch-edit/BatchEditModal.js';
import { ShortcutsModal } from '../shortcuts/ShortcutsModal.js';
import { overlaySlot } from '../shellSlots.js';
import { TrackDetailsModal } from './TrackDetailsModal.js';

/**
 * The commands and the dialogs meet only in the overlay store: a command records what to open
 * there, and the mounted TrackDetailsModal reads that state and renders nothing until it is set.
 * The contributions are added together, and the caller gets a single Disposable for them.
 */
export function activate(c: Contributions): Disposable {
  return c.add(
    c.command({ id: openTrackDetailsCommand, title: 'View Details', run: (trackId) => useOverlayStore.getState().openDetailsModal(trackId) }),
    c.command({
      id: openBatchEditCommand,
      title: 'Edit Metadata',
      run: (trackIds) => useOverlayStore.getState().openBatchEditMetadata(trackIds),
    }),
    c.slot(overlaySlot, TrackDetailsModal),
    c.slot(overlaySlot, BatchEditModal),
    c.slot(overlaySlot, ShortcutsModal),
  );
}
