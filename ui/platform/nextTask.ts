// A later task of the page, for work cut into slices that must leave room for drawing and input between them.

/** Runs `fn` in a later task: a message-channel turn where there is one (nested timers are clamped to 4 ms). */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/**
 * Steps `steps` in tasks of about `budgetMs` each (the first one in a later task) and resolves with its result.
 */
export function stepInTasks<T>(
  steps: Generator<void, T>,
  budgetMs = 8,
  later: (fn: () => void) => void = nextTask,
  now: () => number = () => performance.now(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const slice = () => {
      try {
        const end = now() + budgetMs;
        for (;;) {
          const step = steps.next();
          if (step.done) {
            resolve(step.value);
            return;
          }
          if (now() >= end) break;
        }
      } catch (error) {
        reject(error);
        return;
      }
      later(slice);
    };
    later(slice);
  });
}
