/*
 * Checks the seeded library generator in two ways: equal arguments must give equal rows, and one
 * batch of 100,000 rows, built once for the suite, must show the intended mix of artists, albums,
 * missing, unreadable and server tracks.
 */
import { describe, expect, it } from 'vitest';
import { generateLibraryRows } from './libraryProfile.js';

describe('generateLibraryRows', () => {
  const rows = generateLibraryRows(100_000);

  it('gives the same rows for the same seed', () => {
    expect(generateLibraryRows(2000)).toEqual(generateLibraryRows(2000));
  });

  it('has the spread of a real library', () => {
    const share = (test: (r: (typeof rows)[number]) => boolean) => rows.filter(test).length / rows.length;
    expect(rows).toHaveLength(100_000);
    expect(new Set(rows.map((r) => r.id)).size).toBe(100_000);
    expect(new Set(rows.map((r) => r.path)).size).toBe(100_000);
    expect(new Set(rows.map((r) => r.artist)).size).toBeGreaterThan(7000);
    // The NUL between artist and album keeps two different pairs from joining into the same
    // string.
    expect(new Set(rows.map((r) => `${r.artist}\u0000${r.album}`)).size).toBeGreaterThan(11_000);
    // With two digits, toBeCloseTo accepts a difference under 0.005, so 0.5 % to 1.5 % passes.
    expect(share((r) => r.isMissing === 1)).toBeCloseTo(0.01, 2);
    expect(share((r) => r.parseFailed === 1)).toBeCloseTo(0.01, 2);
    expect(share((r) => r.serverUrl !== undefined)).toBeGreaterThan(0.17);
    expect(share((r) => r.serverUrl !== undefined)).toBeLessThan(0.23);
    for (const field of ['title', 'artist', 'album', 'genre'] as const) expect(rows.some((r) => r[field] === '')).toBe(true);
    expect(rows.some((r) => r.trackNumber === undefined)).toBe(true);
  });
});
