// Bounded typo distance between a query token and a word (optimal string alignment over UTF-16 units).

/** Edits forgiven for a token of this many UTF-16 units: 2 from 8, 1 from 4, none below. */
export function allowedTypos(tokenLength: number): number {
  return tokenLength >= 8 ? 2 : tokenLength >= 4 ? 1 : 0;
}

const ASCII_DIGIT = /[0-9]/;

/** Whether a token may match through typos at all (long enough, no ASCII digit). */
export function tokenAllowsTypos(token: string): boolean {
  return allowedTypos(token.length) > 0 && !ASCII_DIGIT.test(token);
}

// Three rolling rows reused by every call: the distance runs per word on each keystroke.
let rowPrev2 = new Int32Array(64);
let rowPrev = new Int32Array(64);
let rowCur = new Int32Array(64);

function ensureRows(size: number): void {
  if (rowCur.length >= size) return;
  const n = Math.max(size, rowCur.length * 2);
  rowPrev2 = new Int32Array(n);
  rowPrev = new Int32Array(n);
  rowCur = new Int32Array(n);
}

/**
 * Insertions, deletions, substitutions and swaps of two neighbours cost 1; no substring is edited twice.
 * Infinity when the token allows no typos, or the distance exceeds what it allows.
 */
export function typoDistance(token: string, word: string): number {
  const k = allowedTypos(token.length);
  if (k === 0 || ASCII_DIGIT.test(token)) return Infinity;
  return boundedOsaDistance(token, word, k);
}

/** The optimal-string-alignment distance when it is at most `k`, else Infinity; rows stop once all exceed k. */
export function boundedOsaDistance(a: string, b: string, k: number): number {
  const n = a.length;
  const m = b.length;
  if (Math.abs(n - m) > k) return Infinity;
  ensureRows(m + 1);
  let prev2 = rowPrev2;
  let prev = rowPrev;
  let cur = rowCur;
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    const ai = a.charCodeAt(i - 1);
    const aPrev = i > 1 ? a.charCodeAt(i - 2) : -1;
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= m; j++) {
      const bj = b.charCodeAt(j - 1);
      const cost = ai === bj ? 0 : 1;
      let d = prev[j - 1] + cost;
      const del = prev[j] + 1;
      if (del < d) d = del;
      const ins = cur[j - 1] + 1;
      if (ins < d) d = ins;
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && aPrev === bj) {
        const swap = prev2[j - 2] + 1;
        if (swap < d) d = swap;
      }
      cur[j] = d;
      if (d < rowMin) rowMin = d;
    }
    if (rowMin > k) return Infinity;
    const t = prev2;
    prev2 = prev;
    prev = cur;
    cur = t;
  }
  const result = prev[m];
  return result > k ? Infinity : result;
}
