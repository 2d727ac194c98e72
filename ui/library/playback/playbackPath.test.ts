/*
 * Table tests for two pure choices: which address plays a track, and which queue is in force.
 */
import { describe, expect, it } from 'vitest';
import { getActiveQueue } from './activeQueue.js';
import { getPlaybackPath } from './playbackPath.js';

describe('getPlaybackPath', () => {
  // The copy wins only with both isDownloaded 1 and a localPath; the second and third rows each
  // lack one half and fall back to path.
  it.each([
    ['a downloaded track with its copy', { path: 'http://s/audio/1', isDownloaded: 1 as const, localPath: '/dl/1.mp3' }, '/dl/1.mp3'],
    ['a downloaded track without localPath', { path: 'http://s/audio/1', isDownloaded: 1 as const, localPath: null }, 'http://s/audio/1'],
    ['a copy not marked downloaded', { path: 'http://s/audio/1', isDownloaded: 0 as const, localPath: '/dl/1.mp3' }, 'http://s/audio/1'],
    ['a local track', { path: '/music/a.flac' }, '/music/a.flac'],
  ])('%s', (_name, track, expected) => {
    expect(getPlaybackPath(track)).toBe(expected);
  });
});

describe('getActiveQueue', () => {
  const queue = [1, 2, 3];
  // While shuffling, an empty shuffled order must yield the plain queue, or there would be nothing
  // to play.
  it.each([
    ['shuffling with a shuffled order', [3, 1, 2], true, [3, 1, 2]],
    ['shuffling with an empty shuffled order', [], true, queue],
    ['not shuffling', [3, 1, 2], false, queue],
  ])('%s', (_name, shuffled, isShuffling, expected) => {
    expect(getActiveQueue(queue, shuffled, isShuffling)).toEqual(expected);
  });
});
