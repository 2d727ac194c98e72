/*
 * Checks that sliced work keeps to its time budget, stops on cancel and passes on results and
 * errors. A generator with a known number of steps is driven through a hand-run task queue and a
 * counting clock, so the slices come out the same on each run. The promise form uses real timers
 * for its tasks, since nothing there empties the queue by hand.
 */
import { describe, expect, it } from 'vitest';
import { runInSlices, stepInTasks } from './nextTask.js';

function* counting(steps: number): Generator<void, number> {
  for (let i = 0; i < steps; i++) yield;
  return steps;
}

describe('runInSlices', () => {
  // Each step costs 1 ms of a fake clock; the budget is 3 ms per task.
  function harness() {
    let clock = 0;
    const tasks: (() => void)[] = [];
    // Reading the clock is what advances it. A slice starting at 0 ends at 3 and reads 1, 2 and 3
    // after its steps, so it takes three steps; ten yields plus the final return need four tasks.
    const now = () => clock++;
    const later = (fn: () => void) => tasks.push(fn);
    const runTask = () => tasks.shift()?.();
    return { tasks, now, later, runTask };
  }

  it('spreads the steps over tasks within the budget and hands over the result once', () => {
    const h = harness();
    const results: number[] = [];
    runInSlices(counting(10), (r) => results.push(r), 3, h.later, h.now);
    let taskCount = 0;
    while (h.tasks.length > 0) {
      h.runTask();
      taskCount++;
    }
    expect(results).toEqual([10]);
    expect(taskCount).toBeGreaterThan(3);
  });

  it('never hands over a result once cancelled', () => {
    const h = harness();
    const results: number[] = [];
    const cancel = runInSlices(counting(10), (r) => results.push(r), 3, h.later, h.now);
    h.runTask();
    // The first task has already queued the second. Cancelling leaves it in the queue, where it
    // runs but returns before taking a step.
    cancel();
    while (h.tasks.length > 0) h.runTask();
    expect(results).toEqual([]);
  });

  it('as a promise, resolves with the result and rejects with a step that throws', async () => {
    const h = harness();
    const later = (fn: () => void) => setTimeout(fn, 0);
    await expect(stepInTasks(counting(10), 3, later, h.now)).resolves.toBe(10);
    function* failing(): Generator<void, number> {
      yield;
      throw new Error('bad step');
    }
    await expect(stepInTasks(failing(), 3, later, h.now)).rejects.toThrow('bad step');
  });
});
