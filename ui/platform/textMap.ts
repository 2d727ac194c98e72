// A map from texts to values through a hash table of our own. The engine's optimised `Map.prototype.set` and
// `Set.prototype.add` internalize text keys, and every major collection walks the table of internalized strings:
// with a large library's word forms in it, that walk alone takes a good part of a frame. This table leaves its
// keys as they are.

/**
 * FNV-1a over the text's UTF-16 units, with a final mix so that the low bits (the slot) depend on every unit.
 * Kept to 30 bits: a small integer everywhere, so a record holding one needs no boxed number.
 */
export function hashText(text: string): number {
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 13)) & 0x3fffffff;
}

export class TextMap<V> {
  private keyList: string[] = [];
  private valueList: V[] = [];
  private hashes = new Int32Array(8);
  // Per slot its entry's hash, then the entry number + 1 (0 for a free slot), side by side so that a probe reads
  // one place; at most half the slots are taken.
  private slots = new Int32Array(32);
  private mask = 15;

  /** `hash` is for tests, which make texts collide. */
  constructor(private readonly hash: (text: string) => number = hashText) {}

  get size(): number {
    return this.keyList.length;
  }

  /** The keys in the order they were first set. */
  get keys(): readonly string[] {
    return this.keyList;
  }

  get(text: string): V | undefined {
    return this.getHashed(text, this.hash(text));
  }

  /** `get` with the text's hash computed before (by this map's hash function), as a caller holding it saves hashing again. */
  getHashed(text: string, hash: number): V | undefined {
    const e = this.entryOf(text, hash | 0);
    return e === -1 ? undefined : this.valueList[e];
  }

  has(text: string): boolean {
    return this.entryOf(text, this.hash(text) | 0) !== -1;
  }

  set(text: string, value: V): this {
    return this.setHashed(text, this.hash(text), value);
  }

  /** `set` with the text's hash computed before, as `getHashed`. */
  setHashed(text: string, hash: number, value: V): this {
    const h = hash | 0;
    const { slots, mask, keyList } = this;
    let s = h & mask;
    for (let e = slots[2 * s + 1]; e !== 0; e = slots[2 * s + 1]) {
      if (slots[2 * s] === h && keyList[e - 1] === text) {
        this.valueList[e - 1] = value;
        return this;
      }
      s = (s + 1) & mask;
    }
    const entry = keyList.length;
    if (entry === this.hashes.length) {
      const grown = new Int32Array(entry * 2);
      grown.set(this.hashes);
      this.hashes = grown;
    }
    this.hashes[entry] = h;
    keyList.push(text);
    this.valueList.push(value);
    slots[2 * s] = h;
    slots[2 * s + 1] = entry + 1;
    if ((entry + 1) * 2 > mask) this.grow();
    return this;
  }

  clear(): void {
    this.keyList = [];
    this.valueList = [];
    this.hashes = new Int32Array(8);
    this.slots = new Int32Array(32);
    this.mask = 15;
  }

  private entryOf(text: string, h: number): number {
    const { slots, mask, keyList } = this;
    let s = h & mask;
    for (let e = slots[2 * s + 1]; e !== 0; e = slots[2 * s + 1]) {
      if (slots[2 * s] === h && keyList[e - 1] === text) return e - 1;
      s = (s + 1) & mask;
    }
    return -1;
  }

  private grow(): void {
    const size = (this.mask + 1) * 2;
    const slots = new Int32Array(2 * size);
    const mask = size - 1;
    const { hashes } = this;
    for (let e = 0; e < this.keyList.length; e++) {
      let s = hashes[e] & mask;
      while (slots[2 * s + 1] !== 0) s = (s + 1) & mask;
      slots[2 * s] = hashes[e];
      slots[2 * s + 1] = e + 1;
    }
    this.slots = slots;
    this.mask = mask;
  }
}
