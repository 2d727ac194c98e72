// Reads the library in pages of 500 by id and runs the health analysis on it, with progress and cancel.
import type { LibraryDatabase } from '../../library/db/libraryDatabase.js';
import type { Track } from '../../library/db/records.js';
import { abortError, runHealthAnalysis, yieldMacrotask, type HealthAnalysis } from '../analysis/index.js';

export const READ_PAGE_SIZE = 500;

export interface ReadAndAnalyzeOptions {
  database: LibraryDatabase;
  signal: AbortSignal;
  /** "all" or a source id. */
  source: 'all' | number;
  hiddenSourceIds: readonly number[];
  onProgress(text: string): void;
  formatNumber(n: number): string;
  yieldTurn?: () => Promise<void>;
}

export interface HealthCheckOutcome {
  analysis: HealthAnalysis;
  tracks: Track[];
}

/** Nothing compares or writes covers and lyrics, so the check's copy leaves them out. */
function lean(row: Track): Track {
  const { coverArt: _cover, lyrics: _lyrics, ...rest } = row;
  return rest;
}

export async function readAndAnalyze(o: ReadAndAnalyzeOptions): Promise<HealthCheckOutcome> {
  const yieldTurn = o.yieldTurn ?? yieldMacrotask;
  const kept: Track[] = [];
  let read = 0;
  let lastId = -Infinity;
  for (;;) {
    if (o.signal.aborted) throw abortError();
    const page = await o.database.tracks.where('id').above(lastId).limit(READ_PAGE_SIZE).toArray();
    read += page.length;
    for (const row of page) {
      if (o.source === 'all' || row.sourceId === o.source) kept.push(lean(row));
    }
    if (page.length > 0) lastId = page[page.length - 1].id as number;
    if (page.length < READ_PAGE_SIZE) break;
    o.onProgress(`Reading library · ${o.formatNumber(read)} entries`);
    await yieldTurn();
  }
  const total = o.formatNumber(kept.length);
  const analysis = await runHealthAnalysis(
    kept,
    o.hiddenSourceIds,
    o.signal,
    (i) => o.onProgress(`Checking ${o.formatNumber(i)} of ${total} entries`),
    yieldTurn,
  );
  if (o.signal.aborted) throw abortError();
  return { analysis, tracks: kept };
}
