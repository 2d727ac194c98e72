// The main area while the library database is upgraded: what is happening and how far, never the empty panel.
import { useSyncExternalStore } from 'react';
import { Loader2 } from 'lucide-react';
import { onUpgradeProgress, upgradeProgress } from '../library/db/upgradeProgress.js';

const numbers = new Intl.NumberFormat();

export function UpgradingLibrary() {
  const progress = useSyncExternalStore(onUpgradeProgress, upgradeProgressKey);
  const [done, total] = progress.split('/').map(Number);
  return (
    <div className="track-list track-list--empty" role="status" aria-live="polite">
      <div className="track-list-empty">
        <Loader2 className="track-list-empty__icon upgrading-library__spinner" size={40} aria-hidden="true" />
        <h2 className="track-list-empty__title">Upgrading your library…</h2>
        <p className="track-list-empty__hint">{total > 0 ? `${numbers.format(done)} of ${numbers.format(total)} tracks` : 'Preparing…'}</p>
      </div>
    </div>
  );
}

// A string snapshot, so that an unchanged count does not render again.
function upgradeProgressKey(): string {
  const p = upgradeProgress();
  return p ? `${p.done}/${p.total}` : '0/0';
}
