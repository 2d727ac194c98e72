/*
 * Checks singular and plural in the set message and the countdown text, which rounds up: 59,001 ms
 * counts as 60 seconds and reads 1:00.
 */
import { describe, expect, it } from 'vitest';
import { formatRemaining, setMessage } from './sleepTimerPresets.js';

describe('sleep timer texts', () => {
  it.each([
    [1, 'Sleep timer set for 1 minute.'],
    [15, 'Sleep timer set for 15 minutes.'],
  ])('%i minute(s): %s', (n, text) => expect(setMessage(n)).toBe(text));

  it.each([
    [0, '0:00'],
    [-3000, '0:00'],
    [1, '0:01'],
    [59_001, '1:00'],
    [900_000, '15:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatRemaining(ms)).toBe(text));
});
