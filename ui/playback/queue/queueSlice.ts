// queueSlice.ts — the player store's queue actions: build the queue, pick what plays next, and hand it to the switch or the cast.
import type { CastDevice } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { getActiveQueue } from '../../library/playback/activeQueue.js';
import { getDominantColor as pageDominantColor } from '../../library/dominantColor/dominantColor.js';
import { isTrackVisible } from '../../library/sources/trackVisibility.js';
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { registeredCoverArtFetcher, type CoverArtFetcher } from './coverArtCommand.js';
import { sortForPlayAll } from './libraryOrder.js';
import { appendToQueue, insertAfterCurrent } from './queueEdits.js';
import { chooseEntry, decideNext, decidePrevious, followingPlayable, isPlayable, resolvePosition } from './queueOrder.js';
import type { QueueActions, QueueGet, QueuePorts, QueueSet, QueueSwitchOptions } from './queueTypes.js';
import { readResumeRequest } from './resumeSnapshot.js';
import { shuffleTracks } from './shuffleTracks.js';
import { describeError } from '../../../common/errors.js';

/**
 * Builds the actions that fill the play queue, choose the entry to play and pass it to the local
 * switch or to an active cast. The outer function fixes its dependencies once; the inner one binds
 * them to a player store. The plain queue and the shuffled order live in the store, the shuffle
 * flag in the settings, and the current position in a closure variable beside them. The position
 * counts entries of whichever order is active, so code that changes orders has to set it again.
 * Actions that start a new queue store the shuffle flag first, because building the queue reads
 * it.
 */
export const MISSING_TRACK_TOAST = 'This track is missing and cannot be played.';
export const NOTHING_TO_ADD_TOAST = 'No playable tracks to add to queue.';
export const EMPTY_LIBRARY_TOAST = 'Your library is empty or contains no playable tracks.';
export const INVALID_QUEUE_LOG = '[Player] setQueueAndPlay called with invalid arguments.';
export const RESUME_WITHOUT_TRACK_LOG = '[PlayerStore] Resume playback called without a trackId.';

export function emptyPlaylistToast(name: string): string {
  return `Playlist "${name}" contains no playable tracks.`;
}

export interface QueueSliceDeps {
  /** The phone's native player takes the switches (chosen once, like the store's action set). */
  phone?: boolean;
  /** Numbers in [0, 1): the shuffles and the random start track. */
  random?: () => number;
  /**
   * The resolved colour is ignored here; only a rejection is handled, by logging it.
   */
  getDominantColor?: (track: Track) => Promise<string | null>;
  /** Asked for the next track's cover when it has none; absent until cover lookups connect. */
  coverArt?: () => CoverArtFetcher | null;
  /** Orders `playAll`; the default collation of the page's locale. */
  collator?: Intl.Collator;
}

function asList(tracks: Track | Track[]): Track[] {
  return Array.isArray(tracks) ? tracks : [tracks];
}

/**
 * Keeps order and duplicates, and turns anything but an array into an empty list: [4, '7', NaN, 4]
 * gives [4, 4].
 */
function validIds(ids: unknown): number[] {
  return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number' && Number.isFinite(id)) : [];
}

/** The queue actions as a slice of the player store; `set`, `get` and `ports` are the store's own. */
export function createQueueSlice(deps: QueueSliceDeps = {}) {
  // An explicit `false` wins over the platform check, since only a missing value falls through.
  const phone = deps.phone ?? (isAndroidApp() && !isDesktopApp());
  const random = deps.random ?? Math.random;
  const dominantColor = deps.getDominantColor ?? pageDominantColor;
  // Wrapped in a function so that the registry is read at each use: a fetcher registered after the
  // slice was created is still found.
  const coverArt = deps.coverArt ?? (() => registeredCoverArtFetcher());

  return (set: QueueSet, get: QueueGet, ports: QueuePorts): QueueActions => {
    // Where the current track sits in the active queue, so that a track listed twice keeps its copy.
    let positionHint = -1;

    const settings = () => ports.settings.getState();
    // Read afresh on each call, as both the lists and the flag can change. An index is only good
    // for the list it was computed from, so callers keep one list for the decision and for
    // playing.
    const activeQueue = () => {
      const { queue, shuffledQueue } = get();
      return getActiveQueue(queue, shuffledQueue, settings().isShuffling);
    };
    const castView = () => ports.cast();
    const isCasting = () => castView().activeCast !== null;
    // Makes a rejection handler for work nobody awaits: the error ends in the log and playback
    // goes on.
    const failed = (what: string) => (error: unknown) => ports.log.error(`[Player] ${what}:`, error);

    // The switch may return nothing or a promise; wrapping the result lets one rejection handler
    // serve both. A null track is passed on as it is.
    const switchTo = (track: Track | null, options?: QueueSwitchOptions) => {
      const state = get();
      const result = phone ? state._native_setActiveTrack(track, options) : state._web_setActiveTrack(track, options);
      Promise.resolve(result).catch(failed('Could not switch the track'));
    };
    const restart = () => {
      if (isCasting()) castView().seek(0).catch(failed('Could not restart the cast track'));
      else get().seek(0);
    };

    // The server address is taken from the track, then from the running cast, then from the first
    // key of the stored tokens. True means that the cast was asked, not that it succeeded: a later
    // rejection is only logged.
    const castTrackOnActiveDevice = (track: Track): boolean => {
      const cast = castView();
      const active = cast.activeCast;
      if (!active) return false;
      const serverUrl = track.serverUrl || active.serverUrl || Object.keys(settings().serverTokens)[0] || '';
      // A stub: the cast store uses its own record of this device when it has one.
      const device: CastDevice = { id: active.deviceId, type: 'chromecast', name: '', host: '', port: 0, online: true, discoveredAt: 0 };
      cast.cast(serverUrl, device, track).catch(failed('Could not cast the track'));
      return true;
    };

    /** Plays entry `index` of `list` (the active queue) on the cast or locally. */
    const playEntry = (list: readonly Track[], index: number): 'cast' | 'local' => {
      // Recorded before the hand-over, so a lookup made during the switch already finds this copy.
      // With ids [5, 8, 5] and index 2, the id alone could not tell the last entry from the first.
      positionHint = index;
      if (isCasting()) {
        castTrackOnActiveDevice(list[index]);
        return 'cast';
      }
      switchTo(list[index]);
      return 'local';
    };

    // Prepares the entry directly after the current one. Nothing happens without a current track,
    // when it is not in the active queue, or when it is last: in a list of three, position 2 stops
    // here, with no wrap to the start even under repeat.
    const fetchArtForNextTrack = () => {
      const current = get().currentTrack;
      if (!current) return;
      const list = activeQueue();
      const at = resolvePosition(list, current.id, positionHint);
      if (at < 0 || at >= list.length - 1) return;
      const next = list[at + 1];
      dominantColor(next).catch(failed('Could not prepare the next colour'));
      // An unknown cover state counts as no cover, so the fetcher is asked then too.
      if (next.hasCoverArt !== true) {
        const fetcher = coverArt();
        if (fetcher) Promise.resolve(fetcher.fetchCoverArt(next)).catch(failed('Could not fetch the next cover'));
      }
    };

    // `index` refers to the list as passed in, unplayable tracks included. Both checks come before
    // any write, so a bad call or a missing chosen track leaves the present queue and playback as
    // they were.
    const setQueueAndPlay = (tracks: Track[], index: number) => {
      if (!Array.isArray(tracks) || tracks.length === 0 || !Number.isInteger(index) || index < 0 || index >= tracks.length) {
        ports.log.log(INVALID_QUEUE_LOG);
        return;
      }
      const chosen = tracks[index];
      if (!isPlayable(chosen)) {
        ports.showToast({ type: 'error', message: MISSING_TRACK_TOAST });
        return;
      }
      const playable: Track[] = [];
      let chosenAt = -1;
      // Dropping unplayable tracks shifts the positions, so the chosen one is counted along: with
      // the middle of three tracks missing, index 2 becomes 1. Matching by position rather than id
      // keeps the right copy of a repeated track.
      tracks.forEach((track, i) => {
        if (!isPlayable(track)) return;
        if (i === index) chosenAt = playable.length;
        playable.push(track);
      });
      let shuffledQueue: Track[] = [];
      if (settings().isShuffling) {
        // Removes only the chosen entry, so other copies of the same track stay in the shuffle.
        // The chosen one is put in front and pinned there.
        const others = playable.filter((_t, i) => i !== chosenAt);
        shuffledQueue = shuffleTracks([chosen, ...others], { pinFirstTrack: chosen }, random);
      }
      set({ queue: playable, shuffledQueue });
      // The pinned track is first in the shuffled order; otherwise its place in the filtered list
      // counts.
      positionHint = shuffledQueue.length > 0 ? 0 : chosenAt;
      if (isCasting()) {
        // Outside the phone player, the local side is switched to no track before the cast takes
        // over.
        if (!phone) switchTo(null);
        castTrackOnActiveDevice(chosen);
        return;
      }
      switchTo(chosen, { shouldPlay: true });
    };

    // Ids without a row come back undefined and are dropped with the unplayable tracks. The result
    // can be shorter than `ids`, so its positions must not be matched against them.
    const readPlayable = async (ids: number[]): Promise<Track[]> => {
      const rows = await ports.database.tracks.bulkGet(ids);
      return rows.filter((t): t is Track => t !== undefined && isPlayable(t));
    };

    // Used where a whole start fails: besides the log entry, the user sees a toast.
    const reportFailure = (what: string, error: unknown) => {
      ports.log.error(`[Player] ${what}:`, error);
      ports.showToast({ type: 'error', message: `Could not start playback: ${describeError(error)}` });
    };

    return {
      // Stores the lists without starting anything. Unplayable tracks stay in the plain queue but
      // are left out of the shuffled order.
      setQueue: (tracks) => {
        const current = get().currentTrack;
        const shuffledQueue = settings().isShuffling ? shuffleTracks(tracks.filter(isPlayable), { pinFirstTrack: current }, random) : [];
        set({ queue: tracks.slice(), shuffledQueue });
      },

      setQueueAndPlay,

      playNext: (automatic = false) => {
        const state = get();
        const list = activeQueue();
        const cast = castView();
        const casting = cast.activeCast !== null;
        // While a cast is active its track is the reference, not the local one. The decision is
        // made elsewhere; the switch below only carries it out.
        const decision = decideNext({
          list,
          referenceId: cast.activeCast ? cast.activeCast.trackId : state.currentTrack?.id,
          hint: positionHint,
          repeatMode: settings().repeatMode,
          automatic,
          casting,
          hasCurrentTrack: state.currentTrack !== null,
        });
        switch (decision.kind) {
          case 'none':
            return;
          case 'stop':
            switchTo(null);
            return;
          case 'restart':
            restart();
            // Seeking alone does not resume a paused local player, so it is toggled on. The state
            // is read again, since the restart may have changed it.
            if (!casting && !get().isPlaying) get().togglePlayPause();
            return;
          case 'end':
            // The guard matters because this is a toggle: on a paused player it would start
            // playback at the end of the queue.
            if (get().isPlaying) get().togglePlayPause();
            return;
          case 'play': {
            // Lyrics are prefetched only for local playback, for up to two playable entries after
            // this one.
            if (playEntry(list, decision.index) !== 'local') return;
            for (const upcoming of followingPlayable(list, decision.index, 2)) {
              get().prefetchLyricsForTrack(upcoming).catch(failed('Could not prefetch lyrics'));
            }
          }
        }
      },

      playPrevious: () => {
        const state = get();
        if (!state.currentTrack) return;
        const cast = castView();
        const list = activeQueue();
        // The elapsed time comes from the cast when one is active, and counts as 0 until it has
        // reported progress.
        const decision = decidePrevious({
          list,
          currentId: state.currentTrack.id,
          hasCurrentTrack: true,
          hint: positionHint,
          position: cast.activeCast ? (cast.progress?.currentTime ?? 0) : state.currentTime,
        });
        if (decision.kind === 'restart') restart();
        else if (decision.kind === 'play') playEntry(list, decision.index);
      },

      playTrackFromQueue: (trackId, index) => {
        const list = activeQueue();
        // A negative result means that no entry can be played; the toast is then the only effect.
        const at = chooseEntry(list, trackId, index);
        if (at < 0) {
          ports.showToast({ type: 'error', message: MISSING_TRACK_TOAST });
          return;
        }
        playEntry(list, at);
      },

      playNextInQueue: (tracks) => {
        const kept = asList(tracks).filter(isPlayable);
        if (kept.length === 0) {
          ports.showToast({ type: 'info', message: NOTHING_TO_ADD_TOAST });
          return;
        }
        const { currentTrack, queue, shuffledQueue } = get();
        // With nothing current there is no place to insert after, so the tracks become the new
        // queue and start playing.
        if (!currentTrack) {
          setQueueAndPlay(kept, 0);
          return;
        }
        // The position hint is valid for the active order only, so the other list gets -1 and is
        // searched by id. If the current track is at 0 in the shuffle, it may well be at 4 in the
        // plain queue.
        const shuffledIsActive = settings().isShuffling && shuffledQueue.length > 0;
        set({
          queue: insertAfterCurrent(queue, currentTrack.id, shuffledIsActive ? -1 : positionHint, kept),
          // An empty shuffled order stays empty: filled with these alone it would replace the queue.
          shuffledQueue:
            shuffledQueue.length > 0 ? insertAfterCurrent(shuffledQueue, currentTrack.id, shuffledIsActive ? positionHint : -1, kept) : shuffledQueue,
        });
        fetchArtForNextTrack();
      },

      addToEndOfQueue: (tracks) => {
        const kept = asList(tracks).filter(isPlayable);
        if (kept.length === 0) {
          ports.showToast({ type: 'info', message: NOTHING_TO_ADD_TOAST });
          return;
        }
        const { queue, shuffledQueue } = get();
        set({ queue: appendToQueue(queue, kept), shuffledQueue: shuffledQueue.length > 0 ? appendToQueue(shuffledQueue, kept) : shuffledQueue });
        // If the current track was last, it has only now gained a follower to prepare.
        fetchArtForNextTrack();
      },

      reorderCurrentQueue: (tracks, currentIndex) => {
        if (settings().isShuffling) set({ shuffledQueue: tracks.slice() });
        else set({ queue: tracks.slice() });
        // The caller that moved the playing copy says where it went; otherwise the first copy is found again.
        const current = get().currentTrack;
        // The given index counts only if the current track really is there. For ids [5, 8, 5] with
        // 5 playing, index 2 is accepted, while index 1 falls back to -1.
        const named = currentIndex !== undefined && Number.isInteger(currentIndex) && tracks[currentIndex]?.id === current?.id;
        positionHint = named ? currentIndex : -1;
        fetchArtForNextTrack();
      },

      currentQueueIndex: () => resolvePosition(activeQueue(), get().currentTrack?.id, positionHint),

      toggleShuffle: () => {
        const turningOn = !settings().isShuffling;
        settings().setPlayerPersistence({ isShuffling: turningOn });
        if (!turningOn) {
          // The old hint pointed into the shuffled order, so it is dropped along with it.
          set({ shuffledQueue: [] });
          positionHint = -1;
          return;
        }
        const current = get().currentTrack;
        // An unplayable current track is filtered out of the shuffle, so it cannot be pinned and
        // has no position in it.
        const pin = current && isPlayable(current) ? current : null;
        set({ shuffledQueue: shuffleTracks(get().queue.filter(isPlayable), { pinFirstTrack: pin }, random) });
        positionHint = pin ? 0 : -1;
      },

      cycleRepeatMode: () => {
        const mode = settings().repeatMode;
        settings().setPlayerPersistence({ repeatMode: mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off' });
      },

      playPlaylist: async (playlistId, shuffle = false) => {
        try {
          const playlist = await ports.database.playlists.get(playlistId);
          const ids = validIds(playlist?.trackIds);
          // An unknown playlist or one without valid ids ends silently; the toast below is for ids
          // whose tracks were all filtered out.
          if (!playlist || ids.length === 0) return;
          const hidden = settings().hiddenSourceIds;
          const kept = new Map<number, Track>();
          // Each distinct id is read once; repeats are restored from the map afterwards.
          for (const track of await readPlayable([...new Set(ids)])) {
            if (track.id !== undefined && isTrackVisible(track, hidden)) kept.set(track.id, track);
          }
          if (kept.size === 0) {
            ports.showToast({ type: 'info', message: emptyPlaylistToast(playlist.name) });
            return;
          }
          // Must precede the call that builds the queue, which reads this flag. Coming after the
          // empty check, it leaves the setting alone when nothing can play.
          settings().setPlayerPersistence({ isShuffling: shuffle });
          // Restores playlist order and repeats: ids [4, 7, 4] with 7 hidden give track 4 twice.
          const list = ids.flatMap((id) => kept.get(id) ?? []);
          // Yields a valid index, as the random number stays below 1: 0.6 with five tracks gives
          // 3.
          setQueueAndPlay(list, shuffle ? Math.floor(random() * list.length) : 0);
        } catch (error) {
          reportFailure('Could not play the playlist', error);
        }
      },

      playAll: async (options = {}) => {
        const shuffle = options.shuffle ?? false;
        try {
          const hidden = settings().hiddenSourceIds;
          const kept = (await ports.database.tracks.toArray()).filter((t) => isPlayable(t) && isTrackVisible(t, hidden));
          if (kept.length === 0) {
            ports.showToast({ type: 'info', message: EMPTY_LIBRARY_TOAST });
            return;
          }
          settings().setPlayerPersistence({ isShuffling: shuffle });
          // Sorted before the start index is chosen, so without shuffle playback begins with the
          // first track in sorted order.
          const sorted = sortForPlayAll(kept, deps.collator);
          setQueueAndPlay(sorted, shuffle ? Math.floor(random() * sorted.length) : 0);
        } catch (error) {
          reportFailure('Could not play the library', error);
        }
      },

      resumePlayback: async (fields) => {
        const request = readResumeRequest(fields);
        if (request.trackId === null) {
          ports.log.log(RESUME_WITHOUT_TRACK_LOG);
          return;
        }
        try {
          // Stored before the active queue is read below, so the position is looked up in the
          // order being restored.
          settings().setPlayerPersistence({ isShuffling: request.isShuffling, repeatMode: request.repeatMode });
          const queue =
            request.queueIds.length > 0 ? await readPlayable(request.queueIds) : (await ports.database.tracks.toArray()).filter(isPlayable);
          // The saved order is reloaded rather than shuffled anew, so the upcoming tracks stay the
          // same.
          const shuffledQueue = request.shuffledQueueIds.length > 0 ? await readPlayable(request.shuffledQueueIds) : [];
          set({ queue, shuffledQueue });
          // If the saved track is gone or unplayable, the queue is still restored, but the switch
          // receives null.
          const track = queue.find((t) => t.id === request.trackId) ?? null;
          positionHint = track ? resolvePosition(activeQueue(), track.id, -1) : -1;
          switchTo(track, { shouldPlay: request.isPlaying, startTime: request.currentTime });
        } catch (error) {
          reportFailure('Could not restore the saved queue', error);
        }
      },

      _fetchArtForNextTrack: fetchArtForNextTrack,
      castTrackOnActiveDevice,
    };
  };
}
