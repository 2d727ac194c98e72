/*
 * Tests the pure functions that turn scan flags, scan states and server jobs into the panel's
 * list, with no React or database involved. The cases spread their changes over idle inputs, so an
 * item can come only from what a case names. The large case mixes all three kinds of work and pins
 * order, texts and which job can be cancelled; the table covers precedence and the fallback names.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOperation } from '../../settings/settingsTypes.js';
import { activityItems, activityText, type ActivityInputs } from './activityItems.js';

const none: ActivityInputs = {
  isMetadataScanning: false,
  isCoverScanning: false,
  globalScanProgress: null,
  scanState: {},
  serverOperations: {},
  sources: new Map(),
};
const op = (id: string, extra: Partial<ServerOperation> = {}): ServerOperation => ({
  id,
  label: `Job ${id}`,
  detail: `detail ${id}`,
  current: 1,
  total: 4,
  cancelled: false,
  cancellable: true,
  ...extra,
});
const sources = new Map([
  [2, { name: 'Home', path: 'http://home:9555' }],
  [5, { name: 'Music', path: '/music' }],
  [9, { name: 'Lab', path: 'http://lab:9555' }],
]);

describe('activity items', () => {
  it('are empty without flags, busy sources or jobs', () => {
    // Neither status counts as a local scan; a source in server-scanning shows up through its jobs
    // instead.
    expect(activityItems({ ...none, scanState: { 1: { status: 'done', error: null }, 2: { status: 'server-scanning', error: null } } })).toEqual([]);
  });

  it('list the global pass, then scans and jobs by ascending source id', () => {
    // Jobs of one source keep the order they were given in, so b stays ahead of a; sorting applies
    // to source ids.
    const items = activityItems({
      ...none,
      isCoverScanning: true,
      globalScanProgress: { current: 3, total: 10, stage: 'Covers' },
      scanState: {
        9: { status: 'updating', error: null },
        5: { status: 'scanning', error: null, progress: { current: 0, total: 0, stage: 'Reading' } },
      },
      serverOperations: { 9: [op('b'), op('a', { cancelled: true })], 2: [op('x', { cancellable: false })] },
      sources,
    });
    expect(items.map(({ key, title, subtitle, detail, current, total }) => [key, title, subtitle, detail, current, total])).toEqual([
      ['local-global', 'Finding cover art', 'All sources', 'Covers', 3, 10],
      ['local-5', 'Scanning', 'Music', 'Reading', 0, 0],
      ['local-9', 'Updating library', 'Lab', '', 0, 0],
      ['remote-2-x', 'Job x', 'Home', 'detail x', 1, 4],
      ['remote-9-b', 'Job b', 'Lab', 'detail b', 1, 4],
      ['remote-9-a', 'Job a', 'Lab', 'detail a', 1, 4],
    ]);
    // Only b qualifies: x is not cancellable and a is already cancelled. The first three are local
    // work, which has no cancel target.
    expect(items.map((i) => i.cancel?.operationId)).toEqual([undefined, undefined, undefined, undefined, 'b', undefined]);
    expect(items[4].cancel).toEqual({ serverUrl: 'http://lab:9555', sourceName: 'Lab', operationId: 'b', label: 'Job b' });
    expect(items.map(activityText)).toEqual(['Covers 3 / 10', 'Reading', 'Working…', 'detail x 1 / 4', 'detail b 1 / 4', 'Stopping… 1 / 4']);
  });

  it.each([
    ['metadata re-read wins over covers', { isMetadataScanning: true, isCoverScanning: true }, 'Rescanning metadata', 'All sources'],
    ['a scan of an unknown source', { scanState: { 3: { status: 'finding' as const, error: null } } }, 'Scanning', 'Library'],
    ['a job of a removed source', { serverOperations: { 4: [op('z')] } }, 'Job z', 'Server'],
  ])('%s', (_name, inputs, title, subtitle) => {
    // Ids 3 and 4 are not in the map, which brings out the fallback names and leaves job z without
    // an address to cancel at.
    const [item] = activityItems({ ...none, ...inputs, sources });
    expect([item.title, item.subtitle, item.cancel]).toEqual([title, subtitle, undefined]);
  });
});
