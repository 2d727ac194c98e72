// A smart list view (most played, recently added, not recently played, favourites), computed from the live rows.
import { Heart, Hourglass, Play, Sparkles, TrendingUp } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import type { Track } from '../../library/db/records.js';
import { useTrackRows } from '../../library/rows/trackRowsSource.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import type { SmartPlaylistKind } from '../../library/store/libraryTypes.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useFavoritesPlaylist } from '../trackMenu/TrackMenus.js';
import { ListScreen, type ListEntry } from './ListScreen.js';
import { SMART_PLAYLISTS, formatTimeAgo, isSmartPlaylistKind, shuffled, smartList } from './smartLists.js';
import { useKeptWhileLeaving } from '../leavingFrame.js';

/**
 * Typed as a record over the kinds, so a new kind without an icon fails to compile. The size is a
 * parameter because the header takes 22 and the empty panel 48.
 */
const ICONS: Record<SmartPlaylistKind, (size: number) => ReactNode> = {
  'most-played': (size) => <TrendingUp size={size} aria-hidden="true" />,
  'recently-added': (size) => <Sparkles size={size} aria-hidden="true" />,
  'not-recently-played': (size) => <Hourglass size={size} aria-hidden="true" />,
  favorites: (size) => <Heart size={size} aria-hidden="true" />,
};

// Made once, so rows refilled while scrolling skip them.
const PLAYS = <Play size={12} aria-hidden="true" />;
const FAVOURITE = <Heart size={14} aria-hidden="true" fill="currentColor" />;

/**
 * Shows the value each list is chosen by, so the order can be understood from the rows.
 */
function fact(kind: SmartPlaylistKind, track: Track, now: number): ReactNode {
  switch (kind) {
    case 'most-played':
      return typeof track.playCount === 'number' ? (
        <>
          {PLAYS} {track.playCount}×
        </>
      ) : null;
    case 'recently-added':
      // The id stands in for a date, as this list is ordered by descending id.
      return `#${track.id ?? ''}`;
    case 'not-recently-played':
      // Tracks without a play time belong in this list too, hence the word instead of an age.
      return typeof track.lastPlayedAt === 'number' ? formatTimeAgo(track.lastPlayedAt, now) : 'Never';
    case 'favorites':
      return FAVOURITE;
  }
}

export function SmartPlaylistView() {
  // Without the kept value, moving to another view would turn `kind` null at once, and the list
  // would go blank while it is still sliding out.
  const view = useKeptWhileLeaving(useLibraryStore((s) => s.activeView));
  const kind = view.type === 'smart-playlist' ? view.kind : null;
  const snapshot = useTrackRows();
  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const favorites = useFavoritesPlaylist();
  const entries = useMemo<ListEntry[] | undefined>(() => {
    // Undefined favourites are still loading, and every kind waits for them; null means there is
    // no such playlist and is passed on, giving an empty favourites list.
    if (!snapshot || favorites === undefined || kind === null || !isSmartPlaylistKind(kind)) return undefined;
    // The same instant serves the 30-day cut-off and the age labels, so the two can't disagree.
    const now = Date.now();
    const tracks = smartList(kind, { rows: snapshot.rows, hiddenSourceIds, favorites, now, random: Math.random });
    // Ranks start at 1 and follow the list order, so tracks with equal counts still get different
    // ranks.
    return tracks.map((track, i) => ({ key: track.id ?? i, track, fact: fact(kind, track, now), rank: kind === 'most-played' ? i + 1 : undefined }));
  }, [snapshot, favorites, kind, hiddenSourceIds]);

  // Stands below the hooks because they must run on every render; returning earlier would change
  // their number between renders.
  if (kind === null || !isSmartPlaylistKind(kind)) return null;
  const info = SMART_PLAYLISTS[kind];
  return (
    <ListScreen
      block="smart-playlist-view"
      icon={ICONS[kind](22)}
      largeIcon={<span className="list-screen__empty-icon">{ICONS[kind](48)}</span>}
      title={info.title}
      entries={entries}
      emptyTitle={info.emptyTitle}
      emptyText={info.emptyText}
      secondAction={{ label: 'Shuffle', run: (tracks) => usePlayerStore.getState().setQueueAndPlay(shuffled(tracks), 0) }}
      withLinks
    />
  );
}
