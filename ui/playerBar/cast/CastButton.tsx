// The cast button of the player bar: opens the cast menu and shows where the music is cast.
import { Cast } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useCastStore } from '../../playback/cast/castStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { castButtonLabel, castDeviceLabel, castMenuAnchor } from './castMenuModel.js';
import './castMenu.css';

export interface CastButtonProps {
  size?: number;
  showLabel?: boolean;
}

/**
 * The label takes the name from the device list first, then the name stored with the cast. Without
 * a current track the id is undefined, which does not equal the cast's track id, so an active cast
 * is then labelled as "different track playing".
 */
export function CastButton({ size = 20, showLabel = false }: CastButtonProps) {
  const activeCast = useCastStore((s) => s.activeCast);
  const deviceLabel = useCastStore((s) => castDeviceLabel(s.devices, s.activeCast));
  const currentTrackId = usePlayerStore((s) => s.currentTrack?.id);
  const active = activeCast !== null;
  const label = castButtonLabel(activeCast, deviceLabel, currentTrackId);
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    // The surrounding bar opens the now-playing screen on a click.
    event.stopPropagation();
    // Set before the menu opens: the menu panel measures this element while it mounts, and later
    // treats a press on it as not being outside.
    castMenuAnchor.current = event.currentTarget;
    // Opens but does not toggle, so a click while the menu is open leaves it open.
    useOverlayStore.getState().setCastMenuOpen(true);
  };
  return (
    <button
      type="button"
      className={`cast-button${active ? ' cast-button--active' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={active}
      onClick={open}
    >
      <Cast size={size} aria-hidden="true" />
      {active && <span className="cast-button__dot" aria-hidden="true" />}
      {active && showLabel && <span className="cast-button__label">{deviceLabel ?? 'device'}</span>}
    </button>
  );
}
