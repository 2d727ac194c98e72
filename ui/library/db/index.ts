// The library database's public face: the shared `db`, its class, records and helpers.
export { db, LibraryDatabase, LibraryDatabaseOpenError, LIBRARY_DATABASE_NAME, LIBRARY_SCHEMA, LIBRARY_SCHEMA_VERSION } from './libraryDatabase.js';
export type { LibraryTableName } from './libraryDatabase.js';
export type * from './records.js';
export { trackIdentityKey, hasServerTrackId } from './trackIdentityKey.js';
export { blobToObjectUrl } from './objectUrl.js';
