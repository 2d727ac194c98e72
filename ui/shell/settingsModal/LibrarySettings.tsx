// The "Library" section: the sources and health slots, automatic cover fetching, and library-wide housekeeping.
import { useLiveQuery } from 'dexie-react-hooks';
import { libraryHealthSlot } from '../../contributions/commandIds.js';
import { commandId, slotId } from '../../contributions/contributions.js';
import { Slot, useCommand } from '../../contributions/useContributions.js';
import { db } from '../../library/db/libraryDatabase.js';
import { rescanAllMetadata, startFetchAllMissingCovers } from '../../library/scan/libraryScanner.js';
import { isDesktopApp } from '../../platform/native.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useScanStore } from '../../library/scan/scanStateStore.js';
import type { ScanProgress, SourceScanState } from '../../settings/settingsTypes.js';

/** The library's sources list, drawn without a frame of its own. */
export const librarySourcesSlot = slotId('settings.library.sources');
/** The library-health entry (declared with the shared ids, where the health feature reaches it). */
export { libraryHealthSlot };
/** Removes every track marked missing; asks for confirmation itself. Its button is disabled without it. */
export const removeMissingTracksCommand = commandId('library.removeMissingTracks');

/**
 * Tooltip for the disabled cover checkbox outside the desktop app.
 */
const DESKTOP_ONLY = 'This feature is only available on desktop';

/**
 * True while metadata or covers are being scanned here, or while at least one source has its
 * server scanning or fetching covers. One source with status "server-scanning" is enough, even
 * when both flags are false. An empty scanState adds nothing, so with both flags false the library
 * counts as idle.
 */
export function isLibraryBusy(metadata: boolean, covers: boolean, scanState: Readonly<Record<number, SourceScanState>>): boolean {
  return metadata || covers || Object.values(scanState).some((s) => s.isServerFetchingCovers || s.status === 'server-scanning');
}

/**
 * Shows one scan's stage and progress bar, or nothing while there is no progress to show.
 */
export function SettingsProgressCard({ progress, title }: { progress: ScanProgress | null; title: string }) {
  if (!progress) return null;
  // A total of 0 would make the division yield NaN, so the bar stays empty and the count below is
  // left out too. With 30 of 120 done the bar is 25% wide.
  const percent = progress.total > 0 ? (progress.current / progress.total) * 100 : 0;
  return (
    <div className="settings-progress" role="status">
      <div className="settings-progress__title">{title}</div>
      <div className="settings-progress__track">
        <div className="settings-progress__fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="settings-note">
        {progress.stage}
        {progress.total > 0 && ` ${progress.current} / ${progress.total}`}
      </div>
    </div>
  );
}

/**
 * Gathers the scan flags, the count of missing tracks and the optional command, then derives from
 * them which housekeeping buttons can be pressed. The sources slot gets a section frame here,
 * while the health slot is placed without one.
 */
export function LibrarySettings() {
  const autoFetchCovers = useSettingsStore((s) => s.autoFetchCovers);
  const setAutoFetchCovers = useSettingsStore((s) => s.setAutoFetchCovers);
  const isMetadataScanning = useScanStore((s) => s.isMetadataScanning);
  const isCoverScanning = useScanStore((s) => s.isCoverScanning);
  const progress = useScanStore((s) => s.globalScanProgress);
  const scanState = useScanStore((s) => s.scanState);
  // The index is matched against the number 1 because IndexedDB cannot use booleans as keys. The
  // live query recounts when the tracks change, and gives undefined before its first answer; the
  // button then shows 0 and stays disabled.
  const missing = useLiveQuery(() => db.tracks.where('isMissing').equals(1).count(), []);
  // Undefined while nothing provides the command, so the row below both disables its button and
  // calls it with "?.".
  const removeMissing = useCommand(removeMissingTracksCommand);
  // One flag locks all three housekeeping buttons, so a second job cannot be started from here
  // while one is running. It also decides whether the progress card is shown.
  const busy = isLibraryBusy(isMetadataScanning, isCoverScanning, scanState);
  const desktop = isDesktopApp();
  // Built anew on each render, so the button texts and disabled states follow the values read
  // above.
  const rows = [
    {
      label: 'Scan All Metadata',
      note: 'Re-scan the metadata for every track in your library. Useful after editing tags with an external program.',
      button: 'Scan All Metadata',
      // The result is dropped; what the page shows during the scan comes from the scan store and
      // not from this call.
      run: () => void rescanAllMetadata(),
      disabled: busy,
    },
    {
      label: 'Fetch All Missing Covers',
      note: 'Search online for album art for every album in your library that does not have a cover. This may take a while.',
      button: 'Fetch All Covers',
      run: () => void startFetchAllMissingCovers(),
      disabled: busy,
    },
    {
      label: 'Clear Missing Tracks',
      note: 'Permanently remove entries for songs that can no longer be found at their last known location.',
      button: `Clear ${missing ?? 0} Tracks`,
      // The command takes care of the confirmation, so the click goes straight to it. With 12
      // missing tracks, an idle library and the command present, the button reads "Clear 12
      // Tracks" and is enabled.
      run: () => void removeMissing?.(),
      disabled: busy || !missing || !removeMissing,
    },
  ];
  return (
    <>
      <section className="settings-section">
        <Slot id={librarySourcesSlot} />
      </section>
      <Slot id={libraryHealthSlot} />
      <section className="settings-section">
        <h3 className="settings-section__title">Metadata</h3>
        <span className="settings-row__label">Automatically fetch missing cover art on import</span>
        <label className="settings-checkbox" title={desktop ? undefined : DESKTOP_ONLY}>
          <input type="checkbox" checked={autoFetchCovers} disabled={!desktop} onChange={(e) => setAutoFetchCovers(e.target.checked)} />
          Enabled
        </label>
        <p className="settings-note">
          During library scans, Tavorin will attempt to find high-quality album art for tracks that are missing it. This uses the MusicBrainz and
          Cover Art Archive services. This feature is only available on desktop.
        </p>
      </section>
      <section className="settings-section">
        <h3 className="settings-section__title">Housekeeping</h3>
        {busy && (
          <SettingsProgressCard progress={progress} title={isMetadataScanning ? 'Scanning Metadata' : isCoverScanning ? 'Fetching Covers' : ''} />
        )}
        {rows.map((r) => (
          <div key={r.label} className="settings-housekeeping">
            <div>
              <div className="settings-row__label">{r.label}</div>
              <p className="settings-note">{r.note}</p>
            </div>
            <button type="button" className="settings-button" disabled={r.disabled} onClick={r.run}>
              {r.button}
            </button>
          </div>
        ))}
      </section>
    </>
  );
}
