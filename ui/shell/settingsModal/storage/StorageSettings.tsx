// The "Storage" section: what this device holds offline, the download manager, removing every copy,
// the automatic offline playlists and the manual queue's concurrency.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { db } from '../../../library/db/libraryDatabase.js';
import { canDownloadOffline, hasNetworkStatus } from '../../../library/offline/downloadTransport.js';
import { formatByteSize } from '../../../library/offline/formatByteSize.js';
import { useOfflinePlaylistsStore } from '../../../library/offline/offlinePlaylistsStore.js';
import { measureOfflineUsage } from '../../../library/offline/offlineUsage.js';
import { MAX_CONCURRENCY } from '../../../library/offline/downloadQueueSlice.js';
import { useLibraryStore } from '../../../library/store/libraryStore.js';
import { useOverlayStore } from '../../../overlays/overlayStore.js';
import './storageSettings.css';

/**
 * Bytes in one unit of the storage limit field. The limit is converted with it in both directions,
 * so 2 typed in the field is stored as 2147483648 bytes.
 */
const GIB = 2 ** 30;
/** ms: the usage is asked at most this often, however fast the count changes. */
const USAGE_INTERVAL_MS = 1000;

/**
 * Defined outside the hook so that it keeps one identity and needs no place in the effect's
 * dependencies. It loads the whole rows, while the section itself only counts them through the
 * same index.
 */
const readDownloadedTracks = () => db.tracks.where('isDownloaded').equals(1).toArray();

/** bytes, or undefined until measured; measured at mount and after each change of the count, at most once a second. */
function useOfflineUsage(count: number | undefined): [number | undefined, (bytes: number) => void] {
  const [usage, setUsage] = useState<number>();
  // Time of the latest measurement, in a ref because changing it must not cause a render. Starting
  // at 0 makes the first wait come out as 0, so the first measurement is not delayed.
  const last = useRef(0);
  useEffect(() => {
    // The count is undefined until the live query first answers. Measuring then would use up the
    // one-second allowance just before the real count arrives.
    if (count === undefined) return;
    let live = true;
    // The wait runs from the last measurement, not from the latest change. If one began at 10000
    // ms and the count changes at 10300, the wait is 700; a change at 12000 gives -1000, raised to
    // 0. Since a cancelled timer leaves `last` alone, a steady run of changes shortens the wait
    // instead of postponing the measurement again and again.
    const wait = Math.max(0, last.current + USAGE_INTERVAL_MS - Date.now());
    const timer = setTimeout(() => {
      // Stamped when the measurement starts, so the time it takes to finish counts towards the
      // interval.
      last.current = Date.now();
      // A result that arrives after the count has changed again, or after unmounting, is dropped,
      // so an older figure cannot overwrite a newer one.
      void measureOfflineUsage({ readDownloadedTracks }).then((bytes) => live && setUsage(bytes));
    }, wait);
    // Runs before the next count's effect and at unmount. Clearing the timer stops a measurement
    // that is still waiting, and `live` silences one already under way.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [count]);
  // The setter is handed out too, so that the caller can show a known figure at once without
  // waiting for a measurement.
  return [usage, setUsage];
}

/**
 * Combines the live count, the throttled usage and the library store's queue state. The store
 * fields are picked one by one, so only changes to those values re-render the section, not every
 * change in the store.
 */
export function StorageSettings() {
  const count = useLiveQuery(() => db.tracks.where('isDownloaded').equals(1).count(), []);
  const [usage, setUsage] = useOfflineUsage(count);
  const openDownloadManager = useLibraryStore((s) => s.openDownloadManager);
  const busy = useLibraryStore((s) => s.downloadQueueBusy);
  const concurrency = useLibraryStore((s) => s.downloadConcurrency);
  // True while both figures are still loading as well as when both are 0, so the remove button
  // starts out disabled. A count of 0 with bytes still measured keeps it enabled, which lets
  // leftover files be removed.
  const nothingStored = !count && !usage;

  const removeAll = () => {
    const { showToast, openConfirmModal } = useOverlayStore.getState();
    if (nothingStored) {
      showToast({ type: 'info', message: 'You have no downloaded tracks to remove.' });
      return;
    }
    // Left out of the question while the usage is unmeasured or 0, so the dialog never mentions an
    // empty or unknown size.
    const size = usage && usage > 0 ? ` (${formatByteSize(usage)})` : '';
    openConfirmModal({
      title: 'Remove all offline copies?',
      message: `This will delete all downloaded music${size} from this device. The tracks will remain in your library — you'll just need a connection to play them.`,
      confirmText: 'Remove all',
      isDestructive: true,
      onConfirm: async () => {
        // Runs only once the user has confirmed. The store is read at that moment, not when the
        // dialog was opened.
        const { cleared, failed } = await useLibraryStore.getState().clearAllOfflineCopies();
        // Zero is shown straight away only if every copy went. After a partial failure the old
        // figure stays until a change of the count leads to a new measurement.
        if (failed === 0) setUsage(0);
        if (cleared > 0) {
          showToast({ type: 'success', message: cleared === 1 ? 'Removed 1 offline copy.' : `Removed ${cleared} offline copies.` });
        }
      },
    });
  };

  // The slider's fill is the value's share of the range above 1, because the range starts at 1 and
  // not 0. With a maximum of 8, a value of 3 gives 2/7, about 28.6%, and a value of 1 gives 0%.
  return (
    <>
      <section className="settings-section">
        <h3 className="settings-section__title">Offline Library</h3>
        <p className="settings-note">
          Tracks you&apos;ve downloaded are stored on this device so you can play them without an internet connection. The default storage location is
          your user data folder.
        </p>
        <dl className="storage-figures">
          <div>
            <dt>Downloaded tracks</dt>
            <dd data-testid="storage-count">{count ? count : '—'}</dd>
          </div>
          <div>
            <dt>Disk usage</dt>
            <dd data-testid="storage-usage">{usage === undefined ? '—' : formatByteSize(usage)}</dd>
          </div>
        </dl>
        <div className="storage-actions">
          <button type="button" className="settings-button" onClick={openDownloadManager}>
            Open Downloads Manager
          </button>
          <button type="button" className="settings-button settings-button--danger" disabled={nothingStored} onClick={removeAll}>
            Remove all offline copies
          </button>
        </div>
      </section>
      <section className="settings-section">
        <OfflinePlaylistsDetails />
        <h3 className="settings-section__title">Downloads</h3>
        <p className="settings-note">
          Control how the bulk download queue behaves. Lower values are gentler on your network and the server; higher values finish faster.
        </p>
        <label className="settings-row__label" htmlFor="download-concurrency">
          Concurrent downloads <strong>{concurrency}</strong>
        </label>
        <input
          id="download-concurrency"
          className="storage-slider"
          type="range"
          min={1}
          max={MAX_CONCURRENCY}
          step={1}
          value={concurrency}
          style={{ '--slider-fill': `${((concurrency - 1) / (MAX_CONCURRENCY - 1)) * 100}%` } as CSSProperties}
          onChange={(e) => useLibraryStore.getState().setDownloadConcurrency(Number(e.target.value))}
        />
        <p className="settings-note">At least 1, at most 8. The default of 3 is a good balance for most networks.</p>
        {busy && (
          <button
            type="button"
            className="settings-button settings-button--danger"
            onClick={() => {
              useLibraryStore.getState().cancelAllDownloads();
              useOverlayStore.getState().showToast({ type: 'info', message: 'Cancelled all queued and active downloads.' });
            }}
          >
            Cancel current downloads
          </button>
        )}
      </section>
    </>
  );
}

/**
 * The settings are mounted only while the section is open, so their live query runs only then, and
 * closing it discards an unsaved limit text.
 */
export function OfflinePlaylistsDetails() {
  // Starts open when a playlist is waiting to be configured. This is read once at mount;
  // afterwards only the toggle changes it.
  const [open, setOpen] = useState(() => useOfflinePlaylistsStore.getState().configurePlaylistId !== null);
  return (
    <details className="storage-details" open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>Automatic offline playlists</summary>
      {open && <OfflinePlaylistsSettings />}
    </details>
  );
}

function trackCountText(n: number): string {
  return n === 1 ? '1 track' : `${n} tracks`;
}

export function OfflinePlaylistsSettings() {
  const store = useOfflinePlaylistsStore();
  const playlists = useLiveQuery(() => db.playlists.toArray(), []);
  // Rounded to two decimals for display: 1000000000 bytes shows as 0.93. Taken from the store
  // once, so later store changes do not overwrite what the user is typing.
  const [limitText, setLimitText] = useState(() => String(Math.round((store.limitBytes / GIB) * 100) / 100));
  const [fieldError, setFieldError] = useState('');
  const focusRef = useRef<HTMLInputElement | null>(null);
  // Limits the focusing to one time per mount.
  const focused = useRef(false);
  // Before paint, in the commit that draws the playlists: the checkbox never shows unfocused.
  useLayoutEffect(() => {
    // On the first run the playlists are not loaded and no checkbox exists, so the ref is null and
    // nothing is marked. The run after they load finds the checkbox; later playlist changes leave
    // the user's focus where it is.
    if (!focused.current && focusRef.current) {
      focused.current = true;
      focusRef.current.focus();
    }
  }, [playlists]);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!canDownloadOffline()) {
    return <p className="settings-note">Automatic offline playlists are available in the desktop and Android apps.</p>;
  }
  const networkShown = hasNetworkStatus();

  const saveLimit = () => {
    try {
      // Blank text becomes NaN explicitly because Number('') is 0, which would pass for a typed
      // zero. For other input, 1.5 becomes 1610612736 bytes.
      store.setLimitBytes(Math.round(GIB * Number(limitText.trim() === '' ? Number.NaN : limitText)));
      setFieldError('');
    } catch (error) {
      // Whatever the store's setter throws is shown under the field, and the typed text is kept
      // for correcting.
      setFieldError(error instanceof Error ? error.message : String(error));
    }
  };

  const includeRemoved = async () => {
    try {
      const chosen = new Set(store.playlistIds);
      // Collects the tracks of the selected playlists, each once: lists [1, 2, 3] and [3, 4] give
      // four ids. Playlists that have not loaded count as none.
      const ids = new Set((playlists ?? []).filter((p) => p.id !== undefined && chosen.has(p.id)).flatMap((p) => p.trackIds));
      await db.tracks
        .where('id')
        .anyOf([...ids])
        .modify({ offlineAutoExcluded: 0 });
      // Comes after the awaited write, so the retry starts with the exclusions already lifted. If
      // the write fails, it is skipped.
      store.retry();
    } catch {
      setFieldError('Could not include removed downloads. Please retry.');
    }
  };

  return (
    <div className="offline-playlists">
      <p className="settings-note">
        Select playlists to keep on this device. New tracks download while Tavorin is running. Existing copies stay when a playlist is deselected.
      </p>
      <fieldset className="offline-playlists__group">
        <legend>Playlists to keep offline</legend>
        {playlists === undefined ? (
          <p className="settings-note">Loading playlists…</p>
        ) : playlists.length === 0 ? (
          <p className="settings-note">Create a playlist first, then select it here.</p>
        ) : (
          playlists.map((p) => (
            <label key={p.id} className="settings-checkbox offline-playlists__item">
              <input
                type="checkbox"
                ref={p.id === store.configurePlaylistId ? focusRef : undefined}
                checked={p.id !== undefined && store.playlistIds.includes(p.id)}
                onChange={(e) => p.id !== undefined && store.setPlaylist(p.id, e.target.checked)}
              />
              <span>{p.name}</span>
              <span className="settings-note">{trackCountText(p.trackIds.length)}</span>
            </label>
          ))
        )}
      </fieldset>
      {networkShown && (
        <fieldset className="offline-playlists__group">
          <legend>Network</legend>
          <label className="settings-checkbox">
            <input type="radio" name="offline-network" checked={store.wifiOnly} onChange={() => store.setWifiOnly(true)} />
            Unmetered Wi-Fi or Ethernet
          </label>
          <label className="settings-checkbox">
            <input type="radio" name="offline-network" checked={!store.wifiOnly} onChange={() => store.setWifiOnly(false)} />
            Any connection
          </label>
        </fieldset>
      )}
      <div className="settings-field">
        <label className="settings-row__label" htmlFor="offline-limit">
          Storage limit (GB)
        </label>
        <div className="storage-actions">
          <input
            id="offline-limit"
            type="number"
            min={0.1}
            max={1024}
            step={0.1}
            value={limitText}
            aria-invalid={fieldError !== ''}
            aria-describedby={fieldError ? 'offline-limit-error' : undefined}
            onChange={(e) => setLimitText(e.target.value)}
            onBlur={saveLimit}
          />
          <button type="button" className="settings-button" onClick={saveLimit}>
            Save limit
          </button>
        </div>
        {fieldError && (
          <p id="offline-limit-error" className="storage-error" role="alert">
            {fieldError}
          </p>
        )}
      </div>
      <p className="settings-note">
        The limit includes all downloaded music. Automatic downloads stop at the limit; existing files and manual downloads are preserved.
        {networkShown && ' Wi-Fi-only downloads wait when Android cannot confirm an unmetered connection.'}
      </p>
      {store.playlistIds.length > 0 && (
        <div className="offline-playlists__status">
          <p role="status" data-testid="offline-status">
            {store.paused ? 'Automatic downloads are paused.' : store.status || 'Checking selected playlists…'}
          </p>
          <div className="storage-actions">
            <button type="button" className="settings-button" onClick={() => store.setPaused(!store.paused)}>
              {store.paused ? 'Resume' : 'Pause'}
            </button>
            <button type="button" className="settings-button" disabled={store.paused} onClick={store.retry}>
              Retry now
            </button>
          </div>
          <details className="storage-details">
            <summary>Manually removed downloads</summary>
            <p className="settings-note">Tracks you remove from this device stay excluded from automatic downloads.</p>
            <button type="button" className="settings-button" onClick={() => void includeRemoved()}>
              Include removed tracks again
            </button>
          </details>
        </div>
      )}
    </div>
  );
}
