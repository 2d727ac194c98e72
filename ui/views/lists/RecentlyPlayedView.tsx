// The recently played view: the 50 newest plays paired with visible tracks, Play All and Clear.
import { History } from 'lucide-react';
import { useMemo } from 'react';
import { db } from '../../library/db/libraryDatabase.js';
import { useTrackRows } from '../../library/rows/trackRowsSource.js';
import { isTrackVisible } from '../../library/sources/index.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useSafeLiveQuery } from '../trackList/safeLiveQuery.js';
import { runViewAction } from '../viewActions.js';
import { ListScreen, type ListEntry } from './ListScreen.js';
import { formatTimeAgo } from './smartLists.js';

/**
 * Counts plays read from the database, not rows shown; the list can come out shorter.
 */
export const RECENTLY_PLAYED_LIMIT = 50;

/**
 * Passed as the second action but ignores the tracks it is handed: it clears the entire history,
 * including plays that are not in the list because their track is hidden or gone.
 */
function confirmClear(): void {
  useOverlayStore.getState().openConfirmModal({
    title: 'Clear Recently Played?',
    message: "This will remove the entire recently played history. Tracks themselves won't be deleted.",
    isDestructive: true,
    confirmText: 'Clear',
    onConfirm: () =>
      runViewAction('[Views]', 'Clearing recently played', async () => {
        // The action shows its own error; only a real clear is reported as done.
        if (await useLibraryStore.getState().clearRecentlyPlayed())
          useOverlayStore.getState().showToast({ type: 'info', message: 'Recently played history cleared.' });
      }),
  });
}

export function RecentlyPlayedView() {
  const snapshot = useTrackRows();
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  // The limit applies before the filtering below. Of 50 plays, 3 on hidden sources and 2 repeats
  // leave 45 entries; older plays don't move up to fill the gap.
  const plays = useSafeLiveQuery(() => db.recentlyPlayed.orderBy('playedAt').reverse().limit(RECENTLY_PLAYED_LIMIT).toArray(), [], 'recently played');
  const entries = useMemo<ListEntry[] | undefined>(() => {
    // Waits for both the plays and the track rows. An empty array here would flash "No plays yet"
    // before the data has arrived.
    if (!plays || !snapshot) return undefined;
    // One clock reading for all rows. The ages don't tick on their own; they are renewed when
    // plays, rows or hidden sources change.
    const now = Date.now();
    const listed: ListEntry[] = [];
    // Plays come newest first, so the first one met for a track is its latest and later ones are
    // skipped.
    const seen = new Set<number>();
    for (const play of plays) {
      // A play whose track is no longer among the rows finds nothing and is dropped.
      const track = snapshot.get(play.trackId);
      // One entry per track, at its latest play, even if an older row slipped through.
      if (!track || seen.has(play.trackId) || !isTrackVisible(track, hiddenSourceIds)) continue;
      seen.add(play.trackId);
      listed.push({ key: play.id ?? play.trackId, track, fact: formatTimeAgo(play.playedAt, now) });
    }
    return listed;
  }, [plays, snapshot, hiddenSourceIds]);
  return (
    <ListScreen
      block="recently-played-view"
      icon={<History size={22} aria-hidden="true" />}
      largeIcon={<History size={48} aria-hidden="true" className="list-screen__empty-icon" />}
      title="Recently Played"
      entries={entries}
      emptyTitle="No plays yet"
      emptyText="Tracks you listen to will appear here. Play a few songs to get started."
      secondAction={{ label: 'Clear', className: 'list-screen__btn--danger', run: confirmClear }}
    />
  );
}
