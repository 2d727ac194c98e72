// The download manager dialog, rendered once over the window.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { overlaySlot } from '../shellSlots.js';
import { DownloadManagerDialog } from './DownloadManagerDialog.js';

export function activate(c: Contributions): Disposable {
  return c.slot(overlaySlot, DownloadManagerDialog);
}
