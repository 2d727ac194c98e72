// The library views' own pieces in their slots: the track menu, the search screens, the list views.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { MobileSearch } from './search/MobileSearch.js';
import { SearchOverlay } from './search/SearchOverlay.js';
import { warmSearchFolds } from './search/searchResults.js';
import { trackRowsSource } from '../library/rows/trackRowsSource.js';
import { FullTrackMenu } from './trackMenu/TrackMenus.js';
import { phoneSearchSlot, searchOverlaySlot, trackListFooterSlot, trackMenuSlot } from './viewSlots.js';
import { OfflineControl } from './offline/OfflineControl.js';
import { viewSlotId } from '../contributions/commandIds.js';
import { PlaylistsOverview } from './lists/PlaylistsOverview.js';
import { RecentlyPlayedView } from './lists/RecentlyPlayedView.js';
import { SmartPlaylistView } from './lists/SmartPlaylistView.js';

export function activate(c: Contributions): Disposable {
  return c.add(
    c.slot(trackMenuSlot, FullTrackMenu),
    c.slot(searchOverlaySlot, SearchOverlay),
    c.slot(phoneSearchSlot, MobileSearch),
    c.slot(trackListFooterSlot, OfflineControl),
    c.slot(viewSlotId('recently-played'), RecentlyPlayedView),
    c.slot(viewSlotId('smart-playlist'), SmartPlaylistView),
    c.slot(viewSlotId('playlists_overview'), PlaylistsOverview),
    // Once every row is read, the search results' folds are made in idle moments, not on the first keystroke.
    c.startup('first-read', () => {
      const rows = trackRowsSource.getSnapshot()?.rows;
      if (rows) warmSearchFolds(rows);
    }),
  );
}
