// The seek row's markup without any store: position, slider, duration.
import type { CSSProperties } from 'react';
import { formatDuration } from '../kit/formatDuration.js';

export interface SeekRowViewProps {
  /** Seconds. */
  position: number;
  /** Seconds; 0 when unknown (the slider's maximum is then 1). */
  duration: number;
  /** Seconds: the slider's value. */
  value: number;
  /** Percent of the track filled in the primary colour. */
  fill: number;
  step: number;
  disabled?: boolean;
  onMove?: (value: number) => void;
  onRelease?: () => void;
}

export function SeekRowView({ position, duration, value, fill, step, disabled = false, onMove, onRelease }: SeekRowViewProps) {
  const max = duration > 0 ? duration : 1;
  const shown = Math.min(value, max);
  // Without a handler (the inactive and static forms) the slider only shows its value.
  const control = onMove ? { value: shown, onChange: (e: { target: { value: string } }) => onMove(Number(e.target.value)) } : { defaultValue: shown };
  return (
    <div className="player-bar__seek" onClick={(event) => event.stopPropagation()}>
      <span className="player-bar__time">{formatDuration(position)}</span>
      <input
        className="player-bar__slider"
        type="range"
        aria-label="Seek"
        min={0}
        max={max}
        step={step}
        disabled={disabled}
        style={{ '--player-bar-fill': `${fill}%` } as CSSProperties}
        onPointerUp={onRelease}
        onTouchEnd={onRelease}
        onKeyUp={onRelease}
        {...control}
      />
      <span className="player-bar__time">{formatDuration(duration)}</span>
    </div>
  );
}
