// The player bar's static copy for the exported page: the inactive form with a disabled volume button; no store, window or storage.
// Its style sheets come with the live player bar (and the not-found page links them): the build renders this copy in Node.
import { Volume2 } from 'lucide-react';
import { InactivePlayerBar } from './InactivePlayerBar.js';

export function StaticPlayerBar() {
  const volume = (
    <div className="volume-control-aura is-disabled">
      <span className="volume-control-aura__ring" aria-hidden="true" />
      <button type="button" className="volume-control-aura__button" aria-label="Volume" disabled>
        <Volume2 size={18} />
      </button>
    </div>
  );
  return <InactivePlayerBar isMobile={false} volume={volume} />;
}
