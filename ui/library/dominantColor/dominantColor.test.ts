/*
 * Checks that a finished colour reaches the player only if its track is still the current one. The
 * track carries a stored rgb colour, so nothing is loaded.
 */
import { describe, expect, it } from 'vitest';
import { applyDominantColor } from './dominantColor.js';

describe('applyDominantColor', () => {
  const track = { id: 4, path: '/m/4.mp3', dominantColor: 'rgb(10, 20, 30)' };

  it.each([
    ['still current', { id: 4, path: '/m/4.mp3' }, [{ dominantColor: 'rgb(10, 20, 30)' }]],
    ['replaced meanwhile', { id: 5, path: '/m/5.mp3' }, []],
    ['stopped', null, []],
  ])('writes only while the track is %s', async (_name, current, expected) => {
    const writes: { dominantColor: string | null }[] = [];
    await applyDominantColor(
      track,
      () => ({ currentTrack: current }),
      (partial) => writes.push(partial),
    );
    expect(writes).toEqual(expected);
  });

  it('reads the current track after the colour is known', async () => {
    let current = { id: 4, path: '/m/4.mp3' };
    const writes: unknown[] = [];
    const pending = applyDominantColor(
      track,
      () => ({ currentTrack: current }),
      (partial) => writes.push(partial),
    );
    // The call above has only run to its first await, so the swap lands before getState is read.
    // Reading the state up front would still see id 4 and write.
    current = { id: 9, path: '/m/9.mp3' };
    await pending;
    expect(writes).toEqual([]);
  });
});
