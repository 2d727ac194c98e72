// The bar with no current track ("No Song Playing"), the same on every layout; no store, so the static copy renders it too.
import { Music, Play, Repeat, Shuffle, SkipBack, SkipForward } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { SeekRowView } from './SeekRowView.js';
import { usePhoneBarHeight } from './usePhoneBarHeight.js';

export interface InactivePlayerBarProps {
  isMobile: boolean;
  /** The volume control of the chosen style (disabled without a track). */
  volume: ReactNode;
  /** "Smart Shuffle": every track, shuffled. */
  onSmartShuffle?: () => void;
}

function DisabledButton({ label, icon, primary = false }: { label: string; icon: ReactNode; primary?: boolean }) {
  return (
    <button
      type="button"
      className={primary ? 'player-bar__btn player-bar__btn--primary' : 'player-bar__btn'}
      title={label}
      aria-label={label}
      disabled
    >
      {icon}
    </button>
  );
}

export function InactivePlayerBar({ isMobile, volume, onSmartShuffle }: InactivePlayerBarProps) {
  const root = useRef<HTMLDivElement>(null);
  // The phone form is as much in the page's way as the playing one.
  usePhoneBarHeight(root, isMobile);
  return (
    <div ref={root} className={`player-bar player-bar--inactive ${isMobile ? 'player-bar--mobile' : 'player-bar--desktop'}`}>
      <div className="player-bar__track-info">
        <div className="player-bar__cover player-bar__cover--empty" aria-hidden="true">
          <Music size={20} />
        </div>
        <div className="player-bar__text">
          <span className="player-bar__title">No Song Playing</span>
          <span className="player-bar__artist">Tavorin</span>
        </div>
      </div>
      <div className="player-bar__controls">
        <div className="player-bar__buttons">
          <DisabledButton label="Shuffle" icon={<Shuffle size={16} aria-hidden="true" />} />
          <DisabledButton label="Previous" icon={<SkipBack size={18} aria-hidden="true" />} />
          <DisabledButton label="Play" icon={<Play size={20} aria-hidden="true" />} primary />
          <DisabledButton label="Next" icon={<SkipForward size={18} aria-hidden="true" />} />
          <DisabledButton label="Repeat" icon={<Repeat size={16} aria-hidden="true" />} />
        </div>
        <SeekRowView position={0} duration={0} value={0} fill={0} step={1} disabled />
      </div>
      <div className="player-bar__right">
        <button
          type="button"
          className="player-bar__btn player-bar__smart-shuffle"
          title="Smart Shuffle"
          aria-label="Smart Shuffle"
          onClick={onSmartShuffle}
        >
          <Shuffle size={16} aria-hidden="true" />
        </button>
        {volume}
      </div>
    </div>
  );
}
