// Which queue is in force: the shuffled order while shuffling, unless it is still empty.

export function getActiveQueue<T>(queue: T[], shuffledQueue: T[], isShuffling: boolean): T[] {
  return isShuffling && shuffledQueue.length > 0 ? shuffledQueue : queue;
}
