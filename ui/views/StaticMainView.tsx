// The main view as the exported page shows it before any script runs: the library frame with its empty panel.
import { EmptyPanel } from './trackList/EmptyPanel.js';

// Kept free of stores and style imports, so that the build can render it outside a page.
export function StaticMainView() {
  return (
    <div className="main-view">
      <header className="main-header main-header--desktop" />
      <div className="library-container">
        <div className="library-view-frame" data-view-key="all-tracks" style={{ width: '100%', height: '100%' }}>
          <div className="explorer-view library-view">
            <EmptyPanel kind="empty" isPlaylistView={false} />
          </div>
        </div>
      </div>
    </div>
  );
}
