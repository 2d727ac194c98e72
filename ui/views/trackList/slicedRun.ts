// Runs a stepped computation in tasks of a few ms each, so that the page keeps drawing and answering input.
import { nextTask } from '../../platform/nextTask.js';

/**
 * Steps `steps` until it returns, at most `budgetMs` of steps per task, then hands its result to `done`.
 * Returns a function that cancels what is left (`done` is then never called).
 */
export function runInSlices<T>(
  steps: Generator<void, T>,
  done: (result: T) => void,
  budgetMs = 12,
  later: (fn: () => void) => void = nextTask,
  now: () => number = () => performance.now(),
): () => void {
  let cancelled = false;
  const slice = () => {
    if (cancelled) return;
    const end = now() + budgetMs;
    for (;;) {
      const step = steps.next();
      if (step.done) {
        done(step.value);
        return;
      }
      if (now() >= end) break;
    }
    later(slice);
  };
  later(slice);
  return () => {
    cancelled = true;
  };
}
