/*
 * Holds the stepped JSON parser to the built-in one: for each text both must give the same value
 * or both must fail. A helper drives the generator by hand with tiny groups, so that short samples
 * are split too, and counts its pauses. Fixed samples pin down edge cases, random values with one
 * character changed widen the range, and a large reply shows that splitting really takes place.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonParseSteps, parseJsonInSlices, SLICED_JSON_MIN } from './jsonInSlices.js';

/** The steps run to their end (groups of a few characters, so that every list is split), and how many there were. */
function stepped(text: string, groupChars = 8): { value: unknown; steps: number } {
  const steps = jsonParseSteps(text, groupChars);
  for (let n = 0; ; n++) {
    const step = steps.next();
    if (step.done) return { value: step.value, steps: n };
  }
}

/** Same value as JSON.parse gives, own keys in the same order, or the same kind of error. */
function expectLikeJsonParse(text: string): void {
  let expected: unknown;
  try {
    expected = JSON.parse(text);
  } catch (error) {
    expect(() => stepped(text)).toThrow(error instanceof SyntaxError ? SyntaxError : Error);
    return;
  }
  const { value } = stepped(text);
  expect(value).toEqual(expected);
  // `toEqual` ignores key order, so the written texts are compared too: the repeated keys sample
  // must give {"a":[2,3],"b":[1]}. The texts alone would miss that JSON.stringify writes Infinity
  // (from 1e400) as null.
  expect(JSON.stringify(value)).toBe(JSON.stringify(expected));
}

describe('JSON parsed in steps', () => {
  it.each([
    ['a reply', '{"mode":"full","tracks":[{"id":1,"path":"a"},{"id":2,"path":"b"}],"removedIds":[],"revision":3}'],
    ['repeated keys', '{"a":1,"b":[1],"a":[2,3]}'],
    ['a "__proto__" key', '{"__proto__":{"polluted":true},"list":[{"__proto__":1}]}'],
    ['brackets, quotes and backslashes inside texts', '{"t":["}", "]", "\\"", "\\\\", "\\\\\\"]", "a,b"],"u":"\\u005d"}'],
    ['"}," inside texts and nested records', '{"t":[{"a":"},{"},{"b":{"c":1},"d":[{"e":2},{"f":3}]},{"g":"x},"},{"h":[]}],"z":{"y":{}}}'],
    ['JSON white space around everything', ' \r\n\t{ "a" :\t[ 1 ,\n2 , [ 3 ] ] ,"b" : { } }\n '],
    ['numbers JSON can write', '{"n":[-0,1e400,0.1,-1.5E-3,12345678901234567890]}'],
    ['a list at the top', '[{"a":[1,2]},[],{},"x",null,true,false,1]'],
    ['empty ones', '{}'],
  ])('gives what JSON.parse gives for %s', (_name, text) => {
    // In the nested records sample the quick cut for the second entry lands after {"c":1}, inside
    // the entry. `[{"b":{"c":1}]` does not parse, so that group is found by walking its entries
    // instead.
    expectLikeJsonParse(text);
  });

  it.each([
    ['a comma before the end of a list', '{"a":[1,2,]}'],
    ['a comma before the end of a record', '{"a":[1],}'],
    ['a missing colon', '{"a" [1]}'],
    ['entries without a comma', '{"a":[1 2]}'],
    ['an unclosed list', '{"a":[1,2]'],
    ['a list closed twice', '{"a":[1,2]]}'],
    ['a control character in a text', '{"a":["\u0001"]}'],
    ['a leading zero', '{"a":[01]}'],
    ['text after the value', '{"a":[1]} x'],
    ['white space JSON does not know', '\u00a0{"a":[1]}'],
    ['an unclosed text', '{"a":["x]}'],
  ])('throws as JSON.parse does for %s', (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // The internal `Unsplit` extends Error, not SyntaxError, so this also fails if it ever escapes
    // the generator.
    expect(() => stepped(text)).toThrow(SyntaxError);
  });

  it('gives what JSON.parse gives for any value, written any way, and for the same text with a character dropped or added', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.constantFrom(undefined, 1, '\t', '\r\n'),
        fc.nat(),
        fc.constantFrom('', ',', ']', '}', '"', '\\', ' ', ':', '0'),
        (value, indent, at, extra) => {
          const text = JSON.stringify({ tracks: [value, value], other: value }, null, indent);
          expectLikeJsonParse(text);
          const cut = at % text.length;
          // An empty `extra` drops the character at `cut`; any other is inserted before it. With
          // 20 characters and `at` 45, `cut` is 5. The result may still be valid JSON, which the
          // helper handles.
          expectLikeJsonParse(text.slice(0, cut) + extra + text.slice(cut + (extra === '' ? 1 : 0)));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('parses a large reply in many steps, and one in a promise as JSON.parse does', async () => {
    const tracks = Array.from({ length: 4000 }, (_, i) => ({ id: i, path: `Artist/Album/${i} - "Song" \\ [x].mp3`, title: `Song ${i}` }));
    const text = JSON.stringify({ mode: 'full', tracks, artists: { A: 'a.jpg' } });
    expect(text.length).toBeGreaterThan(SLICED_JSON_MIN);
    const { value, steps } = stepped(text, 64 * 1024);
    expect(value).toEqual(JSON.parse(text));
    // About 320,000 characters make just under five groups: four pauses between groups plus one
    // for each of the three properties give 7. An early fallback to one whole parse would return
    // the right value too, so the count is what exposes it.
    expect(steps).toBeGreaterThan(text.length / (64 * 1024));
    expect(await parseJsonInSlices(text)).toEqual(JSON.parse(text));
    await expect(parseJsonInSlices(`${text.slice(0, -1)},}`)).rejects.toThrow(SyntaxError);
  });
});
