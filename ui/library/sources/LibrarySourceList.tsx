// The library sources manager: the header's three buttons and one item per stored source.
import { useEffect, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { FolderPlus, Loader2, RefreshCw, Server } from 'lucide-react';
import { db } from '../db/libraryDatabase.js';
import { useLibraryStore } from '../store/libraryStore.js';
import { scanAllSources, scanSource } from '../scan/libraryScanner.js';
import { fetchServerStatus } from '../server/serverStatus.js';
import { checkAllRemoteSourceStatus } from '../server/serverClient.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { BUSY_SCAN_STATUSES } from '../../settings/settingsTypes.js';
import { LibrarySourceItem } from './LibrarySourceItem.js';
import { pickLibraryFolder } from './pickLibraryFolder.js';
import { httpOrigin, SERVER_ADDRESS_PLACEHOLDER } from './moveServerAddress.js';
import { rememberServerAuth } from './serverAuthMemory.js';
import './librarySources.css';

/**
 * Used both for text that is no http(s) address and for a server that does not answer. It takes
 * the text as typed, not the origin, so users recognise their own input.
 */
const unreachableToast = (text: string) => `Could not connect to the server at ${text}. Please check the URL and ensure the server is running.`;

/**
 * Handles the text confirmed in the connect prompt. Each check that fails shows a toast and
 * returns before anything is stored; only a server that answers and is not scanning goes on to be
 * added.
 */
async function connectServer(text: string): Promise<void> {
  const { showToast, openServerTokenModal } = useOverlayStore.getState();
  // Only an http(s) address with a host is probed: anything else would send the request to the app's own origin.
  const origin = httpOrigin(text);
  if (origin === null) {
    console.error('Error adding remote source:', new Error('The address is not an http(s) URL.'));
    showToast({ type: 'error', message: unreachableToast(text) });
    return;
  }
  // `addLibrarySource` asks `/status` again and has a single toast for any failure. Probing here
  // first is what lets the user tell an unreachable server, an error status and a running scan
  // apart.
  const status = await fetchServerStatus(origin);
  if (status.kind === 'unreachable') {
    console.error('Error adding remote source:', status.message);
    showToast({ type: 'error', message: unreachableToast(text) });
    return;
  }
  if (status.kind === 'status') {
    showToast({ type: 'error', message: `Could not connect to the server at ${text}. Server responded with status ${status.status}.` });
    return;
  }
  if (status.reply.isScanning) {
    showToast({
      type: 'info',
      message: 'The remote server is currently scanning its library. Please try again later or wait for the scan to complete.',
    });
    return;
  }
  // Remembered under the same origin string that becomes the row's `path`, and before the row
  // exists, so the rules are already there when the live list shows the new item.
  rememberServerAuth(origin, status.reply.auth);
  const added = await useLibraryStore.getState().addLibrarySource({ type: 'remote', path: origin });
  // Nothing was stored, for example because this server is already a source. The action reports
  // that itself, so a second toast here would repeat it.
  if (!added) return;
  // Not awaited, so the token dialog opens while the first scan is still running.
  void scanSource(added);
  openServerTokenModal({ serverUrl: added.path, serverName: added.name });
}

/**
 * Ends silently when no folder was picked. Otherwise the folder is stored first and then scanned,
 * since the scan needs the stored row.
 */
async function addFolder(): Promise<void> {
  const picked = await pickLibraryFolder();
  if (!picked) return;
  const added = await useLibraryStore.getState().addLibrarySource({ type: 'local', path: picked.folderPath });
  if (added) void scanSource(added);
}

function openConnectPrompt(): void {
  useOverlayStore.getState().openInputModal({
    title: 'Add Remote Source',
    message: `Enter the full URL of your Tavorin Server (e.g., ${SERVER_ADDRESS_PLACEHOLDER}).`,
    placeholder: 'http://...',
    confirmText: 'Add Server',
    onConfirm: connectServer,
  });
}

export function LibrarySourceList() {
  // Undefined until the first read of the table finishes. The markup below tests for that, so the
  // empty text does not flash up before the stored sources are known.
  const sources = useLiveQuery(() => db.librarySources.toArray(), []);
  // The selector yields a plain boolean, so the frequent progress updates of a scan re-render this
  // component only when the answer changes.
  const anyBusy = useScanStore((s) => Object.values(s.scanState).some((entry) => BUSY_SCAN_STATUSES.includes(entry.status)));
  // Covers the time between the click and the first source turning busy in the scan store, when a
  // second click could start everything again.
  const [starting, setStarting] = useState(false);

  // The access badges read the server's last reported rules, which a scan drops from the store.
  useEffect(() => {
    void checkAllRemoteSourceStatus();
  }, []);

  const rescanAll = () => {
    setStarting(true);
    // `finally` also runs when the scan rejects, so the button cannot stay disabled because of a
    // failure.
    void scanAllSources().finally(() => setStarting(false));
  };
  const rescanDisabled = anyBusy || starting;

  return (
    <section className="source-list" aria-labelledby="source-list-title">
      <div className="source-list__header">
        <h3 id="source-list-title" className="source-list__title">
          Library Sources
        </h3>
        <div className="source-list__buttons">
          <button type="button" className="source-list__btn" onClick={rescanAll} disabled={rescanDisabled}>
            {rescanDisabled ? <Loader2 className="source-list__spinner" aria-hidden /> : <RefreshCw aria-hidden />}
            Rescan all
          </button>
          <button type="button" className="source-list__btn" onClick={openConnectPrompt}>
            <Server aria-hidden />
            Connect server
          </button>
          <button type="button" className="source-list__btn source-list__btn--primary" onClick={() => void addFolder()}>
            <FolderPlus aria-hidden />
            Add folder
          </button>
        </div>
      </div>
      {sources && sources.length === 0 && <p className="source-list__empty">No library sources configured. Add a source to begin.</p>}
      {sources && sources.length > 0 && (
        <ul className="source-list__items">
          {sources.map((source) => (
            <LibrarySourceItem key={source.id} source={source} />
          ))}
        </ul>
      )}
    </section>
  );
}
