// Runs inside headless Chromium: moves one server of 100,000 tracks to a new address in one transaction.
import { LibraryDatabase } from '../../ui/library/db/libraryDatabase.js';
import type { Track } from '../../ui/library/db/records.js';
import { moveServerAddress } from '../../ui/library/sources/moveServerAddress.js';

/**
 * Seeds a fresh library database with the tracks of two sources, times the address rewrite of one
 * of them and returns the row count with the elapsed milliseconds. The inserts finish before the
 * clock starts, and closing and deleting the database come after it stops, so the time covers the
 * move alone.
 */
export interface MoveBenchRow {
  rows: number;
  ms: number;
}

declare global {
  interface Window {
    runMoveBench?: (count: number) => Promise<MoveBenchRow>;
  }
}

const FROM = 'http://10.0.0.5:9555';
const TO = 'http://10.0.0.6:9555';

window.runMoveBench = async (count) => {
  const database = new LibraryDatabase(`move-bench-${Date.now()}`);
  await database.open();
  const sourceId = await database.librarySources.add({ type: 'remote', path: FROM, name: '10.0.0.5', createdAt: new Date() });
  // A second source's tracks stay out of the move: the sourceId index picks the moved ones.
  const otherId = await database.librarySources.add({ type: 'local', path: '/music', name: 'music', createdAt: new Date() });
  const tracks: Track[] = [];
  for (let i = 0; i < count; i++) {
    // The old address sits in the path, in both server fields and, for odd i, in the cover path.
    // Row 501 gets artist 1 and a cover.
    tracks.push({
      path: `${FROM}/audio/Artist%20${i % 500}%2FAlbum%2F${i}.mp3`,
      title: `Song ${i}`,
      artist: `Artist ${i % 500}`,
      album: 'Album',
      sourceId,
      serverUrl: FROM,
      originalServerUrl: FROM,
      coverArtPath: i % 2 ? `${FROM}/cached-covers/${i}.jpg` : undefined,
    } as Track);
  }
  // One local row for every ten server rows: a count of 100,000 stores 110,000 rows in all.
  for (let i = 0; i < count / 10; i++) tracks.push({ path: `/music/${i}.mp3`, title: `Local ${i}`, sourceId: otherId } as Track);
  await database.tracks.bulkAdd(tracks);
  const start = performance.now();
  const rows = await moveServerAddress(database, sourceId, FROM, TO);
  const ms = performance.now() - start;
  database.close();
  await LibraryDatabase.delete(database.name);
  return { rows, ms };
};
