// The library views' own pieces in their slots: the track menu, the search screens, the list views.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { MobileSearch } from './search/MobileSearch.js';
import { SearchOverlay } from './search/SearchOverlay.js';
import { FullTrackMenu } from './trackMenu/TrackMenus.js';
import { phoneSearchSlot, searchOverlaySlot, trackMenuSlot } from './viewSlots.js';

export function activate(c: Contributions): Disposable {
  return c.add(c.slot(trackMenuSlot, FullTrackMenu), c.slot(searchOverlaySlot, SearchOverlay), c.slot(phoneSearchSlot, MobileSearch));
}
