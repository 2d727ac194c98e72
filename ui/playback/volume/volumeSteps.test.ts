/*
 * Checks the volume arithmetic without timers or components: wheel steps, ramp steps and
 * direction, and the displayed level.
 */
import { describe, expect, it } from 'vitest';
import { rampDirection, rampStep, rampTick, shownVolume, volumePercent, wheelVolume } from './volumeSteps.js';

describe('volume arithmetic', () => {
  // The size of deltaY is ignored: -1 and -120 both raise by 0.05. Zero and NaN give null, which
  // callers take as no change.
  it.each([
    [0.98, -1, 1],
    [0.03, 1, 0],
    [0.5, -120, 0.55],
    [0.5, 3, 0.45],
    [0.5, 0, null],
    [0.5, Number.NaN, null],
  ])('wheel at %f with deltaY %f gives %s', (volume, deltaY, expected) => {
    expect(wheelVolume(volume, deltaY)).toBe(expected);
  });

  it.each([
    [0, 0.01],
    [10, 0.02],
    [40, 0.05],
    [100, 0.05],
  ])('ramp step %i is %f', (n, step) => expect(rampStep(n)).toBeCloseTo(step, 10));

  // Feeds each result into the next tick, as the hold does; index 23 is the 24th tick.
  it('from 0.5 upwards reaches 1 on the 24th tick', () => {
    let volume = 0.5;
    const done: boolean[] = [];
    for (let n = 0; n < 24; n++) {
      const step = rampTick(volume, 'up', n);
      volume = step.volume;
      done.push(step.done);
    }
    expect(volume).toBe(1);
    expect(done.indexOf(true)).toBe(23);
  });

  // The remembered direction counts only between the ends; at 1 or 0 the ramp must turn inwards.
  it.each([
    [1, 'up', 'down'],
    [0, 'down', 'up'],
    [0.4, 'down', 'down'],
    [0.4, 'up', 'up'],
  ] as const)('a hold at %f remembering %s goes %s', (volume, remembered, expected) => {
    expect(rampDirection(volume, remembered)).toBe(expected);
  });

  it('shows 0 while muted and a tidy percentage', () => {
    expect(shownVolume(0.7, true)).toBe(0);
    // The sum is slightly above 0.3 in floating point, so the percentage has to be rounded.
    expect(volumePercent(shownVolume(0.1 + 0.2, false))).toBe('30%');
  });
});
