import { describe, expect, it } from 'vitest';
import { hashText, TextMap } from './textMap.js';

// Texts that look alike: shared prefixes, one unit apart, the empty text, two-unit letters, a separator.
const TEXTS = [
  '',
  'a',
  'b',
  'ab',
  'ba',
  'love',
  'lovee',
  'love ',
  'Beyoncé',
  'beyonce',
  '夜空 rivers',
  '😀 smile',
  'x\u0001y',
  ...Array.from({ length: 300 }, (_, i) => `track ${i}`),
];

describe('TextMap', () => {
  it.each([
    ['the text hash', hashText],
    // Every text in one chain: only the key comparison tells them apart.
    ['one hash for every text', () => 7],
    // Distinct hashes that share the low bits, so they probe the same slots until the table is large.
    ['hashes apart only in the high bits', (t: string) => t.length << 20],
  ])('holds what a Map holds with %s', (_name, hash) => {
    const map = new TextMap<number>(hash);
    const expected = new Map<string, number>();
    TEXTS.forEach((t, i) => {
      map.set(t, i);
      expected.set(t, i);
    });
    // Overwrites keep one entry per text and its first place.
    for (const t of TEXTS.slice(0, 20)) {
      map.set(t, -expected.get(t)!);
      expected.set(t, -expected.get(t)!);
    }
    expect(map.size).toBe(expected.size);
    expect(map.keys).toEqual([...expected.keys()]);
    for (const [t, v] of expected) expect([t, map.get(t), map.has(t)]).toEqual([t, v, true]);
    for (const absent of ['track 300', 'Love', 'lov', 'x\u0001', '夜空'])
      expect([absent, map.get(absent), map.has(absent)]).toEqual([absent, undefined, false]);
    // A text equal to a key but a separate string is found.
    expect(map.get(['track', '17'].join(' '))).toBe(expected.get('track 17'));
  });

  it('is empty after clear and fills again', () => {
    const map = new TextMap<number>();
    TEXTS.forEach((t, i) => map.set(t, i));
    map.clear();
    expect([map.size, map.get('love'), map.keys]).toEqual([0, undefined, []]);
    map.set('love', 1);
    expect([map.size, map.get('love'), map.get('a')]).toEqual([1, 1, undefined]);
  });
});
