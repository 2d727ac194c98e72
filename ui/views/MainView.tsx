// The library page's content: its header (window drag area on the desktop), the view router, the phone search.
import { Compass, Search } from 'lucide-react';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { LibraryViewRouter } from './LibraryViewRouter.js';
import { useCommand, useSlot } from '../contributions/useContributions.js';
import { WindowControls } from '../kit/WindowControls.js';
import { openExploreCommand, phoneSearchSlot } from './viewSlots.js';
import './views.css';
import './trackList/trackList.css';

/**
 * Lays out the header, the router and the phone search, and leaves the choice of view to the
 * router. It subscribes to the view's type rather than the whole view, so going from one artist to
 * another causes no render through that subscription.
 */
export function MainView() {
  const isMobile = useSettingsStore((s) => s.isMobile);
  const viewType = useLibraryStore((s) => s.activeView.type);
  // Takes the first component in the slot and is undefined while the slot is empty. The search
  // button is then disabled and no phone search is mounted. The capital letter is required for JSX
  // to treat the variable as a component.
  const [MobileSearch] = useSlot(phoneSearchSlot);
  // Has no value while the command is not registered, which disables the Explore button instead of
  // hiding it.
  const openExplore = useCommand(openExploreCommand);

  return (
    <div className="main-view">
      <header className={`main-header${isMobile ? ' main-header--mobile' : ' main-header--desktop'}`}>
        {isMobile && <h1 className="mobile-header-title">{viewType === 'playlists_overview' ? 'Playlists' : 'Library'}</h1>}
        {isMobile && viewType === 'all-tracks' && (
          <div className="mobile-filter-controls">
            <button
              type="button"
              className="mobile-filter-btn"
              title="Search Library"
              aria-label="Search Library"
              disabled={!MobileSearch}
              onClick={MobileSearch ? () => useSettingsStore.getState().setSearchFocused(true) : undefined}
            >
              <Search size={20} aria-hidden="true" />
            </button>
            <button type="button" className="mobile-filter-btn" title="Explore" aria-label="Explore" disabled={!openExplore} onClick={openExplore}>
              <Compass size={20} aria-hidden="true" />
            </button>
          </div>
        )}
        {!isMobile && <WindowControls />}
      </header>
      <div className="library-container">
        <LibraryViewRouter />
      </div>
      {MobileSearch && <MobileSearch />}
    </div>
  );
}
