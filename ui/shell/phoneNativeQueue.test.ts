/*
 * Checks how a play queue is turned into the message for the phone's native player: which entries
 * are sent, where playback starts, whether skipping forward is allowed, and when nothing needs
 * sending. Small builders make tracks and inputs, and each test changes only the fields it is
 * about. Repeated sends are tested by feeding the signature of a first plan into a second call,
 * where null means that the native player is already up to date.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../library/db/records.js';
import { planPhoneQueue, type PhoneQueueInput } from './phoneNativeQueue.js';

/**
 * The path is derived from the id, so an expected URL shows which track it belongs to: track 31
 * has "/m/31.mp3".
 */
const t = (id: number, extra: Partial<Track> = {}): Track => ({ id, path: `/m/${id}.mp3`, title: `T${id}`, artist: 'A', album: 'B', ...extra });
/**
 * Ids start at 1, so the track at index i has id i + 1.
 */
const queueOf = (n: number) => Array.from({ length: n }, (_, i) => t(i + 1));
const input = (over: Partial<PhoneQueueInput> = {}): PhoneQueueInput => {
  // Resolved before the other defaults so that the default current track comes from the queue a
  // test passes in.
  const queue = over.queue ?? queueOf(5);
  // The overrides are spread last, so an explicit null for currentTrack wins over the first track
  // of the queue.
  return { currentTrack: queue[0] ?? null, queue, shuffledQueue: [], isShuffling: false, repeatMode: 'off', ...over };
};

describe('planPhoneQueue', () => {
  it('sends the empty queue once without a current track', () => {
    const first = planPhoneQueue(input({ currentTrack: null }), null)!;
    expect(first).toEqual({
      signature: 'empty',
      queue: { tracks: [], startIndex: -1, repeatMode: 'off' },
      controls: { canSkipNext: false, canSkipPrevious: false },
    });
    // Without a current track the signature is constant, so even a changed repeat mode does not
    // cause a second send.
    expect(planPhoneQueue(input({ currentTrack: null, repeatMode: 'all' }), first.signature)).toBeNull();
  });

  it('a 250-entry queue sends 200 entries starting at the current track', () => {
    const queue = queueOf(250);
    // Index 30 holds track 31. From there 220 entries remain, and the window cuts them to 200:
    // tracks 31 to 230.
    const plan = planPhoneQueue(input({ queue, currentTrack: queue[30] }), null)!;
    expect(plan.queue.tracks).toHaveLength(200);
    expect(plan.queue.tracks[0].url).toBe('/m/31.mp3');
    expect(plan.queue.tracks.at(-1)!.url).toBe('/m/230.mp3');
    expect(plan.queue.startIndex).toBe(0);
  });

  it('drops missing tracks, fills empty tags and plays offline copies from their file', () => {
    const queue = [t(1), t(2, { isMissing: 1 }), t(3, { title: '', artist: '', album: '' }), t(4, { isDownloaded: 1, localPath: '/dl/4.mp3' })];
    const plan = planPhoneQueue(input({ queue, currentTrack: queue[0] }), null)!;
    expect(plan.queue.tracks).toEqual([
      { url: '/m/1.mp3', title: 'T1', artist: 'A', album: 'B' },
      { url: '/m/3.mp3', title: 'Unknown Title', artist: 'Unknown Artist', album: 'Unknown Album' },
      { url: '/dl/4.mp3', title: 'T4', artist: 'A', album: 'B' },
    ]);
  });

  // `at` is the index of the current track in a five-entry queue, and -1 stands for a track
  // outside it. On the last entry only repeat 'all' allows skipping forward, because it wraps
  // round to the start.
  it.each<[string, Partial<PhoneQueueInput> & { at: number }, { startIndex: number; canSkipNext: boolean }]>([
    ['in the middle', { at: 2 }, { startIndex: 0, canSkipNext: true }],
    ['last, repeat off', { at: 4 }, { startIndex: 0, canSkipNext: false }],
    ['last, repeat all', { at: 4, repeatMode: 'all' }, { startIndex: 0, canSkipNext: true }],
    ['last, repeat one', { at: 4, repeatMode: 'one' }, { startIndex: 0, canSkipNext: false }],
    ['not in the queue', { at: -1 }, { startIndex: -1, canSkipNext: false }],
  ])('current track %s', (_name, { at, ...over }, expected) => {
    const queue = queueOf(5);
    // Id 99 lies outside the ids 1 to 5, so the lookup in the queue fails.
    const currentTrack = at < 0 ? t(99) : queue[at];
    const plan = planPhoneQueue(input({ queue, currentTrack, ...over }), null)!;
    expect({ startIndex: plan.queue.startIndex, canSkipNext: plan.controls.canSkipNext }).toEqual(expected);
    expect(plan.controls.canSkipPrevious).toBe(true);
    // With no position to start from, the window falls back to the beginning of the queue.
    if (at < 0) expect(plan.queue.tracks[0].url).toBe('/m/1.mp3');
  });

  it('uses the shuffled order while shuffling', () => {
    const queue = queueOf(3);
    const shuffledQueue = [queue[2], queue[0], queue[1]];
    // The current track is first in the shuffled order but last in the plain one, so taking the
    // wrong queue would send one entry instead of three.
    const plan = planPhoneQueue(input({ queue, shuffledQueue, isShuffling: true, currentTrack: queue[2] }), null)!;
    expect(plan.queue.tracks.map((e) => e.url)).toEqual(['/m/3.mp3', '/m/1.mp3', '/m/2.mp3']);
  });

  it('sends nothing when window, start index, repeat mode and forward flag are as they were', () => {
    const queue = queueOf(5);
    const first = planPhoneQueue(input({ queue, currentTrack: queue[1] }), null)!;
    // A new queue identity with the same content, and an edit behind the window's start.
    expect(planPhoneQueue(input({ queue: [...queue], currentTrack: queue[1] }), first.signature)).toBeNull();
    // The window starts at index 1, so replacing the track at index 0 leaves the signature as it
    // was.
    expect(planPhoneQueue(input({ queue: [t(50), ...queue.slice(1)], currentTrack: queue[1] }), first.signature)).toBeNull();
    expect(planPhoneQueue(input({ queue, currentTrack: queue[1], repeatMode: 'all' }), first.signature)).not.toBeNull();
  });
});
