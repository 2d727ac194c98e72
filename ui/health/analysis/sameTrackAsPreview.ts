// Whether a stored row is still the track a review showed.
import type { Track } from '../../library/db/records.js';
import { trackIdentityKey } from '../../library/db/trackIdentityKey.js';

const PREVIEW_FIELDS = [
  'title',
  'artist',
  'album',
  'duration',
  'isMissing',
  'parseFailed',
  'serverUrl',
  'localPath',
  'isDownloaded',
  'format',
  'bitrate',
  'trackNumber',
] as const satisfies readonly (keyof Track)[];

// null and undefined are both absent; every present value compares strictly.
const same = (a: unknown, b: unknown) => (a ?? undefined) === (b ?? undefined);

export function sameTrackAsPreview(stored: Track | undefined, preview: Track): boolean {
  if (!stored) return false;
  if (trackIdentityKey(stored) !== trackIdentityKey(preview)) return false;
  return PREVIEW_FIELDS.every((field) => same(stored[field], preview[field]));
}
