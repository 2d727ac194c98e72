// The library activity panel in the sidebar's activity slot.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { LibraryActivityIndicator } from '../../library/activity/LibraryActivityIndicator.js';
import { sidebarActivitySlot } from '../sidebarSlots.js';

export function activate(c: Contributions): Disposable {
  return c.slot(sidebarActivitySlot, LibraryActivityIndicator);
}
