// A map from texts to values that keeps its keys out of the engine's table of internalized strings.
//
// Chromium internalizes every string used as a key of a Map or Set, and each garbage collection that compacts
// the heap walks that whole table. One key per track title, album and folded form puts hundreds of thousands
// of entries there, which lengthens every full collection by tens of milliseconds in a large library. This map
// hashes the text itself and keys the built-in map by the number.

/** FNV-1a over the UTF-16 code units, cut to 30 bits so it stays a small integer. */
function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 2;
}

export class TextMap<V> {
  // Entry i: keys[i] → values[i]; texts with the same hash are chained through `next` (-1 ends a chain).
  private readonly heads = new Map<number, number>();
  private keys: string[] = [];
  private values: V[] = [];
  private next: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  private find(text: string, hash: number): number {
    let i = this.heads.get(hash) ?? -1;
    while (i >= 0 && this.keys[i] !== text) i = this.next[i];
    return i;
  }

  get(text: string): V | undefined {
    const i = this.find(text, textHash(text));
    return i >= 0 ? this.values[i] : undefined;
  }

  has(text: string): boolean {
    return this.find(text, textHash(text)) >= 0;
  }

  set(text: string, value: V): this {
    const hash = textHash(text);
    const i = this.find(text, hash);
    if (i >= 0) {
      this.values[i] = value;
      return this;
    }
    this.next.push(this.heads.get(hash) ?? -1);
    this.heads.set(hash, this.keys.length);
    this.keys.push(text);
    this.values.push(value);
    return this;
  }

  clear(): void {
    this.heads.clear();
    this.keys = [];
    this.values = [];
    this.next = [];
  }
}
