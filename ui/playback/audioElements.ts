// Small operations on the player's audio elements: taking ownership, emptying, timers and source checks.
import type { AudioElementLike, PlayerAudioElement } from './playerTypes.js';

/** `readyState` values of a media element. */
export const HAVE_METADATA = 1;
export const HAVE_FUTURE_DATA = 3;

export function ownElement(element: AudioElementLike): PlayerAudioElement {
  return Object.assign(element, { tavorinLoadingTrackId: null, tavorinLoadTimer: undefined, tavorinHeldTrackId: null });
}

export function cancelLoadTimer(element: PlayerAudioElement): void {
  if (element.tavorinLoadTimer !== undefined) clearTimeout(element.tavorinLoadTimer);
  element.tavorinLoadTimer = undefined;
}

/**
 * Pauses the element and drops its source, so that it holds nothing. Removing the attribute and calling
 * load() frees the decoded audio and closes the stream; setting `src = ""` instead would fire an error.
 */
export function emptyElement(element: PlayerAudioElement, options: { rewind?: boolean } = {}): void {
  element.tavorinHeldTrackId = null;
  try {
    element.pause();
    if (options.rewind) element.currentTime = 0;
    element.removeAttribute('src');
    element.load();
  } catch {
    // An element that refuses any of this already holds nothing playable.
  }
}

/** True when the element holds no source: the state that emptying it leaves. */
export function hasNoSource(element: PlayerAudioElement, pageAddress: string): boolean {
  const attribute = element.getAttribute('src');
  return !attribute || element.src === '' || element.src === pageAddress;
}

export function finiteDuration(element: AudioElementLike): number {
  const d = element.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}
