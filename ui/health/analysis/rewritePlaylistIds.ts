// A playlist's ids after copies merged into a kept copy: the keeper takes the group's first place, once.

export function rewritePlaylistIds(ids: readonly number[], removedIds: ReadonlySet<number> | readonly number[], keeperId?: number): number[] {
  const removed = removedIds instanceof Set ? removedIds : new Set(removedIds as readonly number[]);
  const out: number[] = [];
  let keeperPlaced = false;
  for (const id of ids) {
    const inGroup = removed.has(id) || (keeperId !== undefined && id === keeperId);
    if (!inGroup) out.push(id);
    else if (keeperId !== undefined && !keeperPlaced) {
      out.push(keeperId);
      keeperPlaced = true;
    }
  }
  return out;
}
