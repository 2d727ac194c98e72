// The seek slider's drag rule: record the dragged value, commit 50 ms after release, end dragging a settle time after that.

/** ms from a release to the seek; a second release within it replaces the first. */
export const SEEK_COMMIT_DELAY_MS = 50;
/** ms from the seek to the end of dragging, so the slider does not jump back before the position catches up (the bar's). */
export const SEEK_SETTLE_MS = 200;
/** The now-playing screen's settle: its longer slider shows a jump back more. */
export const NOW_PLAYING_SEEK_SETTLE_MS = 250;
/** Seconds kept before the end, so a seek to the very end does not end the track. */
export const SEEK_END_MARGIN_S = 0.5;

export interface SeekTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SeekCommitDeps {
  timers: SeekTimers;
  /** Seconds; read at commit time. */
  shownDuration(): number;
  /** Seconds. */
  seek(position: number): void;
  onChange(): void;
  /** ms; default `SEEK_SETTLE_MS`. */
  settleMs?: number;
}

/** Seconds: the dragged value within [0, duration − 0.5], 0 when that range is empty or the value is not a number. */
export function seekTarget(dragged: number, shownDuration: number): number {
  const max = Number.isFinite(shownDuration) ? shownDuration - SEEK_END_MARGIN_S : 0;
  if (!(max > 0) || !Number.isFinite(dragged)) return 0;
  return Math.min(Math.max(dragged, 0), max);
}

export class SeekCommit {
  private draggedValue = 0;
  private dragging = false;
  private commitTimer: unknown = null;
  private settleTimer: unknown = null;

  constructor(private readonly deps: SeekCommitDeps) {}

  get isDragging(): boolean {
    return this.dragging;
  }

  /** Seconds. */
  get value(): number {
    return this.draggedValue;
  }

  move(value: number): void {
    this.draggedValue = value;
    this.dragging = true;
    // A new drag must not be ended by the settle of the last one.
    this.clear('settle');
    this.deps.onChange();
  }

  release(): void {
    if (!this.dragging) return;
    this.clear('commit');
    this.commitTimer = this.deps.timers.setTimeout(() => {
      this.commitTimer = null;
      this.deps.seek(seekTarget(this.draggedValue, this.deps.shownDuration()));
      this.settleTimer = this.deps.timers.setTimeout(() => {
        this.settleTimer = null;
        this.dragging = false;
        this.deps.onChange();
      }, this.deps.settleMs ?? SEEK_SETTLE_MS);
    }, SEEK_COMMIT_DELAY_MS);
  }

  dispose(): void {
    this.clear('commit');
    this.clear('settle');
  }

  private clear(which: 'commit' | 'settle'): void {
    const handle = which === 'commit' ? this.commitTimer : this.settleTimer;
    if (handle !== null) this.deps.timers.clearTimeout(handle);
    if (which === 'commit') this.commitTimer = null;
    else this.settleTimer = null;
  }
}
