// The footer counts of a track list: how many, how many offline or local, and the total length.
import { memo, useMemo } from 'react';
import type { Track } from '../../library/db/records.js';
import { safeSeconds } from '../../kit/formatDuration.js';

export type InfoTrack = Pick<Track, 'serverUrl' | 'isDownloaded' | 'duration'>;

/** Total of seconds: "" for none; compact "1h 5m" or "5m"; full "1 hour, 5 minutes". */
export function formatTotalDuration(totalSeconds: number, compact: boolean): string {
  const total = safeSeconds(totalSeconds);
  if (total === 0) return '';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (compact) return h > 0 ? `${h}h ${m}m` : `${m}m`;
  const hours = h > 0 ? `${h} ${h > 1 ? 'hours' : 'hour'}, ` : '';
  return `${hours}${m} ${m === 1 ? 'minute' : 'minutes'}`;
}

export interface TrackListCounts {
  count: string;
  offline: string | null;
  local: string | null;
  duration: string;
}

export function trackListCounts(tracks: readonly InfoTrack[], compact: boolean): TrackListCounts | null {
  if (tracks.length === 0) return null;
  let remote = 0;
  let offline = 0;
  let seconds = 0;
  for (const t of tracks) {
    if (t.serverUrl) remote++;
    if (t.isDownloaded === 1) offline++;
    seconds += safeSeconds(t.duration);
  }
  const local = tracks.length - remote;
  return {
    count: remote === 0 ? `${tracks.length} Local` : `${tracks.length} Songs`,
    offline: offline > 0 ? `${offline} offline` : null,
    local: local > 0 && remote > 0 ? `${local} local` : null,
    duration: formatTotalDuration(seconds, compact),
  };
}

export interface TrackListInfoProps {
  tracks: readonly InfoTrack[];
  compact?: boolean;
}

/** Memoised: the list re-renders on every scroll, and counting a large library is not free. */
export const TrackListInfo = memo(function TrackListInfo({ tracks, compact = false }: TrackListInfoProps) {
  const counts = useMemo(() => trackListCounts(tracks, compact), [tracks, compact]);
  if (!counts) return null;
  const parts = [counts.count, counts.offline, counts.local, counts.duration].filter((p): p is string => !!p);
  return (
    <div className={`track-list-info${compact ? ' track-list-info--compact' : ''}`}>
      {parts.map((p, i) => (
        <span key={i} className="track-list-info__part">
          {p}
        </span>
      ))}
    </div>
  );
});
