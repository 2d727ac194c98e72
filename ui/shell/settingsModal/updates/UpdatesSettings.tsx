// The "Updates" section: on the desktop the host updater's state, with check and restart-and-install.
import { useEffect } from 'react';
import { getNative } from '../../../platform/native.js';
import { useSettingsStore } from '../../../settings/settingsStore.js';
import { connectUpdaterEvents, formatLastChecked, infoVersion } from './updaterEvents.js';

/** Mounted by the desktop section too, so its state is fresh while it is shown. */
export function useUpdaterEvents(): void {
  useEffect(() => {
    const native = getNative();
    if (!native) return;
    const s = useSettingsStore.getState();
    return connectUpdaterEvents(native, { setAppVersion: s.setAppVersion, setUpdateState: s.setUpdateState });
  }, []);
}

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
    default:
      return 'Ready to check for updates.';
  }
}

export function DesktopUpdatesSettings() {
  useUpdaterEvents();
  const appVersion = useSettingsStore((s) => s.appVersion);
  const lastCheck = useSettingsStore((s) => s.lastUpdateCheck);
  const status = useSettingsStore((s) => s.updateStatus);
  const progress = useSettingsStore((s) => s.updateProgress);
  const error = useSettingsStore((s) => s.updateError);
  const version = useSettingsStore((s) => infoVersion(s.updateInfo));
  const native = getNative();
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

export function UpdatesSettings() {
  return <DesktopUpdatesSettings />;
}
