// The seek row: shown position, slider and duration. It subscribes on its own, so time updates re-render only it.
import { useEffect, useMemo, useReducer, type CSSProperties } from 'react';
import { formatDuration } from '../../views/trackList/formatDuration.js';
import { useCastStore } from '../cast/castStore.js';
import { usePlayerStore } from '../playerStore.js';
import { barSeek } from './playerBarActions.js';
import { deriveTime, filledPercent } from './playerBarModel.js';
import { SeekCommit } from './seekCommit.js';

export interface PlayerSeekRowProps {
  /** Seconds per slider step: 1 on the desktop, 0.1 on the phone. */
  step: number;
  /** The inactive form: "0:00", an empty track, nothing to drag. */
  inactive?: boolean;
}

/**
 * Kept outside the component, so the object is the same for every render and every row.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function PlayerSeekRow({ step, inactive = false }: PlayerSeekRowProps) {
  const currentTime = usePlayerStore((s) => s.currentTime);
  const duration = usePlayerStore((s) => s.duration);
  const activeCast = useCastStore((s) => s.activeCast);
  const progress = useCastStore((s) => s.progress);
  // The inactive form ignores both stores and shows zeros, even while something is loaded.
  const time = inactive ? { shownPosition: 0, shownDuration: 0 } : deriveTime({ currentTime, duration, activeCast, progress });
  // The drag state lives in `commit`, outside React; bumping this counter is how a change there
  // gets drawn.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // Made once per mount: a new instance on a later render would lose the drag in progress.
  const commit = useMemo(
    () =>
      new SeekCommit({
        timers,
        // Reads the stores when asked. Values captured from the render would stay those of the
        // first one, since the memo is never rebuilt.
        shownDuration: () => {
          const player = usePlayerStore.getState();
          const cast = useCastStore.getState();
          return deriveTime({ currentTime: player.currentTime, duration: player.duration, activeCast: cast.activeCast, progress: cast.progress }).shownDuration;
        },
        seek: (position) => barSeek(position),
        onChange: rerender,
      }),
    [],
  );
  // Unmounting disposes of the instance.
  useEffect(() => () => commit.dispose(), [commit]);

  // While dragging, the thumb follows the hand; otherwise each time update would pull it back to
  // the playing position.
  const value = commit.isDragging ? commit.value : time.shownPosition;
  // With no known duration the range is 0 to 1 instead of the empty 0 to 0. The thumb value is
  // capped by it too: 5 s against an unknown duration is drawn at 1.
  const max = time.shownDuration > 0 ? time.shownDuration : 1;
  // Uses the real duration, not the substitute `max`, for the filled part of the track.
  const fill = commit.isDragging ? filledPercent({ shownPosition: commit.value, shownDuration: time.shownDuration }) : filledPercent(time);
  // Pointer, touch and keyboard all end a move here, and one touch can raise both the pointer and
  // the touch event.
  const release = () => commit.release();
  return (
    <div className="player-bar__seek" onClick={(event) => event.stopPropagation()}>
      <span className="player-bar__time">{formatDuration(commit.isDragging ? commit.value : time.shownPosition)}</span>
      <input
        className="player-bar__slider"
        type="range"
        aria-label="Seek"
        min={0}
        max={max}
        step={step}
        value={Math.min(value, max)}
        disabled={inactive}
        style={{ '--player-bar-fill': `${fill}%` } as CSSProperties}
        onChange={(event) => commit.move(Number(event.target.value))}
        onPointerUp={release}
        onTouchEnd={release}
        onKeyUp={release}
      />
      <span className="player-bar__time">{formatDuration(time.shownDuration)}</span>
    </div>
  );
}
