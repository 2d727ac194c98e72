// The OS media controls' requests (play, pause, stop, skip, seek), routed to the cast device while one is active.
import { controlActiveCast } from '../cast/castPort.js';
import type { PlayerCastView } from '../cast/castTypes.js';
import type { MediaSessionControls, PlayerLog, PlayerState } from '../playerTypes.js';

/** Seconds a skip request moves when it names no offset. */
export const DEFAULT_SEEK_OFFSET_S = 10;

/**
 * Any finite number in the request is used, so an offset of 0 stays 0 instead of turning into the
 * default; a missing, NaN or infinite one gives DEFAULT_SEEK_OFFSET_S.
 */
export function seekOffset(details: MediaSessionActionDetails): number {
  const offset = details.seekOffset;
  return typeof offset === 'number' && Number.isFinite(offset) ? offset : DEFAULT_SEEK_OFFSET_S;
}

/** Seconds, at least 0. */
export function seekBackwardTarget(position: number, offset: number): number {
  // At position 4 with offset 10, Math.max(0, -6) gives 0.
  return Math.max(0, position - offset);
}

/** Seconds; limited to the duration once it is known (above 0). */
export function seekForwardTarget(position: number, offset: number, duration: number): number {
  const target = position + offset;
  // At 195 with offset 10 and duration 200, the target 205 becomes 200; with a duration of 0 or
  // NaN the comparison is false and 205 passes unlimited.
  return duration > 0 ? Math.min(target, duration) : target;
}

export interface MediaSessionPlayer {
  getState(): PlayerState;
}

export function registerMediaSessionHandlers(
  session: MediaSessionControls,
  player: MediaSessionPlayer,
  cast: () => PlayerCastView,
  log: PlayerLog,
): void {
  // The handlers do not wait for a cast seek, so its rejection is caught here; otherwise it would
  // surface as an unhandled rejection.
  const castSeek = (view: PlayerCastView, seconds: number) => {
    view.seek(seconds).catch((error: unknown) => log.warn('[cast:store] seek failed', error));
  };
  // Without progress both values are 0, and a duration of 0 means no upper limit in
  // seekForwardTarget: a skip of 10 then aims at 10.
  const castPosition = (view: PlayerCastView) => ({ position: view.progress?.currentTime ?? 0, duration: view.progress?.duration ?? 0 });

  // cast() and player.getState() are called inside the handlers, so a request acts on the state at
  // that moment, not the one at registration. For play and pause, a truthy result from
  // controlActiveCast ends the || and leaves the local player alone.
  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => controlActiveCast(cast(), 'play', log) || player.getState().play()],
    ['pause', () => controlActiveCast(cast(), 'pause', log) || player.getState().pause()],
    ['stop', () => void player.getState().stopAndClearPlayer()],
    ['previoustrack', () => player.getState().playPrevious()],
    ['nexttrack', () => player.getState().playNext(false)],
    [
      'seekto',
      (details) => {
        const time = details.seekTime;
        // Without a finite time there is no target, so the request is dropped; 0 is finite and
        // seeks to the start.
        if (typeof time !== 'number' || !Number.isFinite(time)) return;
        const view = cast();
        if (view.activeCast) castSeek(view, time);
        else player.getState().seek(time);
      },
    ],
    [
      'seekbackward',
      (details) => {
        const offset = seekOffset(details);
        const view = cast();
        if (view.activeCast) {
          castSeek(view, seekBackwardTarget(castPosition(view).position, offset));
        } else {
          const s = player.getState();
          s.seek(seekBackwardTarget(s.currentTime, offset));
        }
      },
    ],
    [
      'seekforward',
      (details) => {
        const offset = seekOffset(details);
        const view = cast();
        if (view.activeCast) {
          const { position, duration } = castPosition(view);
          castSeek(view, seekForwardTarget(position, offset, duration));
        } else {
          const s = player.getState();
          s.seek(seekForwardTarget(s.currentTime, offset, s.duration));
        }
      },
    ],
  ];
  for (const [action, handler] of handlers) {
    // One action the web view does not support must not drop the others.
    try {
      session.setActionHandler(action, handler);
    } catch (error) {
      log.warn('Error setting media session action handlers:', error);
    }
  }
}
