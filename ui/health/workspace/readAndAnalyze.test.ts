/*
 * Runs `readAndAnalyze` against a real `LibraryDatabase` filled with generated tracks, and checks
 * paging, progress texts, source selection and cancelling. Tracks alternate between sources 1 and
 * 2, so each source holds half of an even count.
 */
import { describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { readAndAnalyze } from './readAndAnalyze.js';

const formatNumber = (n: number) => new Intl.NumberFormat('en-US').format(n);

async function library(count: number): Promise<LibraryDatabase> {
  // Both tests ask for 1,234 tracks, so the random part of the name keeps their databases apart.
  const database = new LibraryDatabase(`health-read-${count}-${Math.random()}`);
  await database.tracks.bulkAdd(
    Array.from(
      { length: count },
      (_, i) => ({ sourceId: (i % 2) + 1, path: `/m/${i}.mp3`, title: `T${i}`, artist: 'A', album: 'B', duration: 100, lyrics: 'la' }) as Track,
    ),
  );
  return database;
}

describe('readAndAnalyze', () => {
  it('reads 1,234 tracks in pages of 500 with the read and check progress, leaving lyrics out of its copy', async () => {
    const database = await library(1234);
    const texts: string[] = [];
    const outcome = await readAndAnalyze({
      database,
      signal: new AbortController().signal,
      source: 'all',
      hiddenSourceIds: [2],
      onProgress: (t) => texts.push(t),
      formatNumber,
      // An already resolved promise replaces the default macrotask pause, so the test does not
      // wait between steps.
      yieldTurn: async () => undefined,
    });
    // The pages hold 500, 500 and 234 rows. The short third page ends the loop before its progress
    // call, so no third reading text appears.
    expect(texts.filter((t) => t.startsWith('Reading'))).toEqual(['Reading library · 500 entries', 'Reading library · 1,000 entries']);
    // The duplicate pass pauses at the count the classification pass reached.
    expect([...new Set(texts.filter((t) => t.startsWith('Checking')))]).toEqual([
      'Checking 500 of 1,234 entries',
      'Checking 1,000 of 1,234 entries',
      'Checking 1,234 of 1,234 entries',
    ]);
    // Hidden sources are still read and returned; only the analysis leaves them out. With source 2
    // hidden, 1,234 tracks come back but 617 are scanned.
    expect(outcome.tracks).toHaveLength(1234);
    expect(outcome.tracks.some((t) => 'lyrics' in t)).toBe(false);
    expect(outcome.analysis.scanned).toBe(617);
  });

  it('keeps the chosen source only, and an abort during the read ends with the abort error', async () => {
    const database = await library(1234);
    const kept = await readAndAnalyze({
      database,
      signal: new AbortController().signal,
      source: 2,
      hiddenSourceIds: [],
      onProgress: () => undefined,
      formatNumber,
    });
    expect(kept.tracks.every((t) => t.sourceId === 2)).toBe(true);
    const controller = new AbortController();
    const run = readAndAnalyze({
      database,
      signal: controller.signal,
      source: 'all',
      hiddenSourceIds: [],
      // Aborts from inside the first progress call. The loop sees the signal at the top of its
      // next pass and throws before reading a second page.
      onProgress: (t) => t === 'Reading library · 500 entries' && controller.abort(),
      formatNumber,
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Check cancelled' });
  });
});
