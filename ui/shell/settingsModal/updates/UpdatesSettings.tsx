// The "Updates" section: on the desktop the host updater's state, with check and restart-and-install;
// on the phone the update file on the update server, with download-and-install by the phone system.
import { useEffect, useRef, useState } from 'react';
import { getNative, isAndroidApp, isDesktopApp } from '../../../platform/native.js';
import { AppUpdater } from '../../../plugins/phonePlugins.js';
import { useSettingsStore } from '../../../settings/settingsStore.js';
import { fetchUpdateManifest, UPDATE_MANIFEST_URL, type UpdateManifest } from './updateManifest.js';
import { connectUpdaterEvents, formatLastChecked, infoVersion } from './updaterEvents.js';

/** Mounted by the desktop section too, so its state is fresh while it is shown. */
export function useUpdaterEvents(): void {
  // Subscribes once per mount and hands React the unsubscribe as cleanup. Without a bridge there
  // is nothing to subscribe to.
  useEffect(() => {
    const native = getNative();
    if (!native) return;
    // Reads the actions once without subscribing the component to the store.
    const s = useSettingsStore.getState();
    return connectUpdaterEvents(native, { setAppVersion: s.setAppVersion, setUpdateState: s.setUpdateState });
  }, []);
}

/**
 * The version and percent are used only by the statuses that mention them.
 */
function statusLine(status: string, version: string | null, percent: number): string {
  switch (status) {
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return `Update to v${version ?? ''} is available. Downloading...`;
    case 'downloading':
      return `Downloading update... ${percent}%`;
    case 'downloaded':
      return `Update v${version ?? ''} is ready to install.`;
    case 'not-available':
      return 'You are on the latest version.';
    // Also reached for 'error', whose explanation is a separate paragraph in the section.
    default:
      return 'Ready to check for updates.';
  }
}

/**
 * Holds no state of its own: a click only calls the bridge, and the visible change comes back as
 * an updater event merged into the store. While an update is available or downloading the check
 * button stays disabled, and once it is downloaded the restart button takes its place.
 */
export function DesktopUpdatesSettings() {
  useUpdaterEvents();
  const appVersion = useSettingsStore((s) => s.appVersion);
  const lastCheck = useSettingsStore((s) => s.lastUpdateCheck);
  const status = useSettingsStore((s) => s.updateStatus);
  const progress = useSettingsStore((s) => s.updateProgress);
  const error = useSettingsStore((s) => s.updateError);
  const version = useSettingsStore((s) => infoVersion(s.updateInfo));
  const native = getNative();
  // For the texts only; the progress element gets the unrounded value.
  const percent = Math.round(progress);
  return (
    <section className="settings-section">
      <h3 className="settings-section__title">Application Updates (Desktop)</h3>
      <p>
        Current version: <strong>{appVersion}</strong>
      </p>
      <p>Last checked: {formatLastChecked(lastCheck)}</p>
      <p className="updates-status" role="status">
        {statusLine(status, version, percent)}
      </p>
      {status === 'error' && error && (
        <p className="updates-error">
          {error.includes('net::')
            ? 'Could not connect to the update server. Please check your internet connection.'
            : 'An unexpected error occurred while checking for updates. Please try again later.'}
        </p>
      )}
      {status === 'downloading' && (
        <div className="updates-progress">
          <progress max={100} value={progress} aria-label="Download progress" />
          <span>{percent}%</span>
        </div>
      )}
      {status === 'downloaded' ? (
        <button type="button" className="settings-button settings-button--primary" onClick={() => void native?.quitAndInstall()}>
          Restart and Install Update
        </button>
      ) : (
        <button
          type="button"
          className="settings-button"
          // Without the bridge (a plain browser) there is no updater to ask.
          disabled={!native || status === 'checking' || status === 'downloading' || status === 'available'}
          onClick={() => void native?.checkForUpdates()}
        >
          Check for Updates
        </button>
      )}
    </section>
  );
}

/** ms the phone check waits for the update server. */
export const MANIFEST_TIMEOUT_MS = 10_000;
export const TIMEOUT_MESSAGE = 'Update server did not respond in time. Check your internet connection.';

/**
 * A check goes from 'checking' to 'available', 'up-to-date' or 'error'. Only 'available' can lead
 * on to 'downloading', and a failed start turns that into 'error'.
 */
type PhoneStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'up-to-date' | 'error';

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function phoneStatusLine(status: PhoneStatus, latest: UpdateManifest | null): string {
  switch (status) {
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return `New version ${latest?.versionName ?? ''} is available!`;
    case 'downloading':
      return 'Downloading update...';
    case 'up-to-date':
      return 'You are on the latest version.';
    default:
      return 'Ready to check for updates.';
  }
}

/**
 * Status, manifest and error live in this component and are lost when it unmounts; only the time
 * of the last check goes to the shared store.
 */
export function AndroidUpdatesSettings({ manifestUrl = UPDATE_MANIFEST_URL }: { manifestUrl?: string }) {
  const [current, setCurrent] = useState<{ versionName: string; versionCode: number } | null>(null);
  const [latest, setLatest] = useState<UpdateManifest | null>(null);
  const [status, setStatus] = useState<PhoneStatus>('idle');
  const [error, setError] = useState('');
  const lastCheck = useSettingsStore((s) => s.lastUpdateCheck);
  // False once unmounted, so replies that arrive late do not set state.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time on the same ref.
    live.current = true;
    // Elsewhere the version stays null: the page keeps showing "Loading..." and a check ends in
    // the error state.
    if (isAndroidApp()) {
      AppUpdater.getAppVersion().then(
        (v) => live.current && setCurrent({ versionName: String(v.versionName), versionCode: Number(v.versionCode) }),
        (e: unknown) => console.error('[AppUpdater] getAppVersion failed:', e),
      );
    }
    return () => {
      live.current = false;
    };
  }, []);

  const checkForUpdate = async () => {
    const setLastCheck = (lastUpdateCheck: string | null) => useSettingsStore.getState().setUpdateState({ lastUpdateCheck });
    // Returns before the last-check time is touched, since no check took place.
    if (!current) {
      setError('Could not determine current app version.');
      setStatus('error');
      return;
    }
    setStatus('checking');
    setError('');
    // Shows "never" while the check runs; the finally block writes the new time.
    setLastCheck(null);
    console.log(`[AppUpdater] Checking for update at URL: ${manifestUrl}`);
    // The signal reaches only the fetch path of fetchUpdateManifest. The native request there
    // relies on its own connect and read limits of 10 s each, so it may outlast this timer.
    const controller = new AbortController();
    // Tells an abort by the timer from other failures, as the abort error's own text would not
    // mention the time limit.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, MANIFEST_TIMEOUT_MS);
    try {
      const manifest = await fetchUpdateManifest(manifestUrl, controller.signal);
      // The finally block still runs after this return, so the check time is stored even if the
      // section was closed meanwhile.
      if (!live.current) return;
      // Only the code decides, and it must be strictly higher: 20 against 10 is offered, 10
      // against 10 is not. versionName is for display.
      if (manifest.versionCode > current.versionCode) {
        setLatest(manifest);
        setStatus('available');
      } else {
        setLatest(null);
        setStatus('up-to-date');
      }
    } catch (e) {
      // Logged before the mount test, so a failure after the section closed still reaches the
      // console.
      console.error('[AppUpdater] Update check failed:', e);
      if (!live.current) return;
      setError(timedOut ? TIMEOUT_MESSAGE : errorText(e, 'Unable to reach update server.'));
      setStatus('error');
    } finally {
      // Runs for success and failure alike: a settled check must not leave the timer pending, and
      // a failed one counts as a check too.
      clearTimeout(timer);
      setLastCheck(new Date().toISOString());
    }
  };

  const startUpdate = async () => {
    // Also narrows latest to a manifest, whose url parseUpdateManifest has already checked.
    if (status !== 'available' || !latest) return;
    // Set before the await, so the install button gives way to a disabled check button and a
    // second click cannot start another download.
    setStatus('downloading');
    setError('');
    try {
      await AppUpdater.downloadAndInstall({ url: latest.url });
    } catch (e) {
      setError(errorText(e, 'Failed to start update.'));
      setStatus('error');
    }
  };

  return (
    <section className="settings-section">
      <h3 className="settings-section__title">Application Updates (Android)</h3>
      <p>
        Current version: <strong>{current ? current.versionName : 'Loading...'}</strong>
        {current && ` (Code ${current.versionCode})`}
      </p>
      <p>Last checked: {formatLastChecked(lastCheck)}</p>
      <p className="updates-status" role="status">
        {phoneStatusLine(status, latest)}
      </p>
      {status === 'error' && (
        <p className="updates-error">
          {error.toLowerCase().includes('failed to fetch')
            ? 'Could not connect to the update server. Please check your internet connection.'
            : 'An unexpected error occurred. Please try again later.'}
        </p>
      )}
      {status === 'available' && latest?.notes && <p className="updates-notes">{latest.notes}</p>}
      {status === 'available' ? (
        <button type="button" className="settings-button settings-button--primary" onClick={() => void startUpdate()}>
          Download and Install
        </button>
      ) : (
        <button
          type="button"
          className="settings-button"
          disabled={status === 'checking' || status === 'downloading'}
          onClick={() => void checkForUpdate()}
        >
          Check for Updates
        </button>
      )}
    </section>
  );
}

/** The host's updater where there is one; the phone's update file on the phone, and in a plain browser in the phone layout. */
export function UpdatesSettings() {
  const isMobile = useSettingsStore((s) => s.isMobile);
  // Tested first, so a desktop window in the phone layout still gets the host updater.
  if (isDesktopApp()) return <DesktopUpdatesSettings />;
  if (isAndroidApp() || isMobile) return <AndroidUpdatesSettings />;
  return <DesktopUpdatesSettings />;
}
