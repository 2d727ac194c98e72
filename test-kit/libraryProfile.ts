// A seeded library as the views see real ones (many artists and albums, missing, unreadable and server rows,
// empty texts), and a seeder that writes it straight into the app's database in a profile.
import type { Page } from 'playwright-core';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles } from './app.js';
import { generateTracks, mulberry32, type GeneratedTrack } from './trackGenerator.js';

export const SEEDED_SERVER = 'http://127.0.0.1:9';

/** A `tracks` row as the database stores it (structurally a `Track`). */
export type LibraryRow = Omit<GeneratedTrack, 'isMissing' | 'trackNumber'> & {
  trackNumber?: number;
  isMissing: 0 | 1;
  parseFailed?: 1;
  serverUrl?: string;
  serverTrackId?: number;
};

export interface LibraryRowOptions {
  seed?: number;
  /** Share of tracks (0-1) that get a second copy in another format, within a second of the first. */
  duplicates?: number;
  /** Share of tracks (0-1) whose artist is emptied. */
  incomplete?: number;
}

const COPY_FORMATS = [
  { ext: 'flac', format: 'FLAC', bitrate: 900_000 },
  { ext: 'mp3', format: 'MPEG 1 Layer 3', bitrate: 192_000 },
  { ext: 'wav', format: 'PCM', bitrate: 1_411_200 },
  { ext: 'm4a', format: 'ALAC', bitrate: 800_000 },
] as const;

/** Extra copies and emptied artists for library-health checks; the first rows stay as generated. */
function addHealthFaults(rows: LibraryRow[], options: LibraryRowOptions, random: () => number): void {
  let nextId = rows.reduce((max, r) => Math.max(max, r.id ?? 0), 0) + 1;
  const originals = rows.length;
  for (let i = 0; i < originals; i++) {
    const row = rows[i];
    const roll = random();
    if (options.incomplete && roll < options.incomplete) row.artist = '';
    else if (options.duplicates && roll < (options.incomplete ?? 0) + options.duplicates && !row.serverUrl) {
      const copy = COPY_FORMATS[i % COPY_FORMATS.length];
      rows.push({
        ...row,
        id: nextId++,
        path: row.path.replace(/\.[^./]+$/, `.copy.${copy.ext}`),
        format: copy.format,
        bitrate: copy.bitrate,
        duration: (row.duration ?? 0) + 0.5,
      });
    }
  }
}

/**
 * `count` rows with about 8 artists and 12 albums per 100 tracks; per album 20 % come from a server; per track
 * 1 % are missing, 1 % unreadable, and a few have an empty title, artist, album or genre or no track number.
 */
export function generateLibraryRows(count: number, options: LibraryRowOptions = {}): LibraryRow[] {
  const seed = options.seed ?? 1;
  const base = generateTracks(count, { seed, firstId: 1, sourceId: 1, root: '/music' });
  const random = mulberry32(seed ^ 0x5bd1e995);
  const distinct = [...new Set(base.map((t) => t.artist))];
  const artistCount = Math.max(1, Math.round(count * 0.08));
  const pool = new Set<string>(distinct.slice(0, artistCount));
  for (let i = 0; pool.size < artistCount; i++)
    pool.add(`${distinct[i % distinct.length]} & ${distinct[(i * 7 + 3) % distinct.length]}${i >= distinct.length * distinct.length ? ` ${i}` : ''}`);
  const artists = [...pool];
  const albumCount = Math.max(1, Math.round(count * 0.12));
  const rows: LibraryRow[] = [];
  for (let a = 0; a < albumCount; a++) {
    const from = Math.floor((a * count) / albumCount);
    const to = Math.floor(((a + 1) * count) / albumCount);
    if (to <= from) continue;
    // Every artist gets an album or two: a stride coprime with the pool size visits each of them.
    const artist = random() < 0.003 ? '' : artists[(a * 7919) % artists.length];
    const album = random() < 0.003 ? '' : base[from].album;
    const remote = random() < 0.2;
    for (let i = from; i < to; i++) {
      const t = base[i];
      const { isMissing: _m, trackNumber: _n, ...rest } = t;
      const row: LibraryRow = { ...rest, artist, album, isMissing: 0 };
      if (random() >= 0.02) row.trackNumber = i - from + 1;
      if (random() < 0.003) row.title = '';
      if (random() < 0.01) row.genre = '';
      if (remote) {
        row.sourceId = 2;
        row.serverUrl = SEEDED_SERVER;
        row.serverTrackId = t.id;
        row.path = `${SEEDED_SERVER}/audio/${encodeURIComponent(t.path.slice(1))}`;
      }
      const r = random();
      if (r < 0.01) row.isMissing = 1;
      else if (r < 0.02) row.parseFailed = 1;
      rows.push(row);
    }
  }
  if (options.duplicates || options.incomplete) addHealthFaults(rows, options, random);
  return rows;
}

interface SeedHandles {
  ready?: true;
  db: {
    tracks: { bulkPut(rows: unknown[]): Promise<unknown>; clear(): Promise<void> };
    librarySources: { bulkPut(rows: unknown[]): Promise<unknown> };
  };
}

/** Writes the rows (and their two sources) into the database of the app the page belongs to. */
export async function seedLibrary(page: Page, rows: readonly LibraryRow[], chunkSize = 5000): Promise<void> {
  await waitForTestHandles(page);
  await page.evaluate(async () => {
    const h = window.__tavorinTest!.stores as unknown as SeedHandles;
    await h.db.tracks.clear();
    await h.db.librarySources.bulkPut([
      { id: 1, type: 'local', path: '/music', name: 'music', createdAt: new Date(0) },
      { id: 2, type: 'remote', path: 'http://127.0.0.1:9', name: 'Seeded server', createdAt: new Date(0) },
    ]);
  });
  for (let i = 0; i < rows.length; i += chunkSize) {
    const chunk = rows.slice(i, i + chunkSize);
    await page.evaluate(async (part) => {
      const h = window.__tavorinTest!.stores as unknown as SeedHandles;
      await h.db.tracks.bulkPut(part);
    }, chunk);
  }
}

/** A fresh profile folder whose library holds `count` seeded rows; the app that wrote it has quit. */
export async function seedProfile(count: number, options: LibraryRowOptions = {}): Promise<string> {
  const userDataDir = tempDir('tavorin-seeded-');
  const app = await startApp({ userDataDir, hostSettings: { pagesDir: E2E_PAGES } });
  try {
    await seedLibrary(app.page, generateLibraryRows(count, options));
  } finally {
    await app.quit();
  }
  return userDataDir;
}
