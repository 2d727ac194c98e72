// The server token dialog over the window.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { overlaySlot } from '../shellSlots.js';
import { ServerTokenModal } from './ServerTokenModal.js';

/**
 * Puts the dialog into the shell's overlay slot; the returned Disposable stands for that
 * registration and belongs to the caller.
 */
export function activate(c: Contributions): Disposable {
  return c.slot(overlaySlot, ServerTokenModal);
}
