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
 * Steps `steps` until it returns, at most `budgetMs` of steps per task (the first one in a later task), then hands
 * its result to `done`; a step that throws goes to `failed` (without it, it is thrown in that task). Returns a
 * function that cancels what is left (`done` is then never called).
 */
export function runInSlices<T>(
  steps: Generator<void, T>,
  done: (result: T) => void,
  budgetMs = 12,
  later: (fn: () => void) => void = nextTask,
  now: () => number = () => performance.now(),
  failed?: (error: unknown) => void,
): () => void {
  let cancelled = false;
  const slice = () => {
    if (cancelled) return;
    const end = now() + budgetMs;
    try {
      for (;;) {
        const step = steps.next();
        if (step.done) {
          done(step.value);
          return;
        }
        if (now() >= end) break;
      }
    } catch (error) {
      if (!failed) throw error;
      failed(error);
      return;
    }
    later(slice);
  };
  later(slice);
  return () => {
    cancelled = true;
  };
}

/** `runInSlices` as a promise, in tasks of about `budgetMs` each. */
export function stepInTasks<T>(
  steps: Generator<void, T>,
  budgetMs = 8,
  later: (fn: () => void) => void = nextTask,
  now: () => number = () => performance.now(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    runInSlices(steps, resolve, budgetMs, later, now, reject);
  });
}
