/*
 * Checks how a codec name turns into a media type, and how a refused type reaches the track row's
 * reason and the choice of the next queue entry. The probe and its cached verdicts are module
 * state shared by the tests, so each test starts from the reset that follows the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideNext } from '../../playback/queue/queueOrder.js';
import { unplayableReason } from '../../views/trackList/unplayable.js';
import { mediaTypeOfCodec, setDecodeProbe, undecodableCodec } from './codecSupport.js';

// Setting null also clears the cached verdicts, so a refusal recorded in one test cannot carry
// into the next.
afterEach(() => setDecodeProbe(null));

describe('mediaTypeOfCodec', () => {
  // The names music-metadata reports for each format the library imports.
  it.each([
    ['ALAC', 'audio/mp4; codecs="alac"'],
    ['MPEG-4/AAC', 'audio/mp4; codecs="mp4a.40.2"'],
    ['AAC', 'audio/aac'],
    ['MPEG 1 Layer 3', 'audio/mpeg'],
    ['MPEG 2.5 Layer 3', 'audio/mpeg'],
    ['FLAC', 'audio/flac'],
    ['Vorbis I', 'audio/ogg; codecs="vorbis"'],
    ['Opus', 'audio/ogg; codecs="opus"'],
    ['PCM', 'audio/wav; codecs="1"'],
    ['IEEE_FLOAT', null],
    ['MPEG-4/AAC+ALAC', null],
    [undefined, null],
  ])('%s → %s', (format, type) => {
    expect(mediaTypeOfCodec(format)).toBe(type);
  });
});

describe('undecodable tracks', () => {
  const queue = [
    { id: 1, format: 'MPEG 1 Layer 3', path: '/m/1.mp3' },
    { id: 2, format: 'ALAC', path: '/m/2.m4a' },
    { id: 3, format: 'MPEG 1 Layer 3', path: '/m/3.mp3' },
  ];

  it('without a probe nothing is judged', () => {
    expect(undecodableCodec({ format: 'ALAC' })).toBeNull();
    expect(unplayableReason(queue[1])).toBeNull();
  });

  it('a codec the probe refuses gives the row a reason and the queue passes over it; each type is asked once', () => {
    const probe = vi.fn((type: string) => !type.includes('alac'));
    setDecodeProbe(probe);
    expect(unplayableReason(queue[1])).toBe("This app can't decode ALAC audio. Convert the file to FLAC, AAC or MP3 to play it here.");
    expect(unplayableReason(queue[0])).toBeNull();
    // A missing row keeps its own reason.
    expect(unplayableReason({ ...queue[1], isMissing: 1 })).toMatch(/^File not found/);
    // From id 1 at index 0 the next entry would be index 1, but its ALAC type is refused, so index
    // 2 is expected.
    const next = decideNext({ list: queue, referenceId: 1, hint: 0, repeatMode: 'off', automatic: true, casting: false, hasCurrentTrack: true });
    expect(next).toEqual({ kind: 'play', index: 2 });
    // Three tracks give two questions, because ids 1 and 3 share audio/mpeg and verdicts are
    // cached by type.
    expect(probe.mock.calls.map(([type]) => type).sort()).toEqual(['audio/mp4; codecs="alac"', 'audio/mpeg']);
  });
});
