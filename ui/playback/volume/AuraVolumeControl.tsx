// AuraVolumeControl.tsx — the round volume button: a ring for the level, the wheel, a click to mute, a hold to ramp.
import { Volume2, VolumeX } from 'lucide-react';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { usePlayerStore, type PlayerStoreHook } from '../playerStore.js';
import { useVolumeWheel } from './useVolumeWheel.js';
import { createVolumeHold } from './volumeHold.js';
import { shownVolume, volumePercent } from './volumeSteps.js';
import './volumeControls.css';

export const AURA_TOOLTIP = 'Scroll to adjust by 5%. Click to Mute. Click & Hold to ramp volume.';

export interface VolumeControlProps {
  player?: PlayerStoreHook;
}

/**
 * Draws the ring and icon from the store and turns mouse, wheel and key input into store calls.
 * Without a current track, all three inputs are ignored.
 */
export function AuraVolumeControl({ player = usePlayerStore }: VolumeControlProps) {
  const volume = player((s) => s.volume);
  const isMuted = player((s) => s.isMuted);
  const hasTrack = player((s) => s.currentTrack !== null);
  const shown = shownVolume(volume, isMuted);
  const root = useRef<HTMLDivElement>(null);
  const [isHovered, setHovered] = useState(false);
  // Kept apart from hover so the control stays engaged when the pointer leaves it during a hold.
  const [isPressed, setPressed] = useState(false);

  // The ports read the store at call time, so they depend on the player alone and keep their
  // identity across renders. If they changed with each volume, every ramp tick would build a new
  // hold and dispose the running one.
  const ports = useMemo(
    () => ({
      getVolume: () => player.getState().volume,
      setVolume: (level: number) => player.getState().setVolume(level),
      toggleMute: () => player.getState().toggleMute(),
    }),
    [player],
  );
  const hold = useMemo(() => createVolumeHold(ports), [ports]);
  // The press may end anywhere in the window, so the release is heard there.
  const releaseListener = useRef<(() => void) | null>(null);

  // Runs on unmount, or when another player replaces the hold. Removing the listener and disposing
  // the timers together means a later mouse release cannot toggle mute and no tick can set the
  // volume.
  useEffect(
    () => () => {
      if (releaseListener.current) window.removeEventListener('mouseup', releaseListener.current);
      releaseListener.current = null;
      hold.dispose();
    },
    [hold],
  );

  // Listens on the whole control, so the wheel also works over the ring.
  useVolumeWheel(root, hasTrack, ports);

  const onMouseDown = (event: ReactMouseEvent) => {
    if (!hasTrack || event.button !== 0) return;
    event.preventDefault();
    hold.press();
    setPressed(true);
    // One release listener serves the whole press; a second mouse down before the release must not
    // add another, or a single release would be handled twice.
    if (releaseListener.current) return;
    const onRelease = () => {
      window.removeEventListener('mouseup', onRelease);
      releaseListener.current = null;
      setPressed(false);
      // The hold decides what the release means: before the ramp starts it toggles mute,
      // afterwards it just stops the ramp.
      hold.release();
    };
    releaseListener.current = onRelease;
    window.addEventListener('mouseup', onRelease);
  };

  // From the keyboard the button is a click: Enter or Space mutes or unmutes, and the window's Space does not also play or pause.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (!hasTrack || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    event.stopPropagation();
    // A key held down repeats its event, which would flip mute back and forth. Repeats are still
    // cancelled above, so they do not reach the window either.
    if (!event.repeat) ports.toggleMute();
  };

  const classes = ['volume-control-aura'];
  if (isHovered || isPressed) classes.push('is-engaged');
  if (!hasTrack) classes.push('is-disabled');
  return (
    <div
      ref={root}
      className={classes.join(' ')}
      style={{ '--volume-percent': volumePercent(shown) } as CSSProperties}
      title={AURA_TOOLTIP}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <span className="volume-control-aura__ring" aria-hidden="true" />
      <button
        type="button"
        className="volume-control-aura__button"
        aria-label="Volume"
        disabled={!hasTrack}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
      >
        {isMuted || volume <= 0 ? <VolumeX size={18} /> : <Volume2 size={18} />}
      </button>
    </div>
  );
}
