// Pure list rules of playlists: id lists from callers, merging, removal, the display move and the slot fill.
import type { SelectableTrack } from '../store/libraryTypes.js';

function isTrackId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** One id or a list as a list of valid ids, each once, in the given order; anything else is dropped. */
export function normaliseIds(input: unknown): number[] {
  const values: unknown[] = Array.isArray(input) ? input : [input];
  const seen = new Set<number>();
  for (const value of values) if (isTrackId(value)) seen.add(value);
  return [...seen];
}

/** A stored `trackIds` as a list; a damaged value reads as empty. */
export function storedTrackIds(trackIds: unknown): number[] {
  return Array.isArray(trackIds) ? trackIds.filter(isTrackId) : [];
}

/** The existing ids, each once in their order, then the added ids that were not present. */
export function withAddedIds(existing: readonly number[], added: readonly number[]): number[] {
  const present = new Set<number>();
  const result: number[] = [];
  for (const id of existing) {
    if (present.has(id)) continue;
    present.add(id);
    result.push(id);
  }
  for (const id of added) {
    if (present.has(id)) continue;
    present.add(id);
    result.push(id);
  }
  return result;
}

export function withoutIds(existing: readonly number[], removed: ReadonlySet<number>): number[] {
  return existing.filter((id) => !removed.has(id));
}

export function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export interface DisplayPositions {
  /** Display index of the moved row. */
  from: number;
  /** Display index of the row it was dropped on. */
  over: number;
}

/**
 * The display order after moving one row to the index the other row had; null when there is nothing to move.
 * Positions count only when they hold the two ids, so that a repeated track moves the copy that was dragged.
 */
export function movedDisplayOrder<T extends SelectableTrack>(
  order: readonly T[],
  movedTrackId: number,
  overTrackId: number,
  positions?: DisplayPositions,
): T[] | null {
  const held = positions !== undefined && order[positions.from]?.id === movedTrackId && order[positions.over]?.id === overTrackId;
  const from = held ? positions.from : order.findIndex((t) => t.id === movedTrackId);
  const over = held ? positions.over : order.findIndex((t) => t.id === overTrackId);
  if (from < 0 || over < 0 || from === over) return null;
  const next = order.slice();
  const [moved] = next.splice(from, 1);
  next.splice(over, 0, moved);
  return next;
}

function countIds(ids: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/**
 * The stored ids with the displayed ones put in the new display order: each slot that holds a displayed id
 * (counted per occurrence) takes the next displayed id; hidden and newly added ids keep their slots, and
 * displayed ids that have left the playlist meanwhile are not brought back.
 */
export function fillDisplayedSlots(stored: readonly number[], displayedBefore: readonly number[], displayedAfter: readonly number[]): number[] {
  const shown = countIds(displayedBefore);
  const storedCounts = countIds(stored);
  // Per id, how many of its stored slots the display accounts for.
  const slots = new Map<number, number>();
  for (const [id, n] of shown) slots.set(id, Math.min(n, storedCounts.get(id) ?? 0));

  const queue: number[] = [];
  const queued = new Map<number, number>();
  for (const id of displayedAfter) {
    const used = queued.get(id) ?? 0;
    if (used >= (slots.get(id) ?? 0)) continue;
    queued.set(id, used + 1);
    queue.push(id);
  }

  const filled = new Map<number, number>();
  let next = 0;
  return stored.map((id) => {
    const used = filled.get(id) ?? 0;
    if (used >= (slots.get(id) ?? 0)) return id;
    filled.set(id, used + 1);
    return queue[next++];
  });
}
