// What a palette row does: the 14 actions, the row labels, the run of an item in a mode, and the duration text.
import {
  Disc3,
  FolderPlus,
  Keyboard,
  type LucideIcon,
  Pause,
  RefreshCw,
  Repeat,
  Settings,
  Shuffle,
  SkipBack,
  SkipForward,
  Sparkles,
  TrendingUp,
  History,
  Volume2,
} from 'lucide-react';
import type { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import type { LibraryView } from '../../library/store/libraryStore.js';
import { isTrackVisible } from '../../library/sources/index.js';
import type { PlayerState } from '../../playback/playerStore.js';
import type { SettingsStoreHook } from '../../settings/settingsStore.js';
import type { OverlayStoreHook } from '../../overlays/overlayStore.js';
import type { ActionItem, PaletteItem } from './paletteIndex.js';
import type { PaletteQuery, PaletteVerb } from './paletteQuery.js';

/**
 * 'default' leaves the choice to the verb typed in the query, while 'play' and 'queue' override
 * that verb; effectOf settles which one counts.
 */
export type PaletteRunMode = 'default' | 'play' | 'queue';

/** What running an item needs of the page; tests pass recording stand-ins. */
export interface PaletteRunDeps {
  /** Also read by the palette's own rendering (hidden sources). */
  settings: SettingsStoreHook;
  /** Also read by the palette's own rendering (open flag). */
  overlays: OverlayStoreHook;
  library: { getState(): { setActiveView(view: LibraryView): void } };
  /**
   * Reached through getState() at the moment of use, so a handler calls into the player as it is
   * then, not as it was when the palette opened.
   */
  player: { getState(): Pick<PlayerState, 'setQueueAndPlay' | 'addToEndOfQueue' | 'playPlaylist' | 'playNext' | 'playPrevious' | 'toggleMute'> };
  database: Pick<LibraryDatabase, 'tracks' | 'playlists'>;
  /** The play/pause of the player bar and of Space: the cast device while a cast is active. */
  playPause(): void;
  scanAllSources(): Promise<void>;
  log(message: string, detail?: unknown): void;
}

/**
 * An ActionItem with its handler attached. runPaletteItem finds the handler by id in
 * PALETTE_ACTIONS, so an item coming from the index needs no `run` of its own, but ids must stay
 * unique and match the table.
 */
export interface PaletteAction extends ActionItem {
  run(deps: PaletteRunDeps): void;
}

/**
 * Curried so that the table can be built at module load, before any deps exist; the returned
 * handler receives them when the row is run.
 */
const smart = (kind: 'most-played' | 'recently-added' | 'not-recently-played') => (d: PaletteRunDeps) =>
  d.library.getState().setActiveView({ type: 'smart-playlist', kind });

function action(id: string, title: string, subtitle: string, icon: LucideIcon, run: (d: PaletteRunDeps) => void): PaletteAction {
  return { kind: 'action', id, title, subtitle, icon, run };
}

/** In table order; the first six are what a blank query shows. */
export const PALETTE_ACTIONS: readonly PaletteAction[] = [
  action('settings', 'Open Settings', 'Configure Tavorin', Settings, (d) => d.overlays.getState().openSettings()),
  action('shortcuts', 'Show Keyboard Shortcuts', 'Open keyboard shortcuts guide', Keyboard, (d) => d.overlays.getState().openShortcutsModal()),
  action('add-source', 'Add Music Source', 'Add local or network music folder', FolderPlus, (d) => d.overlays.getState().openSettings('library')),
  action('rescan-library', 'Rescan Library', 'Check for new & modified files', RefreshCw, (d) => {
    // Not awaited, so the toast appears and the palette closes while the scan is still going. The
    // catch turns a failed scan into a log entry; without it the rejection would go unhandled.
    d.scanAllSources().catch((e: unknown) => d.log('[CommandPalette] The rescan failed:', e));
    d.overlays.getState().showToast({ type: 'info', message: 'Library scan started...' });
  }),
  // The shuffled order is left as it is: the next queue that is set takes the new setting.
  action('toggle-shuffle', 'Toggle Shuffle', 'Randomize playback order', Shuffle, (d) => {
    const s = d.settings.getState();
    s.setPlayerPersistence({ isShuffling: !s.isShuffling });
  }),
  action('cycle-repeat', 'Cycle Repeat Mode', 'off → all → one', Repeat, (d) => {
    const s = d.settings.getState();
    // The cycle closes on itself: 'off' gives 'all', 'all' gives 'one', and 'one' falls through to
    // 'off'.
    s.setPlayerPersistence({ repeatMode: s.repeatMode === 'off' ? 'all' : s.repeatMode === 'all' ? 'one' : 'off' });
  }),
  action('play-pause', 'Play / Pause', 'Toggle audio playback', Pause, (d) => d.playPause()),
  action('next', 'Skip to Next Track', 'Play next in queue', SkipForward, (d) => d.player.getState().playNext()),
  action('prev', 'Skip to Previous Track', 'Play previous in queue', SkipBack, (d) => d.player.getState().playPrevious()),
  action('mute', 'Mute / Unmute', 'Toggle audio output', Volume2, (d) => d.player.getState().toggleMute()),
  action('smart-recent', 'View Recently Played', 'Jump to playback history', History, (d) =>
    d.library.getState().setActiveView({ type: 'recently-played' }),
  ),
  action('smart-most-played', 'View Most Played', 'Jump to top tracks', TrendingUp, smart('most-played')),
  action('smart-recently-added', 'View Recently Added', 'Jump to newest tracks', Sparkles, smart('recently-added')),
  action('smart-rediscover', 'View Rediscover', 'Tracks not heard in a while', Disc3, smart('not-recently-played')),
];

/**
 * The outcome of combining a query with a run mode, worked out once and read by both the label and
 * the run.
 */
interface Effect {
  /**
   * Undefined when neither the mode nor the query names a verb; a track then plays, and a library
   * collection opens its view unless a shuffle was asked for.
   */
  verb: PaletteVerb | undefined;
  shuffled: boolean;
  plays: boolean;
}

/**
 * Resolves mode first, then the query. With mode 'default', no verb and isShuffle set, the result
 * is shuffled and plays. With mode 'play' and isShuffle set, the verb becomes 'play' and the
 * shuffle is kept.
 */
function effectOf(query: PaletteQuery, mode: PaletteRunMode): Effect {
  const verb = mode === 'play' ? 'play' : mode === 'queue' ? 'queue' : query.verb;
  // Queue mode drops a shuffle wish, since adding to the end of the queue must not change the
  // shuffle setting.
  const shuffled = mode !== 'queue' && (query.isShuffle || verb === 'shuffle');
  // A shuffle wish alone is enough to play, except next to an explicit 'open': that combination
  // still opens the view.
  return { verb, shuffled, plays: verb === 'play' || verb === 'shuffle' || (shuffled && verb !== 'open') };
}

/** The text of what running `item` in `mode` does. */
export function paletteActionLabel(item: PaletteItem, query: PaletteQuery, mode: PaletteRunMode): string {
  const { verb, shuffled, plays } = effectOf(query, mode);
  switch (item.kind) {
    case 'track':
      // A track has no view of its own to open, so any verb other than 'queue' plays it, 'open'
      // included.
      return verb === 'queue' ? 'Queue track' : 'Play track';
    case 'album':
    case 'artist':
    case 'playlist':
    case 'genre': {
      // A count of 0 falls back to the kind. An album with 12 tracks reads "Queue 12 tracks", one
      // with 0 reads "Queue album".
      const tail = item.trackCount !== 0 ? ` ${item.trackCount} tracks` : ` ${item.kind}`;
      if (verb === 'queue') return `Queue${tail}`;
      if (plays) return `${shuffled ? 'Shuffle' : 'Play'}${tail}`;
      return `Open ${item.kind}`;
    }
    case 'theme':
      return 'Apply theme';
    case 'action':
      return 'Run action';
  }
}

/** "0:00" when absent, zero or negative; "<h>h <m>m" from one hour on; else "<m>:<ss>" (whole seconds). */
export function formatPaletteDuration(seconds: number | undefined | null): string {
  // The finite check also catches NaN and Infinity, which would otherwise end up in the text.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0:00';
  // Rounding down before the split keeps both parts consistent: 59.9 gives "0:59". A value such as
  // 0.4 passes the guard above and still ends as "0:00".
  const whole = Math.floor(seconds);
  // Seconds are dropped here: 3725 gives 1h and (125 / 60 rounded down) 2m, so "1h 2m".
  if (whole >= 3600) return `${Math.floor(whole / 3600)}h ${Math.floor((whole % 3600) / 60)}m`;
  // The padding keeps two digits for the seconds: 245 gives "4:05".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A track without an id counts as 0 and so sorts ahead of tracks with positive ids.
 */
const byId = (a: Track, b: Track) => (a.id ?? 0) - (b.id ?? 0);

/** Plays from the first entry not marked missing: the player refuses a missing starting track. */
function playSelection(d: PaletteRunDeps, selection: Track[], shuffled: boolean): void {
  // An empty selection leaves the current queue and the shuffle setting untouched.
  if (selection.length === 0) return;
  // Must come before the queue is set, because a queue takes the shuffle setting in force at that
  // moment. A plain play leaves the setting alone, so it does not switch shuffle off.
  if (shuffled) d.settings.getState().setPlayerPersistence({ isShuffling: true });
  const start = selection.findIndex((t) => t.isMissing !== 1);
  // If the first two of five entries are missing, the start is 2. When all are missing, findIndex
  // gives -1 and index 0 is passed instead, since -1 is no position in the queue.
  d.player.getState().setQueueAndPlay(selection, start === -1 ? 0 : start);
}

/** Queues the selection; the success toast counts what the player will take, and is left out at 0. */
function queueSelection(d: PaletteRunDeps, selection: Track[], message: (n: number) => string): void {
  if (selection.length === 0) return;
  // The whole selection goes to the player, missing tracks included; only the count for the toast
  // leaves them out.
  d.player.getState().addToEndOfQueue(selection);
  const playable = selection.filter((t) => t.isMissing !== 1).length;
  if (playable > 0) d.overlays.getState().showToast({ type: 'success', message: message(playable) });
}

/**
 * Drops tracks of hidden sources and puts the rest in id order. The filter makes a new array, so
 * the in-place sort does not reorder the caller's list.
 */
function visible(d: PaletteRunDeps, tracks: Track[]): Track[] {
  // Callers finish their database read before calling, so sources hidden during that read are
  // respected too.
  const hidden = d.settings.getState().hiddenSourceIds;
  return tracks.filter((t) => isTrackVisible(t, hidden)).sort(byId);
}

/** Runs `item` in `mode`, then closes the palette; a library item closes it once its reads are done. */
export async function runPaletteItem(item: PaletteItem, mode: PaletteRunMode, query: PaletteQuery, d: PaletteRunDeps): Promise<void> {
  const { verb, shuffled, plays } = effectOf(query, mode);
  const settings = d.settings.getState();
  const overlays = d.overlays.getState();
  switch (item.kind) {
    case 'track':
      if (verb === 'queue') {
        d.player.getState().addToEndOfQueue(item.track);
        overlays.showToast({ type: 'success', message: `Added "${item.track.title || 'Track'}" to queue.` });
      } else {
        // Shuffle is switched on even for this one-entry queue, so the setting also holds for
        // queues set later.
        if (shuffled) settings.setPlayerPersistence({ isShuffling: true });
        d.player.getState().setQueueAndPlay([item.track], 0);
      }
      break;
    case 'album':
    case 'artist': {
      // Nothing to play or queue means opening the view, which needs no database read.
      if (!plays && verb !== 'queue') {
        d.library.getState().setActiveView({ type: item.kind, name: item.name });
        break;
      }
      // The item's kind doubles as the name of the index to search, so 'album' and 'artist' share
      // this branch. The match is exact, including case.
      const selection = visible(d, await d.database.tracks.where(item.kind).equals(item.name).toArray());
      if (plays) playSelection(d, selection, shuffled);
      else if (item.kind === 'album') queueSelection(d, selection, (n) => `Added "${item.name}" (${n} tracks) to queue.`);
      else queueSelection(d, selection, (n) => `Added ${n} tracks by "${item.name}" to queue.`);
      break;
    }
    case 'genre': {
      if (!plays && verb !== 'queue') {
        d.library.getState().setActiveView({ type: 'genre', name: item.name });
        break;
      }
      // Unlike album and artist, genres match without regard to case, so tracks tagged "Rock" and
      // "rock" are taken together.
      const rows = await d.database.tracks.where('genre').equalsIgnoreCase(item.name).toArray();
      // Missing tracks are removed up front here, so playback starts at index 0 and the toast
      // count equals the length of the selection.
      const selection = visible(
        d,
        rows.filter((t) => t.isMissing !== 1),
      );
      if (plays) playSelection(d, selection, shuffled);
      else queueSelection(d, selection, (n) => `Added ${n} tracks from "${item.name}" to queue.`);
      break;
    }
    case 'playlist': {
      if (plays) {
        // The player loads the playlist itself from its id; awaiting it keeps the palette open
        // until that is done.
        await d.player.getState().playPlaylist(item.id, shuffled);
        break;
      }
      if (verb !== 'queue') {
        d.library.getState().setActiveView({ type: 'playlist', id: item.id });
        break;
      }
      const playlist = await d.database.playlists.get(item.id);
      // A playlist that is gone, or whose track list is not an array, becomes an empty list, and
      // entries that are not numbers are skipped.
      const ids = Array.isArray(playlist?.trackIds) ? playlist.trackIds.filter((id) => typeof id === 'number') : [];
      // Leaves the switch only, so the palette still closes although nothing was queued.
      if (ids.length === 0) break;
      // The Set reads a repeated id once, and bulkGet yields undefined for ids without a record.
      // For [3, 3, 9] with no track 9, only track 3 remains.
      const rows = (await d.database.tracks.bulkGet([...new Set(ids)])).filter((t): t is Track => t !== undefined);
      queueSelection(d, visible(d, rows), (n) => `Added playlist "${item.name}" (${n} tracks) to queue.`);
      break;
    }
    case 'theme':
      settings.setTheme(item.id);
      overlays.showToast({ type: 'success', message: `Theme switched to ${item.name}` });
      break;
    case 'action':
      // An id that is not in the table runs nothing, and the palette closes all the same.
      PALETTE_ACTIONS.find((a) => a.id === item.id)?.run(d);
      break;
  }
  d.overlays.getState().closeCommandPalette();
}
