// The seek row: shown position, slider and duration. It subscribes on its own, so time updates re-render only it.
import { useEffect, useMemo, useReducer } from 'react';
import { useCastStore } from '../playback/cast/castStore.js';
import { usePlayerStore } from '../playback/playerStore.js';
import { barSeek } from './playerBarActions.js';
import { deriveTime, filledPercent } from './playerBarModel.js';
import { SeekCommit } from './seekCommit.js';
import { SeekRowView } from './SeekRowView.js';

export interface PlayerSeekRowProps {
  /** Seconds per slider step: 1 on the desktop, 0.1 on the phone. */
  step: number;
  /** ms from the seek to the end of dragging; default the bar's. */
  settleMs?: number;
}

const timers = {
  // Looks the global function up at each call, so fake timers installed after rendering still take
  // effect.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function PlayerSeekRow({ step, settleMs }: PlayerSeekRowProps) {
  const currentTime = usePlayerStore((s) => s.currentTime);
  const duration = usePlayerStore((s) => s.duration);
  const activeCast = useCastStore((s) => s.activeCast);
  const progress = useCastStore((s) => s.progress);
  const time = deriveTime({ currentTime, duration, activeCast, progress });
  // `SeekCommit` keeps the drag outside React state; bumping this counter is what makes its
  // changes visible.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const commit = useMemo(
    () =>
      new SeekCommit({
        timers,
        // Reads the stores at the moment of the call. The object outlives many renders, so a
        // duration captured here would be stale after a track change or the start of a cast.
        shownDuration: () => {
          const player = usePlayerStore.getState();
          const cast = useCastStore.getState();
          return deriveTime({ currentTime: player.currentTime, duration: player.duration, activeCast: cast.activeCast, progress: cast.progress })
            .shownDuration;
        },
        seek: (position) => barSeek(position),
        onChange: rerender,
        settleMs,
      }),
    [settleMs],
  );
  // Runs on unmount and also when a new `settleMs` replaces the object, so the old one does not
  // linger.
  useEffect(() => () => commit.dispose(), [commit]);

  // During a drag, time updates from the player or the cast must not pull the thumb away. Slider,
  // text and fill share this value and stay in step.
  const position = commit.isDragging ? commit.value : time.shownPosition;
  return (
    <SeekRowView
      position={position}
      duration={time.shownDuration}
      value={position}
      fill={filledPercent({ shownPosition: position, shownDuration: time.shownDuration })}
      step={step}
      onMove={(value) => commit.move(value)}
      onRelease={() => commit.release()}
    />
  );
}
