/*
 * Checks which other names a collaboration credit yields, in the order they are tried, and that a
 * plain artist name yields none.
 */
import { describe, expect, it } from 'vitest';
import { artistNameCandidates } from './artistCandidates.js';

describe('artistNameCandidates', () => {
  it.each([
    ['A feat. B', ['A']],
    ['A (feat. B)', ['A']],
    ['A [ft B]', ['A']],
    ['A & B', ['A']],
    ['A,B', ['A']],
    ['A; B', ['A']],
    ['A x B', ['A']],
    ['A vs. B', ['A']],
    ['A FEATURING B', ['A']],
    ['A duet B', ['A']],
    ['A with B', ['A']],
  ])('%s → %j', (name, expected) => {
    expect(artistNameCandidates(name)).toEqual(expected);
  });

  // The X of "Band X" has no white space after it, so it separates nothing.
  it.each(['Band X', 'Max', 'Without Words', 'The Feature (Live)', 'Xavier', 'Ftorr'])('%s is one artist', (name) => {
    expect(artistNameCandidates(name)).toEqual([]);
  });

  it('tries the lead artist before the name without its featuring part', () => {
    expect(artistNameCandidates('A & C (feat. B)')).toEqual(['A', 'A & C']);
    // Without the bracket and outer spaces both candidates are "A"; the second is dropped as a
    // duplicate of the lead.
    expect(artistNameCandidates('  A (with B) ')).toEqual(['A']);
  });

  it('offers nothing for a name that is only a featuring part', () => {
    expect(artistNameCandidates('(feat. B)')).toEqual([]);
    expect(artistNameCandidates('')).toEqual([]);
  });
});
