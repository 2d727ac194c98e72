// The phone layout's navigation: the bottom bar in place of the sidebar.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { mobileNavSlot } from '../shellSlots.js';
import { MobileBottomNav } from './MobileBottomNav.js';

export function activate(c: Contributions): Disposable {
  return c.slot(mobileNavSlot, MobileBottomNav);
}
