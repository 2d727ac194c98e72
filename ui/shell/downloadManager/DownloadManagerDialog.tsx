// The manual download queue as a dialog: overall progress and time left, the running, waiting, failed and completed downloads.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLiveQuery } from 'dexie-react-hooks';
import { AlertTriangle, Check, Clock, Loader2, RotateCcw, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { memo, useDeferredValue, useEffect, useMemo, useRef, type CSSProperties } from 'react';
import type { Track } from '../../library/db/records.js';
import { db } from '../../library/db/libraryDatabase.js';
import { formatByteSize, formatEta } from '../../library/offline/formatByteSize.js';
import { useLibraryStore, useTrackDownloadProgress } from '../../library/store/libraryStore.js';
import { useLibraryStoreShallow } from '../../library/store/shallowHooks.js';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import { trapTab } from '../../kit/focusTrap.js';
import './downloadManager.css';

/** Completed rows listed before "+n more". */
const COMPLETED_SHOWN = 20;
/**
 * Serves both as the virtualizer's size estimate and as the real height of each virtual row. The
 * two must agree, since rows are placed by the estimate and never measured; a taller row would
 * overlap the next one.
 */
const FAILED_ROW_PX = 52;

/**
 * Picks a row's icon and class name; "active" also switches on progress tracking, and "failed" the
 * error text.
 */
export type DownloadRowStatus = 'active' | 'pending' | 'completed' | 'failed';

/** What the "Downloading" section draws: real rows for active ids, ghosts for the pending ids that fill free slots. */
export function downloadingRows(active: readonly number[], pending: readonly number[], concurrency: number) {
  // Clamped at zero because more downloads can be active than the limit allows, for instance if
  // the limit is lowered while they run. With a limit of 2 and 3 active there are no ghosts, and
  // the whole pending list counts as waiting.
  const freeSlots = Math.max(0, concurrency - active.length);
  const ghosts = pending.slice(0, Math.min(freeSlots, pending.length));
  // With 3 slots, 1 active and 5 pending, 2 ids become ghosts and 5 - 2 = 3 wait beyond them.
  return { ghosts, waitingBeyond: Math.max(0, pending.length - freeSlots) };
}

/**
 * Subscribes to the byte counters itself, one field at a time. The panel doesn't select them, so a
 * progress tick re-renders this small block and not the lists.
 */
export function DownloadProgressMeta({ paused, activeCount }: { paused: boolean; activeCount: number }) {
  const completed = useLibraryStore((s) => s.downloadQueueBytesCompleted);
  const total = useLibraryStore((s) => s.downloadQueueBytesTotal);
  const speed = useLibraryStore((s) => s.downloadQueueBytesPerSecond);
  // Can reach zero while the speed is still positive, and the speed is zero before anything is
  // measured. Both cases show a dash, which also avoids a division by zero. With 6,000,000 bytes
  // left at 2,000,000 per second, formatEta gets 3.
  const remaining = total - completed;
  return (
    <div className="download-manager__meta">
      <span>{formatByteSize(completed)} downloaded</span>
      {activeCount > 0 && !paused && <span>ETA {speed > 0 && remaining > 0 ? formatEta(remaining / speed) : '—'}</span>}
      {activeCount > 0 && paused && <span>Paused</span>}
    </div>
  );
}

/**
 * Keyed by status, so a new status in DownloadRowStatus needs an entry here before Row can look it
 * up.
 */
const STATUS_ICONS = { active: Loader2, pending: Clock, completed: Check, failed: AlertTriangle } as const;

/**
 * The optional callbacks also decide the buttons: a row given no onRetry or onCancel doesn't draw
 * that button, as with completed rows.
 */
export interface DownloadManagerRowProps {
  trackId: number;
  status: DownloadRowStatus;
  /**
   * Undefined until the panel's query has answered, or when the id has no stored track; the row
   * then draws nothing.
   */
  track: Track | undefined;
  /**
   * Drawn only together with the "failed" status.
   */
  error?: string;
  /**
   * Compared by reference in the memo check below, so callers should pass a stable function; an
   * inline arrow would make the row render each time its parent does.
   */
  onCancel?: (trackId: number) => void;
  onRetry?: (trackId: number) => void;
  /** Placement inside a virtual list. */
  style?: CSSProperties;
}

function Row({ trackId, status, track, error, onCancel, onRetry, style }: DownloadManagerRowProps) {
  // Called before the early return, since hooks must run in the same order on each render. Rows
  // that aren't active pass undefined instead of their id. As the subscription sits inside the
  // row, progress still gets through although the memo check ignores it.
  const progress = useTrackDownloadProgress(status === 'active' ? trackId : undefined);
  if (!track) return null;
  // A total of zero, or no progress yet, gives 0 rather than a division by zero. 45 of 60 gives
  // 75, and a count that overshoots its total stays at 100.
  const percent = status === 'active' && progress && progress.total > 0 ? Math.round(Math.min(100, (progress.progress / progress.total) * 100)) : 0;
  const Icon = STATUS_ICONS[status];
  // An empty title falls back as well as a missing one.
  const title = track.title || 'Untitled';
  return (
    <li className={`download-row download-row--${status}`} style={{ ...style, '--row-progress': `${percent}%` } as CSSProperties}>
      <Icon size={16} className={`download-row__icon${status === 'active' ? ' is-spinning' : ''}`} aria-hidden />
      <div className="download-row__text">
        <div className="download-row__title" title={title}>
          {title}
        </div>
        <div className="download-row__sub">
          {track.artist || 'Unknown artist'}
          {track.album ? ` · ${track.album}` : ''}
        </div>
        <div className={`download-row__strip${status === 'active' ? '' : ' is-idle'}`} aria-hidden />
        {status === 'failed' && error && (
          <div className="download-row__error" title={error}>
            {error}
          </div>
        )}
      </div>
      {onRetry && (
        <button
          type="button"
          className="settings-icon-button"
          aria-label="Retry this download"
          title="Retry this download"
          onClick={() => onRetry(trackId)}
        >
          <RotateCcw size={14} aria-hidden />
        </button>
      )}
      {onCancel && (
        <button
          type="button"
          className="settings-icon-button download-icon-button--danger"
          aria-label="Remove from queue"
          title="Remove from queue"
          onClick={() => onCancel(trackId)}
        >
          <X size={14} aria-hidden />
        </button>
      )}
    </li>
  );
}

/**
 * A new query result can bring new objects for unchanged tracks, so the fields are compared when
 * the references differ. These are the id and the three texts Row draws; a further track field
 * shown in the row must be added here, or its changes won't appear.
 */
const sameTrack = (a: Track | undefined, b: Track | undefined) =>
  a === b || (!!a && !!b && a.id === b.id && a.title === b.title && a.artist === b.artist && a.album === b.album);

/** Rows whose track text and state are unchanged skip the render when the queue moves on. */
export const DownloadManagerRow = memo(
  Row,
  (a, b) =>
    a.trackId === b.trackId &&
    a.status === b.status &&
    a.error === b.error &&
    a.onCancel === b.onCancel &&
    a.onRetry === b.onRetry &&
    a.style?.transform === b.style?.transform &&
    sameTrack(a.track, b.track),
);

/**
 * Stands for a pending download that would fit a free slot. It shows no track text, so pending ids
 * need no database lookup, and it is hidden from assistive technology; the section heading gives
 * the waiting count instead.
 */
function GhostRow() {
  return (
    <li className="download-row download-row--ghost" aria-hidden="true">
      <span className="download-row__ghost-bar" />
      <span className="download-row__ghost-bar download-row__ghost-bar--short" />
    </li>
  );
}

/** Failed lists can hold thousands of entries; past this many only the rows in view are drawn. */
const FAILED_VIRTUAL_FROM = 50;

/**
 * The error text is kept beside the id because the track record holds no download state that this
 * dialog reads.
 */
type FailedEntry = { trackId: number; error: string };

/** A failed id goes to the end of the queue again. */
function retryOne(trackId: number): void {
  // Reads the actions at click time instead of subscribing. That lets the function live at module
  // level with one fixed identity, which the memoized rows rely on.
  const { cancelQueuedDownload, enqueueDownloads } = useLibraryStore.getState();
  // The old entry is taken out before the id is queued again. With 4 failed and 9 pending, the
  // result is an empty failed list and a pending list of 9, 4.
  cancelQueuedDownload(trackId);
  enqueueDownloads([trackId]);
}

/**
 * Shared by the plain and the virtual list, so both offer the same cancel and retry. Only the
 * virtual one passes a style, to position the row.
 */
function FailedRow({ entry, track, style }: { entry: FailedEntry; track: Track | undefined; style?: CSSProperties }) {
  // Passed on unwrapped, because a new closure per render would defeat the row's memo check.
  const cancelQueuedDownload = useLibraryStore((l) => l.cancelQueuedDownload);
  return (
    <DownloadManagerRow
      style={style}
      trackId={entry.trackId}
      status="failed"
      track={track}
      error={entry.error}
      onCancel={cancelQueuedDownload}
      onRetry={retryOne}
    />
  );
}

/**
 * The two variants are separate components so that the virtualizer hook runs only for long lists;
 * a hook can't be called conditionally inside one component. 49 entries are drawn in full, 50 go
 * to the virtual list.
 */
function FailedList({ failed, tracks }: { failed: readonly FailedEntry[]; tracks: Map<number, Track> }) {
  if (failed.length < FAILED_VIRTUAL_FROM) {
    return (
      <ul className="download-manager__list">
        {failed.map((entry) => (
          <FailedRow key={entry.trackId} entry={entry} track={tracks.get(entry.trackId)} />
        ))}
      </ul>
    );
  }
  return <VirtualFailedList failed={failed} tracks={tracks} />;
}

/**
 * Draws the rows in view plus 6 on either side. The list element gets the full height of all
 * entries, so the scrollbar is right although few rows exist: 100 failures make 100 × 52 = 5200
 * px, and the row at index 10 is shifted down by 520 px.
 */
function VirtualFailedList({ failed, tracks }: { failed: readonly FailedEntry[]; tracks: Map<number, Track> }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: failed.length,
    // Read through a function because the ref is still null during the first render and is filled
    // once the element is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => FAILED_ROW_PX,
    overscan: 6,
  });
  return (
    <div ref={scrollRef} className="download-manager__failed">
      <ul style={{ height: virtualizer.getTotalSize(), position: 'relative' }} className="download-manager__list">
        {virtualizer.getVirtualItems().map((item) => {
          // The index is only a position; the track id serves as the key, so a row keeps its
          // identity when entries above it are removed.
          const entry = failed[item.index];
          return (
            <FailedRow
              key={entry.trackId}
              entry={entry}
              track={tracks.get(entry.trackId)}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: FAILED_ROW_PX, transform: `translateY(${item.start}px)` }}
            />
          );
        })}
      </ul>
    </div>
  );
}

/**
 * Holds the dialog's content and its hooks apart from the open flag, so the queue subscription and
 * the track query run only while the dialog is mounted.
 */
function DownloadManagerPanel() {
  // The selector builds a new object on each call; the shallow comparison looks at its fields, so
  // store changes elsewhere, such as the byte counters, cause no render here.
  const s = useLibraryStoreShallow((l) => ({
    downloadQueuePending: l.downloadQueuePending,
    downloadQueueActive: l.downloadQueueActive,
    downloadQueueFailed: l.downloadQueueFailed,
    downloadQueueCompleted: l.downloadQueueCompleted,
    downloadQueuePaused: l.downloadQueuePaused,
    downloadConcurrency: l.downloadConcurrency,
    downloadQueueRevision: l.downloadQueueRevision,
    closeDownloadManager: l.closeDownloadManager,
    resumeDownloadQueue: l.resumeDownloadQueue,
    pauseDownloadQueue: l.pauseDownloadQueue,
    cancelAllDownloads: l.cancelAllDownloads,
    retryFailedDownloads: l.retryFailedDownloads,
    clearCompletedDownloads: l.clearCompletedDownloads,
    cancelQueuedDownload: l.cancelQueuedDownload,
  }));
  const panelRef = useRef<HTMLDivElement>(null);
  const close = s.closeDownloadManager;
  // Always on, as the panel is mounted by the open state and needs no flag of its own.
  useEscapeLayer(true, close);
  // Moves focus into the dialog once after mounting, so key presses start inside it and reach the
  // Tab trap. The panel can take focus because of its tabIndex of -1.
  useEffect(() => panelRef.current?.focus(), []);

  const failedIds = s.downloadQueueFailed.map((f) => f.trackId);
  const completedShown = s.downloadQueueCompleted.slice(0, COMPLETED_SHOWN);
  // Failed downloads count here too, so they add to the total and keep the toolbar's queue buttons
  // visible until they are retried or removed.
  const inQueue = s.downloadQueuePending.length + s.downloadQueueActive.length + s.downloadQueueFailed.length;
  const completedCount = s.downloadQueueCompleted.length;
  const all = inQueue + completedCount;
  // An empty queue would divide zero by zero, hence the separate case. 3 completed of 12 gives 25.
  const overall = all === 0 ? 0 : Math.min(100, Math.max(0, (completedCount / all) * 100));
  const { ghosts, waitingBeyond } = downloadingRows(s.downloadQueueActive, s.downloadQueuePending, s.downloadConcurrency);

  // One live query for every row the dialog shows, asked again only when that set of ids changes.
  // Deferred: while downloads finish hundreds of times a second, the query follows at the pace the page can render.
  const shownKey = useDeferredValue([...new Set([...s.downloadQueueActive, ...failedIds, ...completedShown])].join(','));
  // Pending ids are not asked for, and completed ones only up to the 20 listed. The separate case
  // for an empty key matters: splitting an empty text gives one empty piece, which Number turns
  // into 0, an id nobody asked for.
  const rows = useLiveQuery(() => db.tracks.bulkGet(shownKey === '' ? [] : shownKey.split(',').map(Number)), [shownKey]);
  // Rebuilt only when the query delivers a new result, and lets each row find its track by id
  // whatever section it is in.
  const tracks = useMemo(() => {
    const map = new Map<number, Track>();
    // The result is undefined until the first answer, and bulkGet leaves undefined in place of an
    // id it doesn't find; both are skipped.
    for (const t of rows ?? []) if (t?.id !== undefined) map.set(t.id, t);
    return map;
  }, [rows]);

  const activeCount = s.downloadQueueActive.length;
  // Paused wins over in progress, since downloads already running go on after a pause. With one of
  // them active the line still reads paused.
  const subtitle =
    all === 0
      ? 'No downloads yet'
      : `${completedCount} of ${all} complete${s.downloadQueuePaused ? ' · paused' : activeCount > 0 ? ' · in progress' : ''}`;
  const empty = all === 0;

  // Clicks stop at the panel because the overlay around it closes the dialog on any click that
  // reaches it. Without that, pressing a toolbar button would also close the dialog.
  return (
    <motion.div
      ref={panelRef}
      className="download-manager"
      role="dialog"
      aria-modal="true"
      aria-labelledby="download-manager-title"
      tabIndex={-1}
      initial={{ scale: 0.96, opacity: 0 }}
      animate={{ scale: 1, opacity: 1 }}
      exit={{ scale: 0.96, opacity: 0 }}
      transition={{ duration: 0.16 }}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => trapTab(e, panelRef.current)}
    >
      <div className="download-manager__header">
        <div>
          <h2 id="download-manager-title" className="download-manager__title">
            Downloads
          </h2>
          <p className="download-manager__subtitle">{subtitle}</p>
        </div>
        <button type="button" className="settings-icon-button" aria-label="Close downloads dialog" title="Close" onClick={close}>
          <X size={18} aria-hidden />
        </button>
      </div>
      {all > 0 && (
        <div className="download-manager__overall">
          <div className="download-manager__bar" style={{ '--overall-progress': `${overall}%` } as CSSProperties} aria-hidden />
          <DownloadProgressMeta paused={s.downloadQueuePaused} activeCount={activeCount} />
        </div>
      )}
      <div className="download-manager__toolbar">
        {inQueue > 0 &&
          (s.downloadQueuePaused ? (
            <button
              type="button"
              className="settings-button settings-button--primary"
              title="Resume all queued downloads"
              onClick={s.resumeDownloadQueue}
            >
              Resume
            </button>
          ) : (
            <button
              type="button"
              className="settings-button"
              title="Pause the queue (in-flight downloads finish first)"
              onClick={s.pauseDownloadQueue}
            >
              Pause
            </button>
          ))}
        {inQueue > 0 && (
          <button
            type="button"
            className="settings-button settings-button--danger"
            title="Cancel all queued and active downloads"
            onClick={s.cancelAllDownloads}
          >
            Cancel all
          </button>
        )}
        {failedIds.length > 0 && (
          <button type="button" className="settings-button" title="Re-queue all failed downloads" onClick={() => void s.retryFailedDownloads()}>
            Retry all failed
          </button>
        )}
        {completedCount > 0 && (
          <button type="button" className="settings-button" title="Remove completed downloads from this list" onClick={s.clearCompletedDownloads}>
            Clear completed
          </button>
        )}
        <span className="download-manager__concurrency" title="Max concurrent downloads">
          Concurrency {s.downloadConcurrency}
        </span>
      </div>
      <div className="download-manager__body">
        {(activeCount > 0 || s.downloadQueuePending.length > 0) && (
          <section aria-labelledby="downloads-active">
            <h3 id="downloads-active" className="download-manager__section">
              Downloading {activeCount}{' '}
              <span className="download-manager__section-note">
                of {s.downloadConcurrency} slots{s.downloadQueuePending.length > 0 ? ` · ${s.downloadQueuePending.length} waiting` : ''}
              </span>
            </h3>
            <ul className="download-manager__list">
              {s.downloadQueueActive.map((id) => (
                <DownloadManagerRow key={id} trackId={id} status="active" track={tracks.get(id)} onCancel={s.cancelQueuedDownload} />
              ))}
              {ghosts.map((id) => (
                <GhostRow key={`ghost-${id}`} />
              ))}
            </ul>
            {waitingBeyond > 0 && <p className="download-manager__more">+{waitingBeyond} more waiting in queue</p>}
          </section>
        )}
        {failedIds.length > 0 && (
          <section aria-labelledby="downloads-failed">
            <h3 id="downloads-failed" className="download-manager__section">
              Failed {failedIds.length}
            </h3>
            <FailedList failed={s.downloadQueueFailed} tracks={tracks} />
          </section>
        )}
        {completedCount > 0 && (
          <section aria-labelledby="downloads-completed">
            <h3 id="downloads-completed" className="download-manager__section">
              Completed {completedCount}
            </h3>
            <ul className="download-manager__list">
              {completedShown.map((id) => (
                <DownloadManagerRow key={id} trackId={id} status="completed" track={tracks.get(id)} />
              ))}
            </ul>
            {completedCount > COMPLETED_SHOWN && <p className="download-manager__more">+{completedCount - COMPLETED_SHOWN} more</p>}
          </section>
        )}
        {empty && (
          <div className="download-manager__empty">
            <p>You haven&apos;t queued any downloads yet.</p>
            <p className="download-manager__hint">Use the “Download” buttons in the track list or sidebar to add tracks.</p>
          </div>
        )}
      </div>
    </motion.div>
  );
}

/**
 * AnimatePresence stays rendered while the dialog is closed, and only its child depends on the
 * open flag. That keeps the overlay and panel mounted long enough to play their exit animation;
 * moving the condition outside would make them vanish at once.
 */
export function DownloadManagerDialog() {
  const open = useLibraryStore((s) => s.isDownloadManagerOpen);
  const close = useLibraryStore((s) => s.closeDownloadManager);
  return (
    <AnimatePresence>
      {open && (
        <motion.div
          className="download-manager-overlay"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.12 }}
          onClick={close}
        >
          <DownloadManagerPanel />
        </motion.div>
      )}
    </AnimatePresence>
  );
}
