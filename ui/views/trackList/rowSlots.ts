// Stable element slots for virtual rows: an index still shown keeps its slot, a new index takes a slot freed by
// one that left. A jump thus refills the mounted elements with other tracks instead of building new ones.

export class RowSlots {
  private slotOf = new Map<number, number>();

  /** The slot of each index, in the order given; indexes must be distinct. */
  assign(indexes: readonly number[]): number[] {
    const next = new Map<number, number>();
    const used = new Set<number>();
    for (const index of indexes) {
      const slot = this.slotOf.get(index);
      if (slot !== undefined) {
        next.set(index, slot);
        used.add(slot);
      }
    }
    let free = 0;
    const slots = indexes.map((index) => {
      const kept = next.get(index);
      if (kept !== undefined) return kept;
      while (used.has(free)) free++;
      used.add(free);
      next.set(index, free);
      return free;
    });
    this.slotOf = next;
    return slots;
  }
}
