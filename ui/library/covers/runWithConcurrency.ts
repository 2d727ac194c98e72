// A small pool: runs one task per item, never more than `limit` at once, results kept by index.

/** A failed task leaves its place empty and is not reported; the pool settles once every task has finished. */
export async function runWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
  onResult?: (result: R, index: number) => void,
): Promise<(R | undefined)[]> {
  const results: (R | undefined)[] = new Array<R | undefined>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        const result = await task(items[index], index);
        results[index] = result;
        onResult?.(result, index);
      } catch {
        // Counted by the caller as not found; one failure never stops the others.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return results;
}
