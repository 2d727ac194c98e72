/*
 * Runs hand-made missing tracks through the real library analysis and `buildFindings`, then feeds
 * the resulting findings to the text filter and the dismissal switch. All cases share one findings
 * array, which works because both functions return new arrays.
 */
import { describe, expect, it } from 'vitest';
import type { LibrarySource, Track } from '../../library/db/records.js';
import { analyzeLibraryHealth } from '../analysis/index.js';
import { buildFindings, filterFindings, visibleFindings } from './healthFindings.js';

/**
 * The accent in the source name lets `cafe ann` test folding on text no track holds. The name also
 * gives every finding the word "drive", so in `NIGHT   drive` only "night" narrows the list.
 */
const sources = new Map<number, LibrarySource>([[1, { id: 1, type: 'local', path: '/m', name: 'Café Drive', createdAt: new Date(0) }]]);
const missing = (id: number, title: string): Track =>
  ({ id, sourceId: 1, path: `/m/${title}.mp3`, title, artist: 'Ann', album: 'B', isMissing: 1 }) as Track;

describe('findings list', () => {
  const findings = buildFindings(analyzeLibraryHealth([missing(1, 'Night Drive'), missing(2, 'Morning'), missing(3, 'Évening')]), sources).missing;

  it.each([
    ['night', ['Night Drive']],
    ['  NIGHT   drive ', ['Night Drive']],
    ['evening', ['Évening']],
    ['cafe ann', ['Night Drive', 'Morning', 'Évening']],
    ['morning.mp3', ['Morning']],
    ['nothing', []],
  ])('the filter %j keeps %j (title, artist, album, path and source name, folded)', (filter, titles) => {
    expect(filterFindings(findings, filter).map((f) => f.tracks[0].title)).toEqual(titles);
  });

  it('dismissed findings leave the list unless shown', () => {
    const dismissed = new Set([findings[1].key]);
    expect(visibleFindings(findings, dismissed, false)).toHaveLength(2);
    expect(visibleFindings(findings, dismissed, true)).toHaveLength(3);
  });
});
