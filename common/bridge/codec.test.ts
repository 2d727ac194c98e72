import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeValue, encodeMessage, encodeValue, MAX_MESSAGE_BYTES, MAX_NESTING_DEPTH, portableBytesCodec, TOO_DEEP } from './codec.js';

const nodeCodec = {
  toBase64: (b: Uint8Array) => Buffer.from(b).toString('base64'),
  fromBase64: (t: string) => new Uint8Array(Buffer.from(t, 'base64')),
};
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v, nodeCodec, 'm'))), nodeCodec);

describe('bridge codec', () => {
  it.each([
    ['undefined apart from null', [undefined, null, { a: undefined, b: null }]],
    ['numbers JSON cannot carry', [NaN, Infinity, -Infinity, -0, 1.5]],
    ['keys that look like tags', { $u: 1, $b: 'x', nested: { $o: { $n: 'NaN' } } }],
    ['bytes inside records', { cover: new Uint8Array([0, 255, 7]) }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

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
    const nest = (levels: number) => {
      let v: unknown = 'leaf';
      for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { $key: v };
      return v;
    };
    expect(roundTrip(nest(MAX_NESTING_DEPTH))).toEqual(nest(MAX_NESTING_DEPTH));
    expect(() => encodeValue(nest(MAX_NESTING_DEPTH + 1), nodeCodec, 'm')).toThrow(new TypeError(`m: cannot send a value ${TOO_DEEP}`));
    const tooDeep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    expect(() => decodeValue(JSON.parse(tooDeep(MAX_NESTING_DEPTH)), nodeCodec)).not.toThrow();
    // Far past what the decoder's recursion could survive without the cap.
    for (const levels of [MAX_NESTING_DEPTH + 1, 100_000])
      expect(() => decodeValue(JSON.parse(tooDeep(levels)), nodeCodec)).toThrow(new RangeError(TOO_DEEP));
  });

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
});
