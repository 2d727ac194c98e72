// Entry of the main page: mounts the app into #root.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../themes/themes.css';
import { installTestHook } from './testHook.js';
import '../shell/shell.css';
import { AppShell } from '../shell/AppShell.js';
import { ErrorBoundary } from '../shell/ErrorBoundary.js';
import { Providers } from '../shell/Providers.js';
import { MainView } from '../views/MainView.js';
import { prefetchFirstRows } from '../views/trackList/firstRows.js';
import { trackRowsSource } from '../library/rows/trackRowsSource.js';
import { prepareTrackSearchIndex } from '../library/search/index.js';
import { firstTrackReadCommand } from '../library/sources/index.js';
import { useSettingsStore } from '../settings/settingsStore.js';
import { db } from '../library/db/libraryDatabase.js';
import { endUpgradeProgress, onUpgradeProgress, upgradeSettled } from '../library/db/upgradeProgress.js';
import { PAGE_QUIT_HOLD } from '../../common/pageQuitHold.js';
import { StaticShell } from '../shell/prerender/StaticShell.js';
import { StaticExplorerSidebar } from '../sidebar/StaticExplorerSidebar.js';
import { StaticPlayerBar } from '../playerBar/StaticPlayerBar.js';
import { UpgradingLibrary } from '../views/UpgradingLibrary.js';
import { contributions } from '../contributions/contributions.js';
import { activate as activatePlayback } from '../playback/activate.js';
import { activate as activateSidebar } from '../sidebar/activate.js';
import { activate as activateCast } from '../playerBar/cast/activate.js';
import { activate as activateLibrary } from '../library/activate.js';
import { activate as activateServer } from '../library/server/activate.js';
import { activate as activateEdits } from '../library/edits/activate.js';
import { activate as activateOffline } from '../library/offline/activate.js';
import { activate as activateLiveSync } from '../library/sync/activate.js';
import { activate as activateActivity } from '../sidebar/activity/activate.js';
import { activate as activateServerToken } from '../shell/serverToken/activate.js';
import { activate as activateLayout } from './layout.js';
import { activate as activateShortcuts } from '../shell/shortcuts/activate.js';
import { activate as activateSettingsModal } from '../shell/settingsModal/activate.js';
import { activate as activateLibraryViews } from '../views/activate.js';
import { activate as activateHealth } from '../health/activate.js';
import { activate as activateDownloadManager } from '../shell/downloadManager/activate.js';
import { activate as activatePlaylists } from '../library/playlists/activate.js';
import { activate as activateRemoval } from '../library/removal/activate.js';
import { activate as activateCovers } from '../library/covers/activate.js';
import { activate as activateArtistImages } from '../library/artists/activate.js';
import { activate as activateQueueCoverFetch } from '../playback/queue/coverFetch.js';
import { activate as activatePalette } from '../shell/palette/activate.js';
import { activate as activateNowPlaying } from '../playerBar/nowPlaying/activate.js';
import { activate as activateTrackDialogs } from '../shell/track-details/activate.js';
import { activate as activateSidebarMenus } from '../shell/sidebar-menus/activate.js';
import { activate as activateTrackDrops } from '../shell/dnd/activate.js';
import { activate as activatePhoneNav } from '../shell/mobile/activate.js';

const root = document.getElementById('root');

// The features that exist; each adds its commands, menu items, slots and start-up tasks to the registry.
for (const activate of [
  activateLibrary,
  activateEdits,
  activateServer,
  activateOffline,
  activateLiveSync,
  activatePlayback,
  activateCast,
  activateSidebar,
  activateActivity,
  activateServerToken,
  activateShortcuts,
  activateSettingsModal,
  activateLibraryViews,
  activateHealth,
  activateDownloadManager,
  activateCovers,
  activateArtistImages,
  activateQueueCoverFetch,
  activatePalette,
  activateNowPlaying,
  activateTrackDialogs,
  activateSidebarMenus,
  activateTrackDrops,
  activatePhoneNav,
  activateLayout,
  activatePlaylists,
  activateRemoval,
])
  activate(contributions);

let reactRoot: Root | null = null;
const renderRoot = (element: ReactNode) => {
  if (!root) return;
  reactRoot ??= createRoot(root);
  reactRoot.render(element);
};

// A long upgrade shows its progress in place of the static empty library, and a quit waits for its commit.
const stopUpgradeScreen = onUpgradeProgress(() => {
  stopUpgradeScreen();
  renderRoot(
    <StaticShell sidebar={<StaticExplorerSidebar upgrading />} playerBar={<StaticPlayerBar />}>
      <div className="main-view">
        <header className="main-header main-header--desktop" />
        <div className="library-container">
          <UpgradingLibrary />
        </div>
      </div>
    </StaticShell>,
  );
});
(window as unknown as Record<string, unknown>)[PAGE_QUIT_HOLD] = upgradeSettled;
// The database opens once, here, before any read, scan or repair: a failed open or upgrade is shown as
// such, never taken for an empty library, and the database stays as it was.
const opened = db.open();
void opened.finally(() => {
  stopUpgradeScreen();
  endUpgradeProgress();
});
void opened.then(startLibraryPage, showLibraryOpenFailure);
installTestHook(opened);

function startLibraryPage(): void {
  // The library's first screen and then all its rows are read while the first render runs.
  const { sortKey, sortDirection } = useSettingsStore.getState();
  prefetchFirstRows(sortKey, sortDirection);
  trackRowsSource.start();
  contributions.command({ id: firstTrackReadCommand, title: 'First Track Read', run: () => trackRowsSource.settled() });
  // Once every row is read, the search index is built in idle moments, not on the first keystroke.
  const stopWaitingForRows = trackRowsSource.subscribe(() => {
    const snapshot = trackRowsSource.getSnapshot();
    if (!snapshot) return;
    stopWaitingForRows();
    prepareTrackSearchIndex(snapshot.rows);
  });

  // The player's elements live in the shell, outside any view, for the page's lifetime.
  renderRoot(
    <StrictMode>
      <Providers>
        <ErrorBoundary>
          <AppShell>
            <MainView />
          </AppShell>
        </ErrorBoundary>
      </Providers>
    </StrictMode>,
  );
}

function LibraryOpenFailed({ error }: { error: unknown }): never {
  throw error;
}

function showLibraryOpenFailure(error: unknown): void {
  console.error('[Tavorin] The library database did not open; nothing reads or writes it in this run.', error);
  renderRoot(
    <ErrorBoundary>
      <LibraryOpenFailed error={error} />
    </ErrorBoundary>,
  );
}
