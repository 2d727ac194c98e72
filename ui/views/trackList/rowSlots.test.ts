import { describe, expect, it } from 'vitest';
import { RowSlots } from './rowSlots.js';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('RowSlots', () => {
  it('keeps the slots of indexes still shown and gives freed slots to new ones', () => {
    const slots = new RowSlots();
    expect(slots.assign(range(0, 4))).toEqual([0, 1, 2, 3]);
    // One row down: index 0 leaves, index 4 takes its slot.
    expect(slots.assign(range(1, 4))).toEqual([1, 2, 3, 0]);
  });

  it('reuses every slot on a jump and never hands one slot to two indexes', () => {
    const slots = new RowSlots();
    slots.assign(range(100, 40));
    for (const from of [5000, 5003, 90_000, 12, 13]) {
      const given = slots.assign(range(from, 40));
      expect(new Set(given).size).toBe(40);
      expect(Math.max(...given)).toBe(39);
    }
    // A longer range adds slots past the old ones; a shorter one uses a subset.
    expect(Math.max(...slots.assign(range(20, 42)))).toBe(41);
    expect(new Set(slots.assign([7, 60_000, 60_001])).size).toBe(3);
  });
});
