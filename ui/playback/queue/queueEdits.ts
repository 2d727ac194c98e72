// queueEdits.ts — pure queue edits: insert after the current track, append; the caller stores the results.
import { resolvePosition, type QueueEntry } from './queueOrder.js';

/**
 * A copy of `list` with `items` right after the current track (found as `resolvePosition` finds it),
 * or at the end when the list does not hold it.
 */
export function insertAfterCurrent<T extends QueueEntry>(
  list: readonly T[],
  currentId: number | null | undefined,
  hint: number,
  items: readonly T[],
): T[] {
  const at = resolvePosition(list, currentId, hint);
  if (at < 0) return [...list, ...items];
  return [...list.slice(0, at + 1), ...items, ...list.slice(at + 1)];
}

export function appendToQueue<T>(list: readonly T[], items: readonly T[]): T[] {
  return [...list, ...items];
}
