// The two reviews shown before anything changes: removing entries, and writing a track's tags.
import type { LibrarySource, Playlist, Track } from '../../library/db/records.js';
import { tagText, type HealthTags } from '../analysis/index.js';
import { canDeleteOfflineFile, canDeleteSourceFile, cleanupGuardMessage, isDownloadedCopy, type CleanupMode } from '../cleanup/index.js';
import type { HealthEnvironment } from '../healthEnvironment.js';
import { FIELD_LABELS, HealthTrackSummary, sizeText } from './HealthTrackSummary.js';

/**
 * What the workspace is about to change, held until the user confirms. A remove review lists the
 * whole group, keeper included, so readers must filter out keeperId themselves; without a keeperId
 * it is a plain removal of missing entries. A tags review carries the fields the form reported as
 * changed, not the full set of tags.
 */
export type HealthReview = { kind: 'remove'; tracks: Track[]; keeperId?: number } | { kind: 'tags'; track: Track; tags: HealthTags };

/**
 * Picks the option that is preselected when a remove review opens. It gives 'downloads' only if a
 * track about to go is a downloaded copy and the environment can delete offline files, otherwise
 * 'library'. It never returns 'source', so permanent deletion always takes a deliberate choice.
 * For tracks 7, 8 and 9 with keeper 7, a download that belongs to 7 alone does not count and the
 * result is 'library'.
 */
export function initialCleanupMode(env: HealthEnvironment, review: Extract<HealthReview, { kind: 'remove' }>): CleanupMode {
  // With no keeperId the comparison is against undefined, so every track that has an id stays in
  // the removal list.
  const removed = review.tracks.filter((t) => t.id !== review.keeperId);
  return removed.some(isDownloadedCopy) && canDeleteOfflineFile(env) ? 'downloads' : 'library';
}

/**
 * The chosen mode and the acknowledgement live in the workspace, because its apply step reads
 * both. The review only reports changes through the callbacks.
 */
interface RemoveReviewProps {
  env: HealthEnvironment;
  review: Extract<HealthReview, { kind: 'remove' }>;
  sources: ReadonlyMap<number, LibrarySource>;
  playlists: readonly Playlist[];
  mode: CleanupMode;
  onMode(mode: CleanupMode): void;
  acknowledged: boolean;
  onAcknowledge(on: boolean): void;
  /**
   * While busy, going back and switching modes are locked. The blocked flag stops only the final
   * button, so a user can still leave a review that has become out of date.
   */
  busy: boolean;
  blocked: boolean;
  onBack(): void;
  onApply(): void;
}

/**
 * Works out the consequences of a removal from the props on each render and keeps no state of its
 * own. The final button needs four things at once: no work running, nothing blocking, no guard
 * message and, for source deletion, a ticked acknowledgement.
 */
export function HealthRemoveReview(p: RemoveReviewProps) {
  const { review, mode } = p;
  // Stays undefined for missing entries, which come without a keeperId. That switches the playlist
  // wording from moving references to removing them, and rules out source deletion below.
  const keeper = review.tracks.find((t) => t.id === review.keeperId);
  const removed = review.tracks.filter((t) => t.id !== review.keeperId);
  const removedIds = new Set(removed.map((t) => t.id));
  // A playlist counts once, however many of its tracks go. One that holds only the kept copy is
  // not listed.
  const affected = p.playlists.filter((pl) => pl.trackIds.some((id) => removedIds.has(id)));
  // Must stay the same condition as in initialCleanupMode. If the two drifted apart, the
  // preselected mode could be one whose radio button is not shown.
  const offerDownloads = removed.some(isDownloadedCopy) && canDeleteOfflineFile(p.env);
  // Source files may be deleted only when a copy stays behind, and only if each removed track
  // qualifies. With three copies to remove and one that cannot be deleted, the option disappears
  // for all three.
  const offerSource = keeper !== undefined && removed.every((t) => canDeleteSourceFile(p.env, t));
  // A non-null message is both shown to the user and enough to disable the final button, whichever
  // mode is chosen.
  const guard = cleanupGuardMessage(p.env, removed);
  const source = mode === 'source';
  // Prefers the recorded offline size, then the file size, then 0. Two downloads, one with
  // offlineBytes 5,000,000 and one with only fileSize 3,000,000, add up to 8,000,000 and show as
  // "7.6 MB". The text says "Up to" because shared files are kept, and a sum of 0 reads "Size
  // unknown".
  const downloadBytes = removed.filter(isDownloadedCopy).reduce((sum, t) => sum + (t.offlineBytes ?? t.fileSize ?? 0), 0);
  const n = removed.length;
  // Ordered from the mildest choice to the most drastic. Options that are not offered are left out
  // of the list entirely instead of being shown disabled.
  const modes: { id: CleanupMode; label: string; note: string; offered: boolean }[] = [
    { id: 'library', label: 'Library entries only', note: 'Keep all audio files and downloaded copies on disk.', offered: true },
    {
      id: 'downloads',
      label: 'Entries and unused downloaded copies',
      note: 'Free device storage. Keep source audio files.',
      offered: offerDownloads,
    },
    {
      id: 'source',
      label: 'Permanently delete duplicate source files',
      note: 'Also removes their entries and unused downloaded copies. Other apps and devices using these files will lose access.',
      offered: offerSource,
    },
  ];
  return (
    <section className="health-review" aria-labelledby="health-review-heading">
      <button type="button" className="settings-button" disabled={p.busy} onClick={p.onBack}>
        Back to findings
      </button>
      <h4 id="health-review-heading">{n === 1 ? `Clean ${n} entry` : `Clean ${n} entries`}</h4>
      {keeper && (
        <div className="health-review__keeper">
          <div>Keeping this copy</div>
          <HealthTrackSummary track={keeper} sources={p.sources} detailed />
        </div>
      )}
      <fieldset className="health-review__modes">
        <legend>What should be cleaned?</legend>
        {modes
          .filter((m) => m.offered)
          .map((m) => (
            <label key={m.id} className="health-radio">
              <input
                type="radio"
                name="health-cleanup-mode"
                checked={mode === m.id}
                disabled={p.busy}
                onChange={() => {
                  p.onMode(m.id);
                  // Picking source deletion always starts with an unticked box. Someone who ticked
                  // it, moved to another mode and came back has to confirm again.
                  if (m.id === 'source') p.onAcknowledge(false);
                }}
              />
              <span>
                {m.label}
                <small>{m.note}</small>
              </span>
            </label>
          ))}
      </fieldset>
      <p className="settings-note">
        {affected.length === 1 ? '1 playlist affected' : `${affected.length} playlists affected`}
        {'. '}
        {keeper
          ? 'Playlist references and listening counts move to the kept copy.'
          : 'These missing entries will be removed from playlists and listening history.'}
        {' Playback is protected. '}
        {source ? 'Deleted files can no longer be read by other apps or devices.' : 'Removed entries stay excluded from future scans.'}
        {affected.length > 0 && ` ${affected.map((pl) => pl.name).join(', ')}`}
      </p>
      <details open={source} className="health-disclosure">
        <summary>{source ? `Source files to permanently delete (${n})` : `Entries to remove (${n})`}</summary>
        <ul className="health-list">
          {removed.map((t) => (
            <li key={t.id}>
              <HealthTrackSummary track={t} sources={p.sources} detailed />
            </li>
          ))}
        </ul>
      </details>
      {source && (
        <label className="health-checkbox">
          <input type="checkbox" checked={p.acknowledged} onChange={(e) => p.onAcknowledge(e.target.checked)} />I understand these source files will
          be permanently deleted, without a backup or Undo.
        </label>
      )}
      {guard && (
        <p className="health-note" role="note">
          {guard}
        </p>
      )}
      {mode === 'downloads' && <p className="settings-note">Up to {sizeText(downloadBytes)} in downloaded copies. Shared files are kept.</p>}
      <button
        type="button"
        className={source ? 'settings-button health-danger' : 'settings-button'}
        disabled={p.busy || p.blocked || guard !== null || (source && !p.acknowledged)}
        onClick={p.onApply}
      >
        {p.busy ? 'Cleaning…' : source ? 'Permanently delete files' : 'Clean library'}
      </button>
    </section>
  );
}

/**
 * Shows current against new values for exactly the keys present in the tags object, so an
 * unchanged field gets no row. A new value of '' is a real change that clears the tag, and it
 * reads "Empty" in the table. The current column is taken from the track record, not read again
 * from the file or server.
 */
export function HealthTagReview(p: {
  review: Extract<HealthReview, { kind: 'tags' }>;
  sources: ReadonlyMap<number, LibrarySource>;
  busy: boolean;
  blocked: boolean;
  onBack(): void;
  onApply(): void;
}) {
  const { track, tags } = p.review;
  return (
    <section className="health-review" aria-labelledby="health-tag-review-heading">
      <button type="button" className="settings-button" disabled={p.busy} onClick={p.onBack}>
        Back to tag editor
      </button>
      <h4 id="health-tag-review-heading">Confirm tag changes</h4>
      <HealthTrackSummary track={track} sources={p.sources} />
      <p className="settings-note">{track.serverUrl ? 'Writes metadata to the source server.' : 'Writes metadata to the local audio file.'}</p>
      <table className="health-table">
        <thead>
          <tr>
            <th scope="col">Tag</th>
            <th scope="col">Current</th>
            <th scope="col">New</th>
          </tr>
        </thead>
        <tbody>
          {(Object.keys(tags) as (keyof HealthTags)[]).map((field) => (
            <tr key={field}>
              <th scope="row">{FIELD_LABELS[field]}</th>
              <td>{tagText(track, field) || 'Empty'}</td>
              <td>{tags[field] || 'Empty'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" className="settings-button" disabled={p.busy || p.blocked} onClick={p.onApply}>
        {p.busy ? 'Cleaning…' : 'Save tags'}
      </button>
    </section>
  );
}
