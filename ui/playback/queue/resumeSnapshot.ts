// resumeSnapshot.ts — reads a saved playback snapshot defensively: a field of the wrong type counts as absent.
import type { RepeatMode } from '../../../common/bridge/records.js';
import { isRecord } from '../../../common/isRecord.js';

/** The playback fields of a snapshot, in their stored order; `trackId` is left out when there is none. */
export interface PlaybackFields {
  trackId?: number;
  /** Seconds, at least 0. */
  currentTime: number;
  /** Empty: the whole library. */
  queueIds: number[];
  shuffledQueueIds: number[];
  isShuffling: boolean;
  repeatMode: RepeatMode;
  isPlaying: boolean;
}

export interface ResumeRequest extends Omit<PlaybackFields, 'trackId'> {
  trackId: number | null;
}

const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * What is valid of a snapshot's playback fields: bad ids dropped, a bad time as 0, an unknown repeat mode as
 * "off". Anything but an object is no snapshot.
 */
export function parsePlaybackFields(value: unknown): PlaybackFields | null {
  if (!isRecord(value)) return null;
  const fields = {} as PlaybackFields;
  if (isId(value.trackId)) fields.trackId = value.trackId;
  const time = value.currentTime;
  fields.currentTime = typeof time === 'number' && Number.isFinite(time) && time >= 0 ? time : 0;
  fields.queueIds = Array.isArray(value.queueIds) ? value.queueIds.filter(isId) : [];
  fields.shuffledQueueIds = Array.isArray(value.shuffledQueueIds) ? value.shuffledQueueIds.filter(isId) : [];
  fields.isShuffling = value.isShuffling === true;
  fields.repeatMode = REPEAT_MODES.find((m) => m === value.repeatMode) ?? 'off';
  fields.isPlaying = value.isPlaying === true;
  return fields;
}

/** What the player resumes from fields parsed once by `parsePlaybackFields`: an absent track as null. */
export function readResumeRequest(fields: PlaybackFields): ResumeRequest {
  const { trackId, ...rest } = fields;
  return { trackId: trackId ?? null, ...rest };
}
