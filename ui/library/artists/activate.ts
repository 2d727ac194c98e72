// Artist images after a scan: the scan's hook, with one in-flight map for the whole page.
import type { Disposable } from '../../../common/lifecycle.js';
import type { Contributions } from '../../contributions/contributions.js';
import { db } from '../db/libraryDatabase.js';
import { scanCommands } from '../scan/scanCommands.js';
import { createArtistImageEnricher } from './enrichArtistImages.js';

export function activate(c: Contributions): Disposable {
  const enrich = createArtistImageEnricher({ database: db, now: Date.now });
  return c.command({ id: scanCommands.enrichArtistImages, title: 'Find Artist Images', run: (names, lookup) => enrich(names, lookup) });
}
