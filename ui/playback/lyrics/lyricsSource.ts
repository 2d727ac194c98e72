// Where a lyrics lookup goes: the desktop host's service, else the phone shell's Metadata plugin (which refuses off the phone).
import type { LyricsRequest, LyricsResult } from '../../../common/bridge/records.js';
import { getNative } from '../../platform/native.js';
import { Metadata } from '../../plugins/index.js';

export async function lookupLyricsOnPlatform(request: LyricsRequest): Promise<LyricsResult> {
  const native = getNative();
  if (native) return native.getLyrics(request);
  // Without the plugin this rejects with PluginUnavailableError, which the fetch reports.
  const answer = await Metadata.getLyrics(request);
  return {
    error: typeof answer.error === 'string' && answer.error ? answer.error : null,
    ...(typeof answer.lyrics === 'string' ? { lyrics: answer.lyrics } : {}),
    totalMatches: typeof answer.totalMatches === 'number' ? answer.totalMatches : 0,
    matchIndex: typeof answer.matchIndex === 'number' ? answer.matchIndex : 0,
  };
}
