// Empties every table of the library database in one transaction, so a failure leaves it as it was.
import type { LibraryDatabase } from './libraryDatabase.js';

export async function clearAllTables(database: LibraryDatabase): Promise<void> {
  await database.transaction('rw', database.allTables(), async () => {
    await Promise.all(database.allTables().map((table) => table.clear()));
  });
}
