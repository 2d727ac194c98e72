// One library source in the manager: what it is, how its scan stands, and its actions.
import { useState } from 'react';
import { AlertTriangle, EyeOff, Eye, Folder, KeyRound, Loader2, Pencil, RefreshCw, Server, Trash2, Wrench } from 'lucide-react';
import type { LibrarySource } from '../db/records.js';
import { db } from '../db/libraryDatabase.js';
import { useLibraryStore } from '../store/libraryStore.js';
import { scanSource } from '../scan/libraryScanner.js';
import { fetchServerStatus } from '../server/serverStatus.js';
import { DirectoryPicker } from '../../plugins/index.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { BUSY_SCAN_STATUSES, type ScanStatus } from '../../settings/settingsTypes.js';
import { describeError } from '../../../common/errors.js';
import { displaySourcePath } from './displaySourcePath.js';
import { httpOrigin, moveServerAddress, SERVER_ADDRESS_PLACEHOLDER } from './moveServerAddress.js';
import { lastServerAuth, rememberServerAuth } from './serverAuthMemory.js';
import { registeredSourcesPlayer } from './sourceCommands.js';

/**
 * Covers an entry that gives no http origin, a server that does not answer and an error without a
 * message.
 */
const MOVE_FAILED = 'Could not reach the new server address.';
/**
 * Shown in place of the full error when that contains "metadata for"; the full text stays in the
 * tooltip.
 */
const UNREADABLE_FILES = 'Some files could not be read. Retry to scan again.';

/**
 * Names the action under way in a row; it also labels the console message when that action fails.
 */
type ItemAction = 'move' | 'fix' | 'rescan' | 'remove';

/**
 * Takes a source's tracks out of the play queue but keeps the current one, so hiding a source does
 * not remove what is playing. With tracks 1 and 2 from source 7, track 3 from source 8 and track 1
 * current, hiding source 7 leaves 1 and 3.
 */
function hideSourceTracks(sourceId: number): void {
  const player = registeredSourcesPlayer();
  if (!player) return;
  const currentId = player.currentTrackId();
  const queue = player.queue();
  const kept = queue.filter((track) => track.sourceId !== sourceId || (currentId !== null && track.id === currentId));
  // The queue is set only when something was dropped, which spares the player a needless change.
  if (kept.length !== queue.length) player.setQueue(kept);
}

/**
 * Moves a remote source to a new address in a fixed order: probe the server, change the database,
 * then move the token. A failure at one step ends in an error toast and skips the later ones, so a
 * server that does not answer leaves the database and the tokens as they were.
 */
async function moveSource(source: LibrarySource, text: string): Promise<void> {
  const { serverTokens, setServerToken } = useSettingsStore.getState();
  const { showToast } = useOverlayStore.getState();
  const from = source.path;
  const to = httpOrigin(text);
  if (to === null) {
    showToast({ type: 'error', message: MOVE_FAILED });
    return;
  }
  // An unchanged address ends quietly, with neither a probe nor a toast.
  if (to === from || source.id === undefined) return;
  const token = typeof serverTokens[from] === 'string' ? serverTokens[from] : '';
  try {
    // The peer expects the token it was given: the probe carries the one stored for the old address.
    const status = await fetchServerStatus(to, { token });
    // Both failing kinds are thrown so that they share the catch below; past these two checks the
    // type is narrowed to "ok" and the reply can be read.
    if (status.kind === 'status') throw new Error(`Server returned ${status.status}`);
    if (status.kind === 'unreachable') throw new Error(MOVE_FAILED);
    await moveServerAddress(db, source.id, from, to);
    // Stored under the new address so that the row can tell at once whether management is open,
    // before a status check has written there.
    rememberServerAuth(to, status.reply.auth);
    if (token !== '') {
      // Tokens are keyed by address, so the old one has to be copied over before its former entry
      // is blanked.
      setServerToken(to, token);
      setServerToken(from, '');
    }
  } catch (error) {
    showToast({ type: 'error', message: (error instanceof Error && error.message) || MOVE_FAILED });
    return;
  }
  showToast({ type: 'success', message: 'Server address updated.' });
  // `source` still holds the old address, so the record is read again for the scan. The scan is
  // not awaited, and the move counts as finished without it.
  const moved = await db.librarySources.get(source.id);
  if (moved) void scanSource(moved);
}

/**
 * Lets the user pick the folder again after a permission error, stores the new path and starts a
 * scan. A cancelled pick or a failed write leaves the status as it is, so the Fix button stays
 * available.
 */
async function fixPermission(source: LibrarySource): Promise<void> {
  let picked: { path?: unknown };
  try {
    picked = (await DirectoryPicker.pickDirectory()) as { path?: unknown };
  } catch {
    console.log('User canceled directory picker for permission fix.');
    return;
  }
  if (typeof picked?.path !== 'string' || source.id === undefined) return;
  const { showToast } = useOverlayStore.getState();
  const { setScanStatus } = useScanStore.getState();
  try {
    await db.librarySources.update(source.id, { path: picked.path });
  } catch (error) {
    showToast({ type: 'error', message: `Could not update the folder of ${source.name}: ${describeError(error)}` });
    return;
  }
  // Comes after the database write, so the error state is dropped only once the new path is
  // stored.
  setScanStatus(source.id, 'idle');
  // The record passed in still has the old path, so the scan gets a copy with the picked one.
  void scanSource({ ...source, path: picked.path });
}

/**
 * Shows either the error or the progress of one source. It reads the whole scan entry itself,
 * while the row picks out only the status and the auth facts, so progress ticks need not redraw
 * the entire row.
 */
function StatusArea({ sourceId, busy, failed }: { sourceId: number; busy: boolean; failed: boolean }) {
  const entry = useScanStore((s) => s.scanState[sourceId]);
  const status: ScanStatus = entry?.status ?? 'idle';
  // Progress of a scan run by this app goes before progress reported by the server.
  const progress = entry?.progress ?? entry?.serverScanProgress ?? null;
  if (failed) {
    const error = entry?.error;
    if (!error) return null;
    return (
      <div className="source-item__status source-item__status--error" title={error}>
        {error.includes('metadata for') ? UNREADABLE_FILES : error}
      </div>
    );
  }
  // Progress left over from a finished scan is not shown once the status is idle.
  if (!progress || status === 'idle') return null;
  // A total of 0 during a scan means the amount is not known yet: the bar then has no width and no
  // aria-valuenow.
  const indeterminate = progress.total === 0 && busy;
  // 30 of 120 gives 25. A count beyond the total is capped at 100 for the bar, while the text
  // beside it shows the raw numbers. The check on the total avoids a division by zero.
  const percent = progress.total > 0 ? Math.min(100, (progress.current / progress.total) * 100) : 0;
  return (
    <div className="source-item__status">
      <div
        className={`source-item__bar${indeterminate ? ' source-item__bar--indeterminate' : ''}`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : Math.round(percent)}
      >
        <div className="source-item__fill" style={indeterminate ? undefined : { width: `${percent}%` }} />
      </div>
      <div className="source-item__stage">
        {progress.stage}
        {progress.total > 0 && ` ${progress.current} / ${progress.total}`}
      </div>
    </div>
  );
}

export function LibrarySourceItem({ source }: { source: LibrarySource }) {
  // Gives the hooks below a numeric key even for a record without an id, since hooks must run on
  // every render.
  const id = source.id ?? -1;
  const remote = source.type === 'remote';
  const status: ScanStatus = useScanStore((s) => s.scanState[id]?.status ?? 'idle');
  const storedAuth = useScanStore((s) => s.scanState[id]?.serverAuth);
  // Only remote sources look up a token; for a local folder the path is no server address.
  const token = useSettingsStore((s) => (remote ? (s.serverTokens[source.path] ?? '') : ''));
  const visible = useSettingsStore((s) => !s.hiddenSourceIds.includes(id));
  const [running, setRunning] = useState<ItemAction | null>(null);

  if (storedAuth) rememberServerAuth(source.path, storedAuth);
  // The remembered facts fill in while the scan state has none for this source, for example before
  // its first status check.
  const auth = storedAuth ?? lastServerAuth(source.path);
  const busy = BUSY_SCAN_STATUSES.includes(status);
  const failed = status === 'error' || status === 'permission-error';
  const hasToken = remote && token !== '';
  // Without a token, management needs known facts that demand neither a token nor the server's own
  // machine. Unknown facts, or {tokenRequired: false, localhostOnly: true}, therefore read as
  // "Playback only".
  const managementEnabled = hasToken || (auth !== undefined && !auth.tokenRequired && !auth.localhostOnly);
  const actionsDisabled = busy || running !== null;
  const shownPath = displaySourcePath(source.path);

  // Marks the action as running, which disables the buttons, and clears the mark whether the work
  // succeeds or fails. Failures are logged here, so callers can drop the returned promise without
  // an unhandled rejection.
  const run = (action: ItemAction, work: () => Promise<void>): Promise<void> => {
    setRunning(action);
    return work()
      .catch((error: unknown) => console.error(`[Sources] ${action} failed for ${source.name}:`, error))
      .finally(() => setRunning(null));
  };

  const openToken = () => useOverlayStore.getState().openServerTokenModal({ serverUrl: source.path, serverName: source.name });
  // `visible` is the value from this render, before the switch, so the queue is trimmed only when
  // hiding. The selection is cleared either way, as it may hold tracks that are about to vanish
  // from view.
  const toggleVisibility = () => {
    useSettingsStore.getState().setSourceVisibility(id, !visible);
    useLibraryStore.getState().clearSelection();
    if (visible) hideSourceTracks(id);
  };
  const editAddress = () =>
    useOverlayStore.getState().openInputModal({
      title: `Server Address — ${source.name}`,
      message: 'Change this server address without removing its tracks, playlists, downloads, or settings.',
      placeholder: SERVER_ADDRESS_PLACEHOLDER,
      initialValue: source.path,
      confirmText: 'Update Address',
      // Runs as "move", so the row's other actions stay disabled while the new address is probed
      // and stored.
      onConfirm: (text) => run('move', () => moveSource(source, text)),
    });
  const remove = () =>
    void run('remove', async () => {
      // Made visible first so that the id does not linger among the hidden sources after the
      // record is gone.
      useSettingsStore.getState().setSourceVisibility(id, true);
      await useLibraryStore.getState().removeLibrarySource(id);
    });

  const classes = ['source-item'];
  if (remote) classes.push('source-item--remote');
  if (!visible) classes.push('source-item--hidden');
  if (failed) classes.push('source-item--error');
  // The warning sign takes precedence over the icon for the source's type.
  const Icon = failed ? AlertTriangle : remote ? Server : Folder;

  // On a permission error, Fix takes the place of Rescan, since scanning the same path again would
  // not restore access. Fix is disabled only during its own run, while the other buttons are off
  // during a scan or any action of this row.
  return (
    <li className={classes.join(' ')} data-source-id={id}>
      <div className="source-item__main">
        <Icon className="source-item__icon" aria-hidden />
        <div className="source-item__text">
          <div className="source-item__name" title={source.name}>
            {source.name}
          </div>
          <div className="source-item__path" title={shownPath}>
            {shownPath}
          </div>
          {remote && (
            <div className="source-item__badges">
              <span className={`source-item__badge${managementEnabled ? ' source-item__badge--managed' : ''}`}>
                {managementEnabled ? 'Library management enabled' : 'Playback only'}
              </span>
              {!visible && <span className="source-item__note">Tracks hidden on this device</span>}
            </div>
          )}
        </div>
      </div>
      <StatusArea sourceId={id} busy={busy} failed={failed} />
      <div className="source-item__actions" role="group" aria-label={`Actions for ${source.name}`}>
        {remote && (
          <button
            type="button"
            className={`source-item__btn${managementEnabled ? '' : ' source-item__btn--primary'}`}
            title={hasToken ? 'Manage the API token saved on this device' : 'Add the server API token to enable library management'}
            onClick={openToken}
            disabled={actionsDisabled}
          >
            <KeyRound aria-hidden />
            {hasToken ? 'Manage token' : 'Set token'}
          </button>
        )}
        {remote && (
          <button
            type="button"
            className="source-item__btn"
            title={`${visible ? 'Hide' : 'Show'} this server's tracks on this device. Downloads and playlists are kept.`}
            onClick={toggleVisibility}
            disabled={actionsDisabled}
          >
            {visible ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
            {visible ? 'Hide tracks' : 'Show tracks'}
          </button>
        )}
        {remote && (
          <button
            type="button"
            className="source-item__btn source-item__btn--icon"
            title="Edit server address"
            aria-label={`Edit address for ${source.name}`}
            onClick={editAddress}
            disabled={actionsDisabled}
          >
            <Pencil aria-hidden />
          </button>
        )}
        {status === 'permission-error' ? (
          <button
            type="button"
            className="source-item__btn source-item__btn--primary"
            onClick={() => void run('fix', () => fixPermission(source))}
            disabled={running === 'fix'}
          >
            <Wrench aria-hidden />
            Fix
          </button>
        ) : (
          <button
            type="button"
            className="source-item__btn source-item__btn--icon"
            title="Rescan this source"
            aria-label={`Rescan ${source.name}`}
            onClick={() => void run('rescan', () => scanSource(source))}
            disabled={actionsDisabled}
          >
            {busy || running === 'rescan' ? <Loader2 className="source-list__spinner" aria-hidden /> : <RefreshCw aria-hidden />}
          </button>
        )}
        <button
          type="button"
          className="source-item__btn source-item__btn--icon source-item__btn--danger"
          title="Remove this source"
          aria-label={`Remove ${source.name}`}
          onClick={remove}
          disabled={actionsDisabled}
        >
          <Trash2 aria-hidden />
        </button>
      </div>
    </li>
  );
}
