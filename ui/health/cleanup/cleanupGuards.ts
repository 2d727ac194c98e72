// The three reasons a cleanup may not touch tracks right now.
import type { Track } from '../../library/db/records.js';
import type { HealthEnvironment } from '../healthEnvironment.js';

export const GuardTexts = {
  scanning: 'Wait for the library scan to finish, then check again.',
  playback: 'A copy selected for removal is in the playback queue. Keep that copy or remove it from the queue first.',
  download: 'A selected track is downloading or queued to download. Finish or cancel that download first.',
} as const;

/** The refusal sentence, or null when the tracks may be touched. */
export function cleanupGuardMessage(env: Pick<HealthEnvironment, 'busy'>, tracks: readonly Track[]): string | null {
  const busy = env.busy();
  if (busy.scanning) return GuardTexts.scanning;
  if (tracks.some((t) => t.id !== undefined && busy.playbackIds.has(t.id))) return GuardTexts.playback;
  if (tracks.some((t) => t.id !== undefined && busy.downloadIds.has(t.id))) return GuardTexts.download;
  return null;
}

export function checkCleanupGuards(env: Pick<HealthEnvironment, 'busy'>, tracks: readonly Track[]): void {
  const message = cleanupGuardMessage(env, tracks);
  if (message) throw new Error(message);
}
