// The sidebar's update button: shown while a check runs, an update downloads or one waits to be installed.
import { ArrowUpCircle, CheckCircle2, Loader2 } from 'lucide-react';
import { openSettingsCommand } from '../../../contributions/commandIds.js';
import { useCommand } from '../../../contributions/useContributions.js';
import { useSettingsStore } from '../../../settings/settingsStore.js';
import { infoVersion } from './updaterEvents.js';

/**
 * Draws only from the settings store, which the desktop updater events fill. The phone section
 * keeps its status in its own state and shares just the time of the last check, so a phone check
 * does not make this button appear.
 */
export function UpdateIndicator({ compact = false }: { compact?: boolean }) {
  const status = useSettingsStore((s) => s.updateStatus);
  const progress = useSettingsStore((s) => s.updateProgress);
  // The selector yields a string or null, so a new info object with the same version causes no
  // re-render.
  const version = useSettingsStore((s) => infoVersion(s.updateInfo));
  const openSettings = useCommand(openSettingsCommand);
  // Must stay below the hooks, which have to run on every render. It also narrows the status to
  // the four keys of the lookup below.
  if (status !== 'checking' && status !== 'available' && status !== 'downloading' && status !== 'downloaded') return null;
  const size = compact ? 13 : 11;
  // Rounded for the texts only; the bar uses the raw value held within 0 to 100. Progress 41.6
  // reads "42%" over a bar 41.6% wide.
  const percent = Math.round(progress);
  const view = {
    checking: {
      icon: <Loader2 size={size} className="update-indicator__spin" aria-hidden />,
      label: null,
      tip: 'Checking for updates…',
      modifier: 'checking',
    },
    available: {
      icon: <ArrowUpCircle size={size} aria-hidden />,
      label: version ?? 'Update',
      tip: version ? `Update to v${version} is available — click to view` : 'Update available — click to view',
      modifier: 'available',
    },
    downloading: {
      icon: <Loader2 size={size} className="update-indicator__spin" aria-hidden />,
      label: `${percent}%`,
      tip: `Downloading update… ${percent}%`,
      modifier: 'downloading',
    },
    downloaded: {
      icon: <CheckCircle2 size={size} aria-hidden />,
      label: 'Ready',
      tip: 'Update ready to install — click to restart',
      modifier: 'ready',
    },
  }[status];
  // The compact form drops the label, so the tip doubles as the accessible name.
  return (
    <button
      type="button"
      className={`update-indicator update-indicator--${view.modifier}${compact ? ' is-compact' : ''}`}
      title={view.tip}
      aria-label={view.tip}
      onClick={() => openSettings?.('updates')}
    >
      {view.icon}
      {!compact && view.label !== null && <span className="update-indicator__label">{view.label}</span>}
      {status === 'downloading' && <span className="update-indicator__bar" style={{ width: `${Math.min(100, Math.max(0, progress))}%` }} />}
    </button>
  );
}
