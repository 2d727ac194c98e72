// The four smart lists and the time-ago text, computed from the page-wide rows; pure.
import type { Playlist, Track } from '../../library/db/records.js';
import type { SmartPlaylistKind } from '../../library/store/libraryTypes.js';
import { isTrackVisible } from '../../library/sources/index.js';

/**
 * Cap shared by the most played, recently added and not recently played lists. Favorites has no
 * cap.
 */
export const SMART_LIST_LIMIT = 100;
/** ms: a track played less recently than this may be rediscovered. */
export const NOT_RECENTLY_PLAYED_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Heading of one list, plus the title and text for its empty state.
 */
export interface SmartPlaylistInfo {
  title: string;
  emptyTitle: string;
  emptyText: string;
}

/**
 * Typed as a Record over the kinds, so a kind added to the type without an entry here fails to
 * compile. Its keys also serve as the runtime test in isSmartPlaylistKind. The switch in smartList
 * is separate: a new kind needs a case there too, or it yields an empty list.
 */
export const SMART_PLAYLISTS: Record<SmartPlaylistKind, SmartPlaylistInfo> = {
  'most-played': { title: 'Most Played', emptyTitle: 'No plays yet', emptyText: 'Tracks you listen to will appear here ranked by play count.' },
  'recently-added': {
    title: 'Recently Added',
    emptyTitle: 'No tracks yet',
    emptyText: 'Tracks added to your library will appear here in chronological order.',
  },
  'not-recently-played': {
    title: 'Not Recently Played',
    emptyTitle: 'Nothing to rediscover',
    emptyText: "Tracks you haven't played in a while will show up here.",
  },
  favorites: { title: 'Favorites', emptyTitle: 'No favorites yet', emptyText: 'Heart a track to add it to your favorites.' },
};

/**
 * Checks own properties only, so inherited names such as "toString" or "constructor" are rejected,
 * which the `in` operator would let through.
 */
export function isSmartPlaylistKind(kind: string): kind is SmartPlaylistKind {
  return Object.prototype.hasOwnProperty.call(SMART_PLAYLISTS, kind);
}

/** Epoch ms → "Just now", "<m>m ago", "<h>h ago", "<d>d ago", or the date in the user's locale. */
export function formatTimeAgo(at: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - at) / 60000);
  // Written as a negation so that NaN lands here as well: a missing or broken time gives NaN
  // minutes, and NaN >= 1 is false. A time in the future gives negative minutes and also reads
  // "Just now".
  if (!(minutes >= 1)) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  // Each unit is floored from the one before. 1500 minutes gives 25 hours, then 1 day, so "1d
  // ago"; 7 full days or more falls through to the date.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return new Date(at).toLocaleDateString();
}

/**
 * Only the exact value 1 marks a track as missing, so rows without the field count as present.
 */
const listable = (t: Track, hidden: readonly number[]) => t.isMissing !== 1 && isTrackVisible(t, hidden);

export interface SmartListInput {
  /** Ascending id. */
  rows: readonly Track[];
  hiddenSourceIds: readonly number[];
  favorites: Playlist | null;
  now: number;
  /** In [0, 1). */
  random: () => number;
}

function mostPlayed({ rows, hiddenSourceIds }: SmartListInput): Track[] {
  const played = rows.filter((t) => typeof t.playCount === 'number' && t.playCount > 0);
  // Equal play counts put the higher id first: with 5 plays each, id 8 comes before id 3. The
  // filter above made a new array, so this in-place sort leaves the shared rows untouched.
  played.sort((a, b) => (b.playCount as number) - (a.playCount as number) || (b.id ?? 0) - (a.id ?? 0));
  const kept: Track[] = [];
  // Visibility is tested after sorting and only until the list is full, so a hidden track does not
  // use up one of the 100 places.
  for (const t of played) {
    if (kept.length === SMART_LIST_LIMIT) break;
    if (listable(t, hiddenSourceIds)) kept.push(t);
  }
  return kept;
}

/**
 * Depends on rows being in ascending id order and walks them from the end. With 250 rows it looks
 * at indexes 249 down to 150.
 */
function recentlyAdded({ rows, hiddenSourceIds }: SmartListInput): Track[] {
  const kept: Track[] = [];
  // The newest 100 rows first, then filtered: hidden or missing ones leave gaps that older rows do not fill.
  for (let i = rows.length - 1; i >= Math.max(0, rows.length - SMART_LIST_LIMIT); i--) if (listable(rows[i], hiddenSourceIds)) kept.push(rows[i]);
  return kept;
}

function notRecentlyPlayed({ rows, hiddenSourceIds, now, random }: SmartListInput): Track[] {
  const cutoff = now - NOT_RECENTLY_PLAYED_MS;
  // A track with no numeric lastPlayedAt counts as never played and is eligible. The comparison is
  // strict, so one played exactly 30 days ago is still left out.
  const eligible = rows.filter((t) => listable(t, hiddenSourceIds) && (typeof t.lastPlayedAt !== 'number' || t.lastPlayedAt < cutoff));
  // A partial Fisher-Yates: the first 100 places of a uniformly random order.
  const n = Math.min(SMART_LIST_LIMIT, eligible.length);
  for (let i = 0; i < n; i++) {
    // j runs from i to the last index because random stays below 1; a value of 1 would reach past
    // the end. The swaps happen in the filtered copy, not in the caller's rows.
    const j = i + Math.floor(random() * (eligible.length - i));
    [eligible[i], eligible[j]] = [eligible[j], eligible[i]];
  }
  return eligible.slice(0, n);
}

function favoriteTracks({ rows, hiddenSourceIds, favorites }: SmartListInput): Track[] {
  const ids = favorites && Array.isArray(favorites.trackIds) ? new Set(favorites.trackIds) : null;
  if (!ids || ids.size === 0) return [];
  // Filtering rows gives id order, not the order in which the playlist holds its ids, and an id
  // listed twice still yields one track.
  return rows.filter((t) => t.id !== undefined && ids.has(t.id) && listable(t, hiddenSourceIds));
}

/**
 * Takes any string, so a caller need not narrow the kind first: an unknown one gives an empty
 * list.
 */
export function smartList(kind: string, input: SmartListInput): Track[] {
  switch (kind) {
    case 'most-played':
      return mostPlayed(input);
    case 'recently-added':
      return recentlyAdded(input);
    case 'not-recently-played':
      return notRecentlyPlayed(input);
    case 'favorites':
      return favoriteTracks(input);
    default:
      return [];
  }
}

/** A copy in a random order. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = items.slice();
  // Walks down from the last place, swapping each with itself or an earlier one. It stops at 1
  // because place 0 has nothing left to swap with.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}
