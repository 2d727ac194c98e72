// Tagged JSON for bridge messages: keeps undefined apart from null, carries bytes as base64, refuses what cannot clone.

export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const MESSAGE_TOO_LARGE = 'Message too large';
/**
 * Levels of arrays and records in one wire message, the message itself being the first. Our records are a few
 * levels deep; the cap keeps both sides' recursive walks far from the stack's end, and both sides apply it alike.
 */
export const MAX_NESTING_DEPTH = 64;
export const TOO_DEEP = `nested deeper than ${MAX_NESTING_DEPTH} levels`;

export interface BytesCodec {
  toBase64(bytes: Uint8Array): string;
  /** The host returns a Buffer here, the page a plain Uint8Array. */
  fromBase64(text: string): Uint8Array;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface CodecOptions {
  /**
   * Long lists of texts go as `{"$p": [shared, rest, ...]}`, each text as the length it shares with the one before
   * and the rest of it. A folder's listing shares most of each path with the path before it, so the message is a
   * third of the size and the page's part of its delivery a third as long. Only the host sends them and only the
   * page reads them: the host keeps reading a page's `$p` records as plain records.
   */
  prefixLists?: boolean;
}

/** Lists shorter than this go as they are. */
export const PREFIX_LIST_MIN = 32;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The shared-prefix form of a list of texts, or undefined when it would save less than a quarter. */
function prefixList(texts: readonly unknown[]): Json[] | undefined {
  if (texts.length < PREFIX_LIST_MIN) return undefined;
  const out: Json[] = new Array(texts.length * 2);
  let previous = '';
  let shared = 0;
  let total = 0;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    if (typeof text !== 'string') return undefined;
    const most = Math.min(text.length, previous.length);
    let k = 0;
    while (k < most && text.charCodeAt(k) === previous.charCodeAt(k)) k++;
    // Never between the halves of a surrogate pair: each part stays well-formed text.
    if (k > 0 && k < text.length && isHighSurrogate(text.charCodeAt(k - 1))) k--;
    out[2 * i] = k;
    out[2 * i + 1] = k === 0 ? text : text.slice(k);
    shared += k;
    total += text.length;
    previous = text;
  }
  return shared * 4 >= total ? out : undefined;
}

function readPrefixList(coded: unknown[]): string[] {
  if (coded.length % 2 !== 0) throw new RangeError('a malformed text list');
  const out: string[] = new Array(coded.length / 2);
  let previous = '';
  for (let i = 0; i < out.length; i++) {
    const k = coded[2 * i];
    const rest = coded[2 * i + 1];
    if (typeof k !== 'number' || !Number.isInteger(k) || k < 0 || k > previous.length || typeof rest !== 'string') {
      throw new RangeError('a malformed text list');
    }
    previous = out[i] = k === 0 ? rest : previous.slice(0, k) + rest;
  }
  return out;
}

function isPlainRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describeKind(v: unknown): string {
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  const name = (v as { constructor?: { name?: string } }).constructor?.name;
  return name ? `an instance of ${name}` : 'an object that cannot be cloned';
}

export function encodeValue(value: unknown, codec: BytesCodec, member: string, options: CodecOptions = {}): Json {
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number): Json => {
    if (v === undefined) return { $u: 0 };
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { $n: 'NaN' };
      if (v === Infinity) return { $n: 'Infinity' };
      if (v === -Infinity) return { $n: '-Infinity' };
      if (Object.is(v, -0)) return { $n: '-0' };
      return v;
    }
    if (typeof v !== 'object') throw new TypeError(`${member}: cannot send ${describeKind(v)}`);
    if (v instanceof Uint8Array) return { $b: codec.toBase64(v) };
    if (v instanceof ArrayBuffer) return { $b: codec.toBase64(new Uint8Array(v)) };
    if (seen.has(v)) throw new TypeError(`${member}: cannot send a value that refers to itself`);
    if (depth >= MAX_NESTING_DEPTH) throw new TypeError(`${member}: cannot send a value ${TOO_DEEP}`);
    seen.add(v);
    try {
      if (Array.isArray(v)) {
        const coded = options.prefixLists ? prefixList(v) : undefined;
        return coded ? { $p: coded } : v.map((item) => walk(item, depth + 1));
      }
      if (!isPlainRecord(v)) throw new TypeError(`${member}: cannot send ${describeKind(v)}`);
      const out: { [key: string]: Json } = {};
      let escaped = false;
      for (const key of Object.keys(v)) {
        if (key.startsWith('$')) escaped = true;
        out[key] = walk((v as Record<string, unknown>)[key], depth + 1);
      }
      return escaped ? { $o: out } : out;
    } finally {
      seen.delete(v);
    }
  };
  return walk(value, 0);
}

/** Throws RangeError(TOO_DEEP) past the nesting cap, counted as `encodeValue` counts it. */
export function decodeValue(value: unknown, codec: BytesCodec, depth = 0, options: CodecOptions = {}): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    if (depth >= MAX_NESTING_DEPTH) throw new RangeError(TOO_DEEP);
    return value.map((v) => decodeValue(v, codec, depth + 1, options));
  }
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1) {
    const k = keys[0];
    if (k === '$u') return undefined;
    if (k === '$b' && typeof rec.$b === 'string') return codec.fromBase64(rec.$b);
    if (k === '$n' && typeof rec.$n === 'string') return rec.$n === '-0' ? -0 : Number(rec.$n);
    if (k === '$p' && options.prefixLists && Array.isArray(rec.$p)) {
      // A list of texts: one level, as the list it stands for.
      if (depth >= MAX_NESTING_DEPTH) throw new RangeError(TOO_DEEP);
      return readPrefixList(rec.$p);
    }
  }
  if (depth >= MAX_NESTING_DEPTH) throw new RangeError(TOO_DEEP);
  // The wrapper of a record with "$" keys is no level of its own.
  if (keys.length === 1 && keys[0] === '$o' && rec.$o !== null && typeof rec.$o === 'object')
    return decodeRecord(rec.$o as Record<string, unknown>, codec, depth, options);
  return decodeRecord(rec, codec, depth, options);
}

function decodeRecord(rec: Record<string, unknown>, codec: BytesCodec, depth: number, options: CodecOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) {
    // Own data properties only: a "__proto__" key must not reach the prototype.
    Object.defineProperty(out, key, {
      value: decodeValue(rec[key], codec, depth + 1, options),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Serialises a whole wire message; throws RangeError(MESSAGE_TOO_LARGE) past the cap. */
export function encodeMessage(message: Record<string, unknown>, codec: BytesCodec, member: string, options: CodecOptions = {}): string {
  const text = JSON.stringify(encodeValue(message, codec, member, options));
  // Base64 and JSON are ASCII apart from text values; UTF-16 length is a close lower bound and cheap.
  if (text.length > MAX_MESSAGE_BYTES) throw new RangeError(MESSAGE_TOO_LARGE);
  return text;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** Plain-JS base64 for places without a native one (jsdom, older engines). */
export const portableBytesCodec: BytesCodec = {
  toBase64(bytes) {
    let out = '';
    const chunk: string[] = [];
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      chunk.push(ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63]);
      if (chunk.length === 4096) {
        out += chunk.join('');
        chunk.length = 0;
      }
    }
    out += chunk.join('');
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
    }
    return out;
  },
  fromBase64(text) {
    const clean = text.replace(/[=\s]+$/g, '');
    const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
    let bits = 0;
    let acc = 0;
    let j = 0;
    for (let i = 0; i < clean.length; i++) {
      const c = clean.charCodeAt(i);
      const v = c < 128 ? LOOKUP[c] : -1;
      if (v < 0) throw new TypeError('Invalid base64 text');
      acc = (acc << 6) | v;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[j++] = (acc >> bits) & 0xff;
      }
    }
    return out.subarray(0, j);
  },
};
