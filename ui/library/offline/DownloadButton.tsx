// The per-track offline control: a copy's check mark, a running download's progress, or the download button.
import { Check, Download as DownloadIcon } from 'lucide-react';
import type { Track } from '../db/records.js';
import { useLibraryStore, useTrackDownloadProgress } from '../store/libraryStore.js';
import './downloadButton.css';

export interface DownloadButtonProps {
  track: Track;
  /** px. */
  size?: number;
  /**
   * 'circle' also shows a check mark for a finished copy; 'default' shows nothing then.
   */
  variant?: 'default' | 'circle';
}

/**
 * The states are tested in order: a copy wins over a running download, and that wins over the
 * button. The hooks stand before the first return because React needs the same hooks on every
 * render.
 */
export function DownloadButton({ track, size = 20, variant = 'default' }: DownloadButtonProps) {
  const id = track.id;
  // The selector returns a boolean, so queue changes that concern other tracks do not re-render
  // this button. A track without an id is never queued.
  const queued = useLibraryStore((s) => id !== undefined && (s.downloadQueuePending.includes(id) || s.downloadQueueActive.includes(id)));
  const progress = useTrackDownloadProgress(id);
  const circle = variant === 'circle';

  if (track.isDownloaded === 1) {
    if (!circle) return null;
    const label = 'Downloaded for offline playback';
    return (
      <span className="download-button download-button--circle download-button--downloaded" title={label} aria-label={label} role="img">
        <Check size={size} aria-hidden="true" />
      </span>
    );
  }

  // Progress alone is enough, so a download that is not in the queue shows up too; a queued track
  // without progress reads 0%.
  if (queued || progress) {
    // A total of 0 gives 0% and avoids dividing by zero; 1 of 3 gives 33%.
    const percent = progress && progress.total > 0 ? Math.round((progress.progress / progress.total) * 100) : 0;
    const label = `Downloading… ${percent}%`;
    // The arc has radius 9, so its full length is about 56.5. At 25% the dash is about 14.1 long,
    // and the gap of a full circumference keeps a second dash from appearing.
    const circumference = 2 * Math.PI * 9;
    return (
      <span
        className={`download-button download-button--progress${circle ? ' download-button--circle' : ''}`}
        title={label}
        aria-label={label}
        role="progressbar"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        {circle ? (
          <svg viewBox="0 0 24 24" width={size + 10} height={size + 10} aria-hidden="true">
            <circle className="download-button__track" cx="12" cy="12" r="9" />
            <circle className="download-button__arc" cx="12" cy="12" r="9" strokeDasharray={`${(percent / 100) * circumference} ${circumference}`} />
          </svg>
        ) : null}
        <DownloadIcon size={circle ? size - 1 : size} aria-hidden="true" />
        {!circle && (
          <span className="download-button__bar" aria-hidden="true">
            <span className="download-button__fill" style={{ width: `${percent}%` }} />
          </span>
        )}
      </span>
    );
  }

  // A local track has nothing to fetch, and downloadTrack needs an id. This comes after the
  // progress branch, so a missing track that is already queued still shows its progress.
  if (id === undefined || !track.serverUrl || !track.path || track.isMissing === 1) return null;
  const label = 'Download for offline playback';
  return (
    <button
      type="button"
      className={`download-button${circle ? ' download-button--circle' : ''}`}
      title={label}
      aria-label={label}
      onClick={(event) => {
        // The row beneath would take the click as a selection.
        event.stopPropagation();
        // Read at the click, without subscribing to the action; the promise is not awaited, and
        // the progress arrives through the store.
        void useLibraryStore.getState().downloadTrack(id);
      }}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <DownloadIcon size={size} aria-hidden="true" />
    </button>
  );
}
