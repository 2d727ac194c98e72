/*
 * Checks the pure half of the offline control, without rendering anything: how byte counts become
 * text, how tracks and queue lists become a state, and how both feed the labels. Tracks come from
 * a factory for server tracks, and each queue starts from a shared empty one with single lists
 * replaced. Sizes pass through formatBytes before they reach the label functions, as they do in
 * the control.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/db/records.js';
import { formatBytes } from '../../../common/byteSize.js';
import { idleLabel, idleTooltip, offlineGroups, removeMessage, type QueueLists } from './offlineGroups.js';

describe('formatBytes', () => {
  // The rows sit on the edges: 1023 stays in bytes and 1024 moves to KB, the decimal is gone at 10
  // KB, and TB is the largest unit, so 3 * 2 ** 50 reads 3072 TB. Zero, negative, non-finite and
  // non-number values give an empty string, which the labels take as "no size".
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 2 ** 30, '5.0 GB'],
    [3 * 2 ** 50, '3072 TB'],
    [0, ''],
    [-1, ''],
    [NaN, ''],
    [Infinity, ''],
    ['x', ''],
  ])('%s → %j', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });
});

const server = (id: number, extra: Partial<Track> = {}): Track => ({
  id,
  path: `http://127.0.0.1:1/audio/${id}`,
  serverUrl: 'http://127.0.0.1:1',
  ...extra,
});
/**
 * Shared between tests, so it is spread into a new object rather than changed.
 */
const empty: QueueLists = { downloadQueuePending: [], downloadQueueActive: [], downloadQueueFailed: [] };

describe('offlineGroups', () => {
  // The mixed rows pin the precedence: one track in flight outranks a failed one, and a downloaded
  // track counts as complete even while its old failure is still listed.
  it.each([
    ['local tracks only', [{ id: 1, path: '/m/1.mp3' }], empty, null],
    ['every server track missing', [server(1, { isMissing: 1 })], empty, null],
    [
      'one pending and one failed',
      [server(1), server(2)],
      { ...empty, downloadQueuePending: [1], downloadQueueFailed: [{ trackId: 2, error: 'x' }] },
      'working',
    ],
    ['a failure later downloaded', [server(1, { isDownloaded: 1 })], { ...empty, downloadQueueFailed: [{ trackId: 1, error: 'x' }] }, 'complete'],
    ['failed only', [server(1), server(2, { isDownloaded: 1 })], { ...empty, downloadQueueFailed: [{ trackId: 1, error: 'x' }] }, 'failed'],
    ['nothing queued', [server(1)], empty, 'idle'],
  ])('%s → %s', (_name, tracks, queue, state) => {
    expect(offlineGroups(tracks as Track[], queue as QueueLists).state).toBe(state);
  });

  it('counts copy sizes, falling back to the file size, and leaves the size out when none is known', () => {
    // The first track counts its offlineBytes and the second falls back to fileSize: 1024 + 512 =
    // 1536, shown as 1.5 KB.
    const g = offlineGroups([server(1, { isDownloaded: 1, offlineBytes: 1024 }), server(2, { isDownloaded: 1, fileSize: 512 })], empty);
    expect(g.downloadedBytes).toBe(1536);
    expect(removeMessage(formatBytes(g.downloadedBytes))).toMatch(/^This frees 1.5 KB of space on this device\./);
    const unknown = offlineGroups([server(1, { isDownloaded: 1 })], empty);
    expect(removeMessage(formatBytes(unknown.downloadedBytes))).toMatch(/^This frees space on this device\./);
  });

  it('says "more" once some are offline and adds the pending size', () => {
    // Track 3 has no size, so it counts among the 2 remaining but adds nothing to the 2048 pending
    // bytes.
    const some = offlineGroups([server(1, { isDownloaded: 1 }), server(2, { fileSize: 2048 }), server(3)], empty);
    expect(idleLabel(some, formatBytes(some.pendingBytes))).toBe('Download 2 more · 2.0 KB');
    expect(idleTooltip(some)).toBe('1 of 3 already offline. Download the remaining 2.');
    const none = offlineGroups([server(2), server(3)], empty);
    expect(idleLabel(none, formatBytes(none.pendingBytes))).toBe('Download 2');
    expect(idleTooltip(none)).toBe('Make all 2 tracks in this view playable without a connection.');
  });

  it('takes the tooltip from the first of this view’s failures in queue order', () => {
    // Id 9 is not in the view and is skipped. Id 2 comes before id 1 in the queue, so its error
    // wins although track 1 comes first in the view.
    const queue = {
      ...empty,
      downloadQueueFailed: [
        { trackId: 9, error: 'other view' },
        { trackId: 2, error: 'HTTP 500' },
        { trackId: 1, error: 'later' },
      ],
    };
    expect(offlineGroups([server(1), server(2)], queue).firstError).toBe('HTTP 500');
  });
});
