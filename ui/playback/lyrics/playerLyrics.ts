// The player's lyrics lookups: the three request forms, store updates for the current track, database writes.
import type { LyricsRequest, LyricsResult } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { hasSyncedLyrics } from './lyricsText.js';

export interface LyricsFetchOptions {
  /** Ask for the next of several matches. */
  cycle?: boolean;
}

export interface PlayerLyrics {
  fetchLyricsForCurrentTrack(options?: LyricsFetchOptions): Promise<void>;
  prefetchLyricsForTrack(track: Track | null | undefined): Promise<void>;
}

/** The store fields lookups read and write. */
export interface LyricsStoreFields {
  currentTrack: Track | null;
  isFetchingLyrics: boolean;
  lyricsError: string | null;
  /**
   * Taken from the last answer and reset to 0 when that answer carries an error; a rejected lookup
   * leaves it unchanged.
   */
  lyricsTotalMatches: number;
  lyricsMatchIndex: number;
}

export interface LyricsStoreAccess {
  get(): LyricsStoreFields;
  set(partial: Partial<LyricsStoreFields>): void;
}

export interface PlayerLyricsDeps {
  /** One lookup; rejects when no lookup service exists on this platform. */
  lookup(request: LyricsRequest): Promise<LyricsResult>;
  tracks: {
    get(id: number): Promise<Track | undefined>;
    update(id: number, changes: { lyrics: string }): Promise<unknown>;
  };
  log: { log(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface AttachablePlayerLyrics extends PlayerLyrics {
  /** The store exists only after its ports were handed over: it gives its get and set here. */
  attach(store: LyricsStoreAccess): void;
}

/**
 * Builds the requests from strictest to loosest: all fields, then title and artist, then title
 * alone. Only the full form carries `cycleIndex`; the looser ones start at match 0.
 */
function forms(track: Track, cycleIndex: number): LyricsRequest[] {
  const title = track.title ?? '';
  const artist = track.artist ?? '';
  // A missing, NaN or infinite duration is sent as 0, the same value the looser forms use; 201.6
  // becomes 202.
  const duration = typeof track.duration === 'number' && Number.isFinite(track.duration) ? Math.round(track.duration) : 0;
  return [
    { title, artist, albumName: track.album ?? '', duration, cycleIndex },
    { title, artist, albumName: '', duration: 0, cycleIndex: 0 },
    { title, artist: '', albumName: '', duration: 0, cycleIndex: 0 },
  ];
}

/**
 * An answer without an error but with empty or absent lyrics also counts as failed, so the next
 * form is tried.
 */
const failed = (answer: LyricsResult) => !!answer.error || !answer.lyrics;

export function createPlayerLyrics(deps: PlayerLyricsDeps): AttachablePlayerLyrics {
  let store: LyricsStoreAccess | null = null;
  // Identical requests in flight share one answer (the switch's prefetch and the load's fetch ask the same).
  const inFlight = new Map<string, Promise<LyricsResult>>();
  const lookup = (request: LyricsRequest, join: boolean): Promise<LyricsResult> => {
    if (!join) return deps.lookup(request);
    // Every field of the request is part of the key, so only fully equal requests share an answer;
    // the array fixes their order.
    const key = JSON.stringify([request.title, request.artist, request.albumName, request.duration, request.cycleIndex]);
    const running = inFlight.get(key);
    if (running) return running;
    // The entry goes away on success and on failure alike, so the map never serves a finished
    // answer and a later call asks afresh. Joined callers share a rejection too.
    const started = deps.lookup(request).finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  };

  /** Sends the forms in order until one yields lyrics; `logSteps` logs the retries. */
  async function ask(track: Track, cycleIndex: number, options: { onlyFull: boolean; logSteps: boolean; join: boolean }): Promise<LyricsResult> {
    const [full, artistTitle, titleOnly] = forms(track, cycleIndex);
    let answer = await lookup(full, options.join);
    // A caller limited to the full form gets its answer back even when it failed, and must check
    // `error` itself.
    if (options.onlyFull || !failed(answer)) return answer;
    if (options.logSteps) deps.log.log('[Lyrics] Full match failed, retrying with Title + Artist...');
    answer = await lookup(artistTitle, options.join);
    if (!failed(answer)) return answer;
    if (options.logSteps) deps.log.log('[Lyrics] Title + Artist match failed, retrying with Title only...');
    return lookup(titleOnly, options.join);
  }

  // Fetching needs the store and throws before `attach`; prefetching reads `store` directly, since
  // it can do its work in the database alone.
  const access = (): LyricsStoreAccess => {
    if (!store) throw new Error('The lyrics lookups are not attached to the player store');
    return store;
  };

  async function fetchLyricsForCurrentTrack(options: LyricsFetchOptions = {}): Promise<void> {
    const s = access();
    const cycle = options.cycle === true;
    const track = s.get().currentTrack;
    if (!track || track.id === undefined) return;
    if (!cycle && hasSyncedLyrics(track.lyrics)) return;
    const id = track.id;
    // Compares ids, not objects, because each lyrics write replaces the track object in the store.
    const isCurrent = () => s.get().currentTrack?.id === id;
    const { lyricsMatchIndex, lyricsTotalMatches } = s.get();
    // Steps to the next match and wraps: index 2 of 3 gives 0, index 0 of 3 gives 1. A total of 0
    // is replaced by 1 to avoid a NaN remainder.
    const cycleIndex = cycle ? (lyricsMatchIndex + 1) % (lyricsTotalMatches || 1) : 0;
    s.set({ isFetchingLyrics: true, lyricsError: null });

    /** Lyrics text for the track; an empty text never replaces existing text. */
    const keep = async (text: string) => {
      const current = s.get().currentTrack;
      // The store's copy is preferred over the snapshot from the start, since a prefetch may have
      // filled in lyrics during the lookup.
      const existing = current && current.id === id ? current.lyrics : track.lyrics;
      if (text === '' && existing) return;
      await deps.tracks.update(id, { lyrics: text });
      // Read again after the database write: the track may have changed meanwhile, and spreading
      // the earlier copy would put the old track back.
      const now = s.get().currentTrack;
      if (now && now.id === id) s.set({ currentTrack: { ...now, lyrics: text } });
    };

    try {
      // Cycling stays on the full form, the only one that carries the index, and sends its own
      // request instead of joining one in flight.
      const answer = await ask(track, cycleIndex, { onlyFull: cycle, logSteps: true, join: !cycle });
      if (!isCurrent()) {
        deps.log.log('[Lyrics] Track changed during fetch, discarding results.');
        return;
      }
      if (answer.error) {
        deps.log.log(`[Lyrics] Failed to fetch lyrics: ${answer.error}`);
        s.set({ lyricsError: 'Could not find lyrics.', lyricsTotalMatches: 0, lyricsMatchIndex: 0 });
        // Marks a track without lyrics with an empty text; existing text stays.
        await keep('');
      } else {
        s.set({ lyricsTotalMatches: answer.totalMatches ?? 0, lyricsMatchIndex: answer.matchIndex ?? 0, lyricsError: null });
        await keep(answer.lyrics ?? '');
      }
    } catch (error) {
      if (!isCurrent()) {
        deps.log.log('[Lyrics] Track changed during fetch error, discarding results.');
        return;
      }
      deps.log.error('An unexpected error occurred while fetching lyrics:', error);
      const message = error instanceof Error && error.message ? error.message : 'An unexpected error occurred.';
      s.set({ lyricsError: message });
      // This write can fail as well, for instance when a failed write led here; catching it keeps
      // the fetch from rejecting.
      await keep('').catch((e: unknown) => deps.log.error('An unexpected error occurred while fetching lyrics:', e));
    } finally {
      // After a change of track the flag belongs to the new track's state, so a late fetch leaves
      // it alone.
      if (isCurrent()) s.set({ isFetchingLyrics: false });
    }
  }

  async function prefetchLyricsForTrack(track: Track | null | undefined): Promise<void> {
    if (!track || track.id === undefined || hasSyncedLyrics(track.lyrics)) return;
    const id = track.id;
    try {
      const answer = await ask(track, 0, { onlyFull: false, logSteps: false, join: true });
      // The row is read after the lookup, because a fetch or another write may have stored lyrics
      // while it ran. A row deleted meanwhile ends the prefetch.
      const fresh = await deps.tracks.get(id);
      if (!fresh || hasSyncedLyrics(fresh.lyrics)) return;
      const text = answer.error ? '' : (answer.lyrics ?? '');
      if (text === '' && fresh.lyrics) return;
      await deps.tracks.update(id, { lyrics: text });
      const s = store;
      const current = s?.get().currentTrack;
      // Fills only a copy whose lyrics are undefined; an empty text already set by a fetch is left
      // as it is.
      if (s && current && current.id === id && current.lyrics === undefined) s.set({ currentTrack: { ...current, lyrics: text } });
    } catch (error) {
      deps.log.warn(`[Lyrics] Prefetch failed for track ${id}:`, error);
    }
  }

  return { attach: (s) => void (store = s), fetchLyricsForCurrentTrack, prefetchLyricsForTrack };
}
