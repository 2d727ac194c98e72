// The phone's native queue: which window of the active queue it gets, and sending it only when it changed.
import type { RepeatMode } from '../../common/bridge/records.js';
import type { Track } from '../library/db/records.js';
import { getActiveQueue, getPlaybackPath } from '../library/playback/index.js';
import type { MediaPlugin, PhoneQueueEntry } from '../plugins/pluginTypes.js';

/** Entries the native player is given at most, starting at the current track. */
export const PHONE_QUEUE_WINDOW = 200;
export const EMPTY_SIGNATURE = 'empty';

export interface PhoneQueueInput {
  currentTrack: Track | null;
  queue: Track[];
  shuffledQueue: Track[];
  isShuffling: boolean;
  repeatMode: RepeatMode;
}

export interface PhoneQueuePlan {
  signature: string;
  queue: { tracks: PhoneQueueEntry[]; startIndex: number; repeatMode: RepeatMode };
  controls: { canSkipNext: boolean; canSkipPrevious: boolean };
}

/** What to send, or null when the native player already has it (`last`: the signature sent last). */
export function planPhoneQueue(input: PhoneQueueInput, last: string | null): PhoneQueuePlan | null {
  const { currentTrack, repeatMode } = input;
  if (!currentTrack) {
    if (last === EMPTY_SIGNATURE) return null;
    return {
      signature: EMPTY_SIGNATURE,
      queue: { tracks: [], startIndex: -1, repeatMode },
      controls: { canSkipNext: false, canSkipPrevious: false },
    };
  }
  const active = getActiveQueue(input.queue, input.shuffledQueue, input.isShuffling);
  const p = active.findIndex((t) => t.id === currentTrack.id);
  const from = p < 0 ? 0 : p;
  const tracks: PhoneQueueEntry[] = [];
  for (const t of active.slice(from, from + PHONE_QUEUE_WINDOW)) {
    if (t.isMissing === 1) continue;
    tracks.push({
      url: getPlaybackPath(t),
      title: t.title || 'Unknown Title',
      artist: t.artist || 'Unknown Artist',
      album: t.album || 'Unknown Album',
    });
  }
  const currentUrl = getPlaybackPath(currentTrack);
  const startIndex = tracks.findIndex((e) => e.url === currentUrl);
  const canSkipNext = p >= 0 && (p !== active.length - 1 || repeatMode === 'all');
  const signature = [repeatMode, String(startIndex), String(canSkipNext), tracks.map((e) => e.url).join('\u0000')].join('|');
  if (signature === last) return null;
  return { signature, queue: { tracks, startIndex, repeatMode }, controls: { canSkipNext, canSkipPrevious: true } };
}

/** Sends a plan to the `Media` plugin; failures are logged, and the signature is kept so a retry waits for a change. */
export function sendPhoneQueue(
  media: Pick<MediaPlugin, 'setQueue' | 'updatePlaybackControls'>,
  plan: PhoneQueuePlan,
  warn: (m: string, e: unknown) => void,
): void {
  media.setQueue(plan.queue).catch((error: unknown) => warn('[Native Player] Could not set the native queue:', error));
  media.updatePlaybackControls(plan.controls).catch((error: unknown) => warn('[Native Player] Could not update the playback controls:', error));
}
