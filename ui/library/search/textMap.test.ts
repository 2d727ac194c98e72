/*
 * Checks the text-keyed map in two ways: one test fills a single map with 200,000 distinct keys,
 * then overwrites and clears it, and the other stores awkward keys one at a time.
 */
import { describe, expect, it } from 'vitest';
import { TextMap } from './textMap.js';

describe('TextMap', () => {
  it('keeps each text apart, colliding hashes included, and overwrites an existing key', () => {
    const map = new TextMap<number>();
    // Many short texts make 30-bit hash collisions certain to be exercised among them.
    const texts = Array.from({ length: 200_000 }, (_, i) => `t${i.toString(36)}`);
    texts.forEach((t, i) => map.set(t, i));
    expect(map.size).toBe(texts.length);
    expect(texts.every((t, i) => map.get(t) === i)).toBe(true);
    map.set('t0', -1);
    // The size staying at 200,000 shows that the second write to 't0' replaced its value instead
    // of adding an entry.
    expect([map.get('t0'), map.size, map.has('nope'), map.get('nope')]).toEqual([-1, texts.length, false, undefined]);
    map.clear();
    expect([map.size, map.get('t1')]).toEqual([0, undefined]);
  });

  it.each([
    ['', 'empty'],
    ['Beyoncé', 'accent'],
    ['東京 夜空', 'CJK'],
    ['a\u0000b', 'nul'],
  ])('finds %j (%s)', (text) => {
    const map = new TextMap<string>().set(text, 'v');
    expect([map.get(text), map.has(`${text}x`)]).toEqual(['v', false]);
  });
});
