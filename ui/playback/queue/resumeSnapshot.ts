// resumeSnapshot.ts — reads a saved playback snapshot defensively: a field of the wrong type counts as absent.
import type { PlaybackSnapshot, RepeatMode } from '../../../common/bridge/records.js';

export interface ResumeRequest {
  trackId: number | null;
  /** Seconds, at least 0. */
  currentTime: number;
  /** Absent or empty: the whole library. */
  queueIds: number[];
  shuffledQueueIds: number[];
  isShuffling: boolean;
  repeatMode: RepeatMode;
  isPlaying: boolean;
}

const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

function field(source: unknown, key: keyof PlaybackSnapshot): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[key] : undefined;
}

function ids(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number' && Number.isFinite(id)) : [];
}

export function readResumeRequest(snapshot: PlaybackSnapshot | unknown): ResumeRequest {
  const trackId = field(snapshot, 'trackId');
  const currentTime = field(snapshot, 'currentTime');
  const repeatMode = field(snapshot, 'repeatMode');
  return {
    trackId: typeof trackId === 'number' && Number.isFinite(trackId) ? trackId : null,
    currentTime: typeof currentTime === 'number' && Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0,
    queueIds: ids(field(snapshot, 'queueIds')),
    shuffledQueueIds: ids(field(snapshot, 'shuffledQueueIds')),
    isShuffling: field(snapshot, 'isShuffling') === true,
    repeatMode: REPEAT_MODES.find((m) => m === repeatMode) ?? 'off',
    isPlaying: field(snapshot, 'isPlaying') === true,
  };
}
