// The library's contributions: emptying every table for the application reset.
import type { Disposable } from '../../common/lifecycle.js';
import type { Contributions } from '../contributions/contributions.js';
import { clearLibraryCommand } from '../settings/settingsStore.js';
import { clearAllTables } from './db/clearAllTables.js';
import { db } from './db/libraryDatabase.js';

export function activate(c: Contributions): Disposable {
  return c.command({ id: clearLibraryCommand, title: 'Clear Library', run: () => clearAllTables(db) });
}
