/*
 * Checks how untrusted snapshot values become a resume request, running the parser and the reader
 * together as one step. Valid fields must pass unchanged, and bad ones must fall back to their
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { parsePlaybackFields, readResumeRequest as resumeOf } from './resumeSnapshot.js';

// Parsed once at the edge, then read as the player's resume request; a non-object is no snapshot at all.
const readResumeRequest = (value: unknown) => resumeOf(parsePlaybackFields(value) ?? parsePlaybackFields({})!);

describe('readResumeRequest', () => {
  it('keeps a well-formed snapshot', () => {
    expect(
      readResumeRequest({
        trackId: 3,
        currentTime: 95,
        queueIds: [1, 3],
        shuffledQueueIds: [3, 1],
        isShuffling: true,
        repeatMode: 'one',
        isPlaying: true,
      }),
    ).toEqual({ trackId: 3, currentTime: 95, queueIds: [1, 3], shuffledQueueIds: [3, 1], isShuffling: true, repeatMode: 'one', isPlaying: true });
  });

  // A snapshot of null reaches the reader as an empty object, through the helper above.
  it.each([
    [
      'wrong types everywhere',
      { trackId: '3', currentTime: 'x', queueIds: 'nope', shuffledQueueIds: {}, isShuffling: 'yes', repeatMode: 'sometimes', isPlaying: 1 },
    ],
    ['not a record', null],
    ['a negative or infinite time', { currentTime: -Infinity }],
  ])('treats %s as absent', (_name, snapshot) => {
    // Nothing is converted: the text '3' is not accepted as id 3, and 1 does not count as true.
    expect(readResumeRequest(snapshot)).toEqual({
      trackId: null,
      currentTime: 0,
      queueIds: [],
      shuffledQueueIds: [],
      isShuffling: false,
      repeatMode: 'off',
      isPlaying: false,
    });
  });

  // NaN has the type number, so a type check alone would let it through.
  it('drops ids that are not numbers', () => {
    expect(readResumeRequest({ trackId: 1, queueIds: [1, '2', null, 3, NaN] }).queueIds).toEqual([1, 3]);
  });
});
