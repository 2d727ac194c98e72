// TraditionalVolumeSlider.tsx — the classic volume control: a mute button beside a 0..1 slider.
import { Volume1, Volume2, VolumeX } from 'lucide-react';
import { useMemo, useRef } from 'react';
import { usePlayerStore } from '../playerStore.js';
import type { VolumeControlProps } from './AuraVolumeControl.js';
import { useVolumeWheel } from './useVolumeWheel.js';
import { shownVolume, volumePercent } from './volumeSteps.js';
import './volumeControls.css';

/**
 * Reads the same store fields as the round control but has no hold: the button toggles mute on
 * click, and the slider and wheel set the level directly.
 */
export function TraditionalVolumeSlider({ player = usePlayerStore }: VolumeControlProps) {
  const volume = player((s) => s.volume);
  const isMuted = player((s) => s.isMuted);
  const hasTrack = player((s) => s.currentTrack !== null);
  // While muted the slider sits at 0, whatever level is passed in.
  const shown = shownVolume(volume, isMuted);
  const root = useRef<HTMLDivElement>(null);
  const ports = useMemo(
    () => ({ getVolume: () => player.getState().volume, setVolume: (level: number) => player.getState().setVolume(level) }),
    [player],
  );
  // Attached to the wrapper, so scrolling over the mute button works as well as over the slider;
  // without a track the page keeps its scroll.
  useVolumeWheel(root, hasTrack, ports);

  // Used for two adjacent gradient stops, which gives a hard edge at the level: at 0.64 the
  // primary colour ends and the subtle one begins at 64%.
  const filled = volumePercent(shown);
  // Mute and zero are tested first, so they win over the level. Then 0.3 gives the low icon, while
  // exactly 0.5 already gives the loud one.
  const icon = isMuted || volume <= 0 ? <VolumeX size={16} /> : volume < 0.5 ? <Volume1 size={16} /> : <Volume2 size={16} />;
  return (
    <div ref={root} className="volume-slider-traditional" title="Scroll to adjust volume">
      <button
        type="button"
        className="volume-slider-traditional__btn"
        aria-label={isMuted ? 'Unmute' : 'Mute'}
        disabled={!hasTrack}
        onClick={() => player.getState().toggleMute()}
      >
        {icon}
      </button>
      <input
        type="range"
        className="volume-slider-traditional__slider"
        aria-label="Volume"
        min={0}
        max={1}
        step={0.01}
        value={shown}
        disabled={!hasTrack}
        onChange={(event) => player.getState().setVolume(Number(event.currentTarget.value))}
        style={{
          background: `linear-gradient(to right, var(--primary) 0%, var(--primary) ${filled}, var(--bg-subtle) ${filled}, var(--bg-subtle) 100%)`,
        }}
      />
    </div>
  );
}
