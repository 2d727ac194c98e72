// queueOrder.ts — pure next/previous decisions under repeat and shuffle; no timers, no audio.
import type { RepeatMode } from '../../../common/bridge/records.js';
import type { Track } from '../../library/db/records.js';
import { undecodableCodec } from '../../library/playback/codecSupport.js';
import { isSameTrack } from './shuffleTracks.js';

export type QueueEntry = Pick<Track, 'id' | 'isMissing' | 'format'>;

/** Seconds into a track past which "previous" restarts it. */
export const RESTART_THRESHOLD_S = 3;

/** Not missing, and in a codec the web view can decode. */
export function isPlayable(track: Pick<Track, 'isMissing' | 'format'> | null | undefined): boolean {
  return track != null && track.isMissing !== 1 && undecodableCodec(track) === null;
}

/**
 * Where the track with `id` sits in `list`: at `hint` when that entry holds it (so the second copy of a
 * track listed twice keeps its place), else its first index, else -1.
 */
export function resolvePosition(list: readonly QueueEntry[], id: number | null | undefined, hint: number): number {
  if (id === null || id === undefined) return -1;
  if (hint >= 0 && hint < list.length && list[hint].id === id) return hint;
  return list.findIndex((t) => t.id === id);
}

export type NextDecision =
  /** Leave everything as it is. */
  | { kind: 'none' }
  /** Stop playback (the switch without a track). */
  | { kind: 'stop' }
  /** Play the current track again from the start. */
  | { kind: 'restart' }
  /** Nothing comes next: pause the current track when it plays. */
  | { kind: 'end' }
  | { kind: 'play'; index: number };

export interface NextInput {
  /** The active queue. */
  list: readonly QueueEntry[];
  /** The cast's track while casting, else the current track. */
  referenceId: number | null | undefined;
  hint: number;
  repeatMode: RepeatMode;
  /** The end of a track or a failure, rather than the user. */
  automatic: boolean;
  casting: boolean;
  hasCurrentTrack: boolean;
}

export function decideNext(input: NextInput): NextDecision {
  const { list, repeatMode, automatic, casting } = input;
  // While casting the device's own end-of-track handling advances; a local advance would start audio beside it.
  if (casting && automatic) return { kind: 'none' };
  const n = list.length;
  if (n === 0) return casting ? { kind: 'none' } : { kind: 'stop' };
  if (repeatMode === 'one' && input.hasCurrentTrack && automatic) return { kind: 'restart' };

  const p = resolvePosition(list, input.referenceId, input.hint);
  for (let k = 1; k <= n; k++) {
    const i = p + k;
    if (i >= n && repeatMode !== 'all') break;
    const w = i % n;
    if (w === p) break;
    if (isPlayable(list[w])) return { kind: 'play', index: w };
  }
  if (casting) return { kind: 'none' };
  return input.hasCurrentTrack ? { kind: 'end' } : { kind: 'stop' };
}

export type PreviousDecision = { kind: 'none' } | { kind: 'restart' } | { kind: 'play'; index: number };

export interface PreviousInput {
  list: readonly QueueEntry[];
  currentId: number | null | undefined;
  hasCurrentTrack: boolean;
  hint: number;
  /** Seconds: the cast's position while casting, else the local one. */
  position: number;
}

export function decidePrevious(input: PreviousInput): PreviousDecision {
  if (!input.hasCurrentTrack) return { kind: 'none' };
  if (input.position > RESTART_THRESHOLD_S) return { kind: 'restart' };
  const { list } = input;
  const n = list.length;
  const u = resolvePosition(list, input.currentId, input.hint);
  if (u < 1) return { kind: 'restart' };
  for (let k = 1; k <= n; k++) {
    let i = u - k;
    if (i < 0) i += n;
    if (i === u) break;
    if (isPlayable(list[i])) return { kind: 'play', index: i };
  }
  return { kind: 'restart' };
}

/** Up to `count` playable entries after `index` (wrapping), leaving out the entry at `index` and copies of it. */
export function followingPlayable<T extends QueueEntry>(list: readonly T[], index: number, count: number): T[] {
  const n = list.length;
  const out: T[] = [];
  if (index < 0 || index >= n) return out;
  const chosen = list[index];
  for (let k = 1; k <= count; k++) {
    const entry = list[(index + k) % n];
    if (isPlayable(entry) && !isSameTrack(entry, chosen)) out.push(entry);
  }
  return out;
}

/** The position of a queue entry chosen by id, preferring the copy at `index` when a row names one. */
export function chooseEntry(list: readonly QueueEntry[], id: number, index?: number): number {
  if (index !== undefined && Number.isInteger(index) && index >= 0 && index < list.length && list[index].id === id && isPlayable(list[index]))
    return index;
  return list.findIndex((t) => t.id === id && isPlayable(t));
}
