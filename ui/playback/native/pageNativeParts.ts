// The page's means for the phone player: covers as base64 with the track's server token, and the page's visibility.
import { loadCoverAsBase64 } from '../../library/artwork/index.js';
import type { Track } from '../../library/db/records.js';
import { getServerToken } from '../../library/server/index.js';
import type { NativePlayerParts } from './nativePlayer.js';

/**
 * A token is looked up only for a track with a `serverUrl`. A failed load rejects, and the caller
 * has to handle it.
 */
export async function pageCoverBase64(track: Track): Promise<string | undefined> {
  const token = track.serverUrl ? getServerToken(track.serverUrl) : '';
  return (await loadCoverAsBase64(track, token))?.base64;
}

/**
 * Where there is no document nothing is registered, and the caller still gets an unsubscribe it
 * can call.
 */
export function onPageVisible(onVisible: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = () => {
    // The event fires on hiding as well as on showing, so the state is checked each time.
    if (document.visibilityState === 'visible') onVisible();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export const pageNativeParts: Pick<NativePlayerParts, 'coverBase64' | 'onVisible'> = { coverBase64: pageCoverBase64, onVisible: onPageVisible };
