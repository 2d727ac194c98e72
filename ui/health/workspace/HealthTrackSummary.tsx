// One track as the health workspace shows it: title, artist and album, source, and on request the file's facts.
import type { LibrarySource, Track } from '../../library/db/records.js';

/**
 * Typed with plain string keys so that field names from stored records can be looked up too. Such
 * a lookup may find nothing, so callers with stored names need a fallback.
 */
export const FIELD_LABELS: Record<string, string> = { title: 'Title', artist: 'Artist', album: 'Album', albumArtist: 'Album artist', genre: 'Genre' };

/**
 * Accepts unknown because stored sizes may be absent. Zero, negative and non-numeric values all
 * read as unknown; 5,242,880 gives "5.0 MB".
 */
export function sizeText(bytes: unknown): string {
  return typeof bytes === 'number' && bytes > 0 ? `${(bytes / 1_048_576).toFixed(1)} MB` : 'Size unknown';
}

function durationText(seconds: unknown): string {
  // Rounding comes before the split into minutes and seconds, so the seconds part never shows 60:
  // 119.6 becomes 120 and prints "2:00". Hours are not split off, so 3725 prints "62:05".
  const total = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds) : 0;
  if (total <= 0) return 'Unknown';
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function bitrateText(bitrate: unknown): string {
  if (typeof bitrate !== 'number' || !Number.isFinite(bitrate) || bitrate === 0) return 'Unknown';
  // Values above 2000 are treated as bits per second and divided down, smaller ones as already in
  // kbps. Both 320000 and 320 therefore print "320 kbps".
  return `${Math.round(bitrate > 2000 ? bitrate / 1000 : bitrate)} kbps`;
}

/**
 * Turns an empty string into undefined, since the ?? fallbacks below would otherwise keep '' and
 * show a blank.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function HealthTrackSummary({ track, sources, detailed }: { track: Track; sources: ReadonlyMap<number, LibrarySource>; detailed?: boolean }) {
  // Finds nothing while the source list is still loading or when the source has been removed; the
  // summary then says the source is unavailable.
  const source = track.sourceId !== undefined ? sources.get(track.sourceId) : undefined;
  return (
    <div className="health-summary">
      <strong className="health-summary__title">{text(track.title) ?? 'Untitled'}</strong>
      <div>
        {text(track.artist) ?? 'Unknown artist'} · {text(track.album) ?? 'Unknown album'}
      </div>
      <small className="health-summary__source">
        {source?.name ?? 'Source unavailable'}
        {track.serverUrl ? ' · Server' : ' · Local'}
        {track.isDownloaded === 1 && track.localPath ? ' · Downloaded' : ''}
      </small>
      {detailed && (
        <dl className="health-summary__facts">
          <dt>Format</dt>
          <dd>{text(track.format)?.toUpperCase() ?? 'Unknown'}</dd>
          <dt>Duration</dt>
          <dd>{durationText(track.duration)}</dd>
          <dt>Bitrate</dt>
          <dd>{bitrateText(track.bitrate)}</dd>
          <dt>File size</dt>
          <dd>{sizeText(track.fileSize)}</dd>
          <dt>Path</dt>
          <dd className="health-summary__path">{track.path}</dd>
        </dl>
      )}
    </div>
  );
}
