// The track list footer's offline control: queue a view's server tracks, follow, retry and remove their copies.
import { Check, CloudDownload, Loader2, RotateCcw, Square, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { Track } from '../../library/db/records.js';
import { canDownloadOffline } from '../../library/offline/downloadTransport.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useLibraryStoreShallow } from '../../library/store/shallowHooks.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { formatBytes } from '../../../common/byteSize.js';
import { runViewAction } from '../viewActions.js';
import {
  completeTooltip,
  idleLabel,
  idleTooltip,
  offlineGroups,
  removeMessage,
  removeTitle,
  removedToast,
  type OfflineGroups,
} from './offlineGroups.js';
import './offlineControl.css';

const TAG = '[Views]';
const info = (message: string) => useOverlayStore.getState().showToast({ type: 'info', message });

export interface OfflineControlProps {
  tracks: readonly Track[];
  compact?: boolean;
}

function Working({ g }: { g: OfflineGroups }) {
  // The division is safe from zero because the working state is only set when at least one track
  // is eligible. With 3 of 8 downloaded the bar is 38% wide.
  const percent = Math.round((g.downloaded.length / g.eligible) * 100);
  const stop = () => {
    // Cancels only the ids of this view that are pending or active; downloads queued from other
    // views go on. The toast counts the ids handed over, not a result from the store.
    useLibraryStore.getState().cancelDownloads(g.inFlight);
    info(`Stopped ${g.inFlight.length} download(s) in this view.`);
  };
  return (
    <>
      <span className="offline-control__fill" style={{ width: `${percent}%` }} aria-hidden="true" />
      <span className="offline-control__status" role="status" aria-live="polite">
        <Loader2 className="offline-control__spinner" size={14} aria-hidden="true" />
        Downloading {g.downloaded.length} of {g.eligible}
      </span>
      <button
        type="button"
        className="offline-control__stop"
        title="Stop downloading these tracks"
        aria-label="Stop downloading these tracks"
        onClick={stop}
      >
        <Square size={10} aria-hidden="true" />
      </button>
    </>
  );
}

function Complete({ g }: { g: OfflineGroups }) {
  // True while the removal runs. It disables the button, so a second removal can't be started from
  // it, and swaps the label for a spinner.
  const [busy, setBusy] = useState(false);
  const size = formatBytes(g.downloadedBytes);
  const confirm = () => {
    // Taken at the click, so the count in the dialog and the ids removed on confirming stay the
    // same list, even if the view re-renders while the dialog is open.
    const ids = g.downloaded;
    useOverlayStore.getState().openConfirmModal({
      title: removeTitle(ids.length),
      message: removeMessage(size),
      confirmText: 'Remove',
      isDestructive: true,
      // Nothing is removed until the user confirms; the work then goes through runViewAction under
      // a label naming the action.
      onConfirm: () =>
        runViewAction(TAG, 'Removing offline copies', async () => {
          setBusy(true);
          // The finally block re-enables the button when the removal throws too; without it a
          // failure would leave the spinner in place.
          try {
            const n = await useLibraryStore.getState().removeOfflineCopies(ids);
            // The toast reports the number the store returned, which may differ from the number
            // asked for, and is skipped at 0.
            if (n > 0) useOverlayStore.getState().showToast({ type: 'success', message: removedToast(n) });
          } finally {
            setBusy(false);
          }
        }),
    });
  };
  return (
    <button type="button" className="offline-control__btn" title={completeTooltip(size)} disabled={busy} onClick={confirm}>
      {busy ? (
        <Loader2 className="offline-control__spinner" size={14} aria-hidden="true" />
      ) : (
        <>
          <span className="offline-control__rest">
            <Check size={14} aria-hidden="true" /> Offline
          </span>
          <span className="offline-control__hover">
            <X size={14} aria-hidden="true" /> {size ? `Remove ${size}` : 'Remove'}
          </span>
        </>
      )}
    </button>
  );
}

export function OfflineControlView({ tracks, compact }: OfflineControlProps) {
  // The selector builds a new object on each run, so it needs the shallow hook: compared by
  // identity it would look changed every time, and the memo below would regroup the tracks on each
  // render.
  const queue = useLibraryStoreShallow((s) => ({
    downloadQueuePending: s.downloadQueuePending,
    downloadQueueActive: s.downloadQueueActive,
    downloadQueueFailed: s.downloadQueueFailed,
  }));
  const g = useMemo(() => offlineGroups(tracks, queue), [tracks, queue]);
  // No eligible server track means no control at all. This return must stay below the hooks, which
  // have to run in the same order on every render.
  if (g.state === null) return null;
  let body;
  if (g.state === 'working') body = <Working g={g} />;
  else if (g.state === 'complete') body = <Complete g={g} />;
  else if (g.state === 'failed') {
    const retry = () => {
      // Only this view's failures are retried, and the toast gives the count the store returned.
      // The button's title shows the first failure's error when there is one.
      const n = useLibraryStore.getState().retryDownloads(g.failed);
      if (n > 0) info(`Retrying ${n} download(s).`);
    };
    body = (
      <button type="button" className="offline-control__btn" title={g.firstError ?? 'Retry the failed downloads'} onClick={retry}>
        <RotateCcw size={14} aria-hidden="true" /> Retry {g.failed.length} failed
      </button>
    );
  } else {
    const enqueue = () => {
      // A result of 0 means that nothing new was queued, and only then is a toast shown.
      if (useLibraryStore.getState().enqueueDownloads(g.queueable) === 0) info('Those tracks are already queued.');
    };
    body = (
      <button type="button" className="offline-control__btn" title={idleTooltip(g)} onClick={enqueue}>
        <CloudDownload size={14} aria-hidden="true" /> {idleLabel(g, formatBytes(g.pendingBytes))}
      </button>
    );
  }
  // The state doubles as the class suffix, as in "offline-control--idle", so renaming a state also
  // means changing the stylesheet.
  return <div className={`offline-control offline-control--${g.state}${compact ? ' offline-control--compact' : ''}`}>{body}</div>;
}

/** Only where copies can be made: elsewhere the queue could only start plain browser downloads. */
export function OfflineControl(props: OfflineControlProps) {
  // The check sits in a wrapper without hooks of its own, so returning early here breaks no hook
  // order, and the view's store subscription is never set up.
  if (!canDownloadOffline()) return null;
  return <OfflineControlView {...props} />;
}
