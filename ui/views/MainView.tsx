// The library page's content: its header (window drag area on the desktop), the view router, the phone search.
import { Compass, Search } from 'lucide-react';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { LibraryViewRouter } from './LibraryViewRouter.js';
import { connectExistingViewPorts } from './viewConnections.js';
import { useViewPorts } from './viewPorts.js';
import './views.css';
import './trackList/trackList.css';

connectExistingViewPorts();

export function MainView() {
  const isMobile = useSettingsStore((s) => s.isMobile);
  const viewType = useLibraryStore((s) => s.activeView.type);
  const WindowControls = useViewPorts((s) => s.WindowControls);
  const MobileSearch = useViewPorts((s) => s.MobileSearch);
  const hasExploreSheet = useViewPorts((s) => s.hasExploreSheet);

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
            <button
              type="button"
              className="mobile-filter-btn"
              title="Explore"
              aria-label="Explore"
              disabled={!hasExploreSheet}
              onClick={hasExploreSheet ? () => useSettingsStore.getState().openBottomSheet() : undefined}
            >
              <Compass size={20} aria-hidden="true" />
            </button>
          </div>
        )}
        {!isMobile && WindowControls && <WindowControls />}
      </header>
      <div className="library-container">
        <LibraryViewRouter />
      </div>
      {MobileSearch && <MobileSearch />}
    </div>
  );
}
