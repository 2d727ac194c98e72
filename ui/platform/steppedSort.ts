// A stable sort cut into steps, for lists too large to order in one task.

/**
 * `items` sorted stably by `compare` in steps: runs of about `slice` items sorted on their own, then merged
 * pairwise, yielding after each run and every `slice` merged items. For a consistent comparison the result
 * equals `items.slice().sort(compare)`.
 */
export function* sortInSteps<T>(items: readonly T[], compare: (a: T, b: T) => number, slice: number): Generator<void, T[]> {
  const n = items.length;
  if (n <= slice) return items.slice().sort(compare);
  let from = items.slice();
  for (let start = 0; start < n; start += slice) {
    const run = from.slice(start, start + slice).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i];
    yield;
  }
  let to: T[] = new Array<T>(n);
  let done = 0;
  for (let width = slice; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      // Ties take the left run first, which keeps the sort stable.
      while (i < mid && j < hi) {
        to[k++] = compare(from[j], from[i]) < 0 ? from[j++] : from[i++];
        if (++done % slice === 0) yield;
      }
      while (i < mid) to[k++] = from[i++];
      while (j < hi) to[k++] = from[j++];
    }
    [from, to] = [to, from];
    yield;
  }
  return from;
}
