// The library database's name, apart from the schema so that the build can use it without loading Dexie.
export const LIBRARY_DATABASE_NAME = 'TavorinDatabase';
