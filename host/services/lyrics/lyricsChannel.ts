// Registers `get-lyrics`: the page's record is read into a LyricsRequest at the edge, then looked up.
import { Members } from '../../../common/bridge/members.js';
import type { LyricsRequest, OpenRecord } from '../../../common/bridge/records.js';
import type { HostContext } from '../../shell/types.js';
import { servicesFor, type HostServices } from '../hostServices.js';
import { lookupLyrics, type LyricsLog } from './lookupLyrics.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Non-text fields count as missing; a non-finite duration is 0; a cycle index that is not a whole number ≥ 0 is 0. */
export function readLyricsRequest(record: OpenRecord): LyricsRequest {
  const albumName = text(record.albumName);
  const duration = typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : 0;
  const cycle = record.cycleIndex;
  const cycleIndex = typeof cycle === 'number' && Number.isSafeInteger(cycle) && cycle >= 0 ? cycle : 0;
  return { title: text(record.title), artist: text(record.artist), ...(albumName ? { albumName } : {}), duration, cycleIndex };
}

export function registerLyricsChannel(ctx: HostContext, services: HostServices = servicesFor(ctx), log?: LyricsLog): void {
  ctx.bridge.handle(Members.getLyrics, (_call, record) =>
    lookupLyrics(readLyricsRequest(record), { requests: services.requests, keys: services.keys, log }),
  );
}
