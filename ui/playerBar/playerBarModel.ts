// What the player bar shows, derived from the player, the settings and the cast state; no store access here.
import type { Playlist, Track } from '../library/db/records.js';
import { getActiveQueue } from '../library/playback/activeQueue.js';
import type { RepeatMode } from '../settings/settingsTypes.js';

/** The part of the active cast the bar reads. */
export interface BarCast {
  serverUrl: string;
  deviceId: string;
  trackId: number | null;
  action: 'play' | 'pause';
}

/** The cast progress the bar reads; seconds. */
export interface BarCastProgress {
  currentTime: number;
  duration: number;
}

export interface BarQueueInputs {
  currentTrack: Pick<Track, 'id'> | null;
  queue: readonly Pick<Track, 'id'>[];
  shuffledQueue: readonly Pick<Track, 'id'>[];
  isShuffling: boolean;
  repeatMode: RepeatMode;
}

export interface BarTransportInputs extends BarQueueInputs {
  isPlaying: boolean;
  activeCast: BarCast | null;
  /** The favourites playlist's ids; undefined while loading or when there is none. */
  favoriteTrackIds: unknown;
  /** Every playlist; undefined while loading. */
  playlists: readonly Playlist[] | undefined;
}

export interface BarTransport {
  casting: boolean;
  shownPlaying: boolean;
  isFavorite: boolean;
  targetPlaylists: Playlist[];
  canSkipPrevious: boolean;
  canSkipNext: boolean;
}

export interface BarTimeInputs {
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 until known. */
  duration: number;
  activeCast: BarCast | null;
  progress: BarCastProgress | null;
}

export interface BarTime {
  /** Seconds, never negative or NaN. */
  shownPosition: number;
  /** Seconds; 0 when unknown or unusable. */
  shownDuration: number;
}

const NO_PLAYLISTS: Playlist[] = [];

function usable(seconds: number | undefined): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The current track's index in the active queue, -1 when it is not there. */
export function activeQueueIndex(inputs: BarQueueInputs): number {
  const id = inputs.currentTrack?.id;
  if (id === undefined) return -1;
  const active = getActiveQueue(inputs.queue as Pick<Track, 'id'>[], inputs.shuffledQueue as Pick<Track, 'id'>[], inputs.isShuffling);
  return active.findIndex((t) => t.id === id);
}

export function deriveTransport(inputs: BarTransportInputs): BarTransport {
  const casting = inputs.activeCast !== null;
  const hasTrack = inputs.currentTrack !== null;
  const active = getActiveQueue(inputs.queue as Pick<Track, 'id'>[], inputs.shuffledQueue as Pick<Track, 'id'>[], inputs.isShuffling);
  const index = activeQueueIndex(inputs);
  const id = inputs.currentTrack?.id;
  const favorites = Array.isArray(inputs.favoriteTrackIds) ? (inputs.favoriteTrackIds as unknown[]) : [];
  const targets = inputs.playlists?.filter((p) => p.isMutable) ?? NO_PLAYLISTS;
  return {
    casting,
    shownPlaying: casting ? inputs.activeCast?.action === 'play' : inputs.isPlaying,
    isFavorite: id !== undefined && favorites.includes(id),
    targetPlaylists: targets,
    canSkipPrevious: hasTrack && index > 0,
    canSkipNext: hasTrack && ((index !== -1 && index < active.length - 1) || inputs.repeatMode === 'all'),
  };
}

export function deriveTime(inputs: BarTimeInputs): BarTime {
  const casting = inputs.activeCast !== null;
  const position = casting && inputs.progress ? inputs.progress.currentTime : inputs.currentTime;
  const castDuration = casting ? usable(inputs.progress?.duration) : 0;
  return {
    shownPosition: typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0,
    shownDuration: castDuration > 0 ? castDuration : usable(inputs.duration),
  };
}

/** Percent of the slider's track filled in the primary colour. */
export function filledPercent(time: BarTime): number {
  if (time.shownDuration <= 0) return 0;
  return Math.min(100, (time.shownPosition / time.shownDuration) * 100);
}

/**
 * The queue entry to cast for next or previous while casting, or null. Entries marked missing are
 * skipped, as every player operation skips them; past the last entry repeat "all" starts over.
 */
export function castNeighbour<T extends Pick<Track, 'id' | 'isMissing'>>(
  direction: 'next' | 'previous',
  inputs: { queue: readonly T[]; shuffledQueue: readonly T[]; isShuffling: boolean; repeatMode: RepeatMode; castTrackId: number | null },
): T | null {
  const list = getActiveQueue(inputs.queue as T[], inputs.shuffledQueue as T[], inputs.isShuffling);
  const playable = (t: T) => t.isMissing !== 1;
  const index = inputs.castTrackId === null ? -1 : list.findIndex((t) => t.id === inputs.castTrackId);
  if (direction === 'previous') {
    for (let i = index - 1; i >= 0; i--) if (playable(list[i])) return list[i];
    return null;
  }
  if (index !== -1) for (let i = index + 1; i < list.length; i++) if (playable(list[i])) return list[i];
  if (inputs.repeatMode === 'all') return list.find(playable) ?? null;
  return null;
}
