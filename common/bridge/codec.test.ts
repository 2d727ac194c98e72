/*
 * Exercises the bridge codec by sending values through real JSON text and back, then comparing
 * what arrives with what was sent. Most cases use a Buffer-based byte codec, while one property
 * test checks the plain-JS base64 against Buffer. Refusals are pinned by their messages, and the
 * nesting cap is tested on the encoder and the decoder separately. The last group turns on the
 * shared-prefix form of text lists, which works only when both ends get the same option.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decodeValue,
  encodeMessage,
  encodeValue,
  MAX_MESSAGE_BYTES,
  MAX_NESTING_DEPTH,
  portableBytesCodec,
  PREFIX_LIST_MIN,
  TOO_DEEP,
} from './codec.js';

const nodeCodec = {
  toBase64: (b: Uint8Array) => Buffer.from(b).toString('base64'),
  fromBase64: (t: string) => new Uint8Array(Buffer.from(t, 'base64')),
};
/**
 * Passing through JSON text matters: an untagged NaN would come back as null. No options are
 * given, so "$p" stays a plain key here.
 */
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v, nodeCodec, 'm'))), nodeCodec);

describe('bridge codec', () => {
  // The tag-like case checks escaping at two levels: `{ $o: { $n: 'NaN' } }` travels with an extra
  // `$o` around each of its records, and decoding strips just those extras.
  it.each([
    ['undefined apart from null', [undefined, null, { a: undefined, b: null }]],
    ['numbers JSON cannot carry', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['keys that look like tags', { $u: 1, $b: 'x', nested: { $o: { $n: 'NaN' } } }],
    ['bytes inside records', { cover: new Uint8Array([0, 255, 7]) }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // JSON.parse makes "__proto__" an own key, while a plain `out[key] = ...` would replace the
  // decoded record's prototype. Hence two checks: the shared Object.prototype and the record's own
  // prototype.
  it('never lets a "__proto__" key reach the prototype', () => {
    const decoded = decodeValue(JSON.parse('{"__proto__":{"polluted":true}}'), nodeCodec) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it.each([
    ['a function', () => 1, 'm: cannot send a function'],
    ['a class instance', new (class Thing {})(), 'm: cannot send an instance of Thing'],
    ['a Map', new Map(), 'm: cannot send an instance of Map'],
  ])('refuses %s with a TypeError naming the member', (_name, value, message) => {
    expect(() => encodeValue({ value }, nodeCodec, 'm')).toThrow(new TypeError(message));
  });

  it('caps nesting alike on both sides, "$" records counted once', () => {
    // Alternates records and arrays around a leaf. At 64 levels the 32 `$key` records each gain an
    // `$o` wrapper, so the wire holds 96 levels, yet both sides count 64.
    const nest = (levels: number) => {
      let v: unknown = 'leaf';
      for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { $key: v };
      return v;
    };
    expect(roundTrip(nest(MAX_NESTING_DEPTH))).toEqual(nest(MAX_NESTING_DEPTH));
    expect(() => encodeValue(nest(MAX_NESTING_DEPTH + 1), nodeCodec, 'm')).toThrow(new TypeError(`m: cannot send a value ${TOO_DEEP}`));
    // Written as raw text because the encoder would refuse to produce it.
    const tooDeep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    expect(() => decodeValue(JSON.parse(tooDeep(MAX_NESTING_DEPTH)), nodeCodec)).not.toThrow();
    // Far past what the decoder's recursion could survive without the cap.
    for (const levels of [MAX_NESTING_DEPTH + 1, 100_000])
      expect(() => decodeValue(JSON.parse(tooDeep(levels)), nodeCodec)).toThrow(new RangeError(TOO_DEEP));
  });

  // The text alone fills the cap; the 11 characters of `{"text":""}` around it push the message
  // over.
  it('refuses a message past the size cap', () => {
    expect(() => encodeMessage({ text: 'x'.repeat(MAX_MESSAGE_BYTES) }, nodeCodec, 'm')).toThrow('Message too large');
  });

  it('encodes base64 exactly as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = portableBytesCodec.toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect([...portableBytesCodec.fromBase64(text)]).toEqual([...bytes]);
      }),
    );
  });

  describe('lists of texts with shared prefixes (host to page)', () => {
    const lists = { prefixLists: true };
    const hostToPage = (v: unknown) => decodeValue(JSON.parse(encodeMessage({ v }, nodeCodec, 'm', lists)), nodeCodec, 0, lists);
    // Ten songs to an album, so most neighbours differ only from the last track digit on.
    const paths = Array.from(
      { length: 40 },
      (_, i) => `/home/someone/Music/Artist ${Math.floor(i / 20)}/Album ${Math.floor(i / 10)}/${String(i % 10).padStart(2, '0')} - Song.mp3`,
    );

    it.each([
      ['a folder listing', { files: paths, count: paths.length }],
      [
        'texts that share up to the middle of a surrogate pair',
        Array.from({ length: 40 }, (_, i) => `/x/\u{1F600}${i % 2 ? '\u{1F601}' : '\u{1F602}'}${i}`),
      ],
      ['empty texts and repeats', [...Array(20).fill(''), ...Array(20).fill('/same/path.mp3'), '', '/same']],
      ['a list beside other values', [paths, [1, 'a', null], { nested: paths }]],
    ])('gives back %s exactly, in a smaller message', (_name, value) => {
      expect(hostToPage(value)).toEqual({ v: value });
    });

    it('shrinks a listing and leaves short or unrelated lists as they are', () => {
      const plain = encodeMessage({ paths }, nodeCodec, 'm').length;
      expect(encodeMessage({ paths }, nodeCodec, 'm', lists).length).toBeLessThan(plain / 2);
      const short = paths.slice(0, PREFIX_LIST_MIN - 1);
      expect(encodeMessage({ short }, nodeCodec, 'm', lists)).toBe(encodeMessage({ short }, nodeCodec, 'm'));
      const unrelated = Array.from({ length: 40 }, (_, i) => `${i}-${'x'.repeat(i)}`);
      expect(encodeMessage({ unrelated }, nodeCodec, 'm', lists)).toBe(encodeMessage({ unrelated }, nodeCodec, 'm'));
    });

    // The tiny alphabet makes shared prefixes common, and its two surrogate halves turn up both
    // joined and alone. The minimum length keeps each list eligible for the prefix form.
    it('keeps any list of texts, well-formed or not', () => {
      fc.assert(
        fc.property(
          fc.array(fc.string({ unit: fc.constantFrom('a', 'b', '/', '\ud83d', '\ude00', '\u00e9') }), { minLength: PREFIX_LIST_MIN, maxLength: 60 }),
          (texts) => {
            expect(hostToPage(texts)).toEqual({ v: texts });
          },
        ),
      );
    });

    it('is read only where asked for (the host reads a page\'s "$p" as a record), and refuses a malformed one', () => {
      const sent = { $p: [0, 'a', 1, 'b'] };
      expect(roundTrip(sent)).toEqual(sent);
      // Traced: 0 shared plus 'a' gives 'a', then 1 shared plus 'b' gives 'ab'. The malformed ones
      // share more than the previous text holds, have an odd length, a negative or fractional
      // count, or a rest that is no string.
      expect(decodeValue(JSON.parse('{"$p":[0,"a",1,"b"]}'), nodeCodec, 0, lists)).toEqual(['a', 'ab']);
      for (const bad of ['[0,"a",2,"b"]', '[0,"a",1]', '[-1,"a"]', '[0.5,"a"]', '[0,1]'])
        expect(() => decodeValue(JSON.parse(`{"$p":${bad}}`), nodeCodec, 0, lists)).toThrow(RangeError);
    });
  });
});
