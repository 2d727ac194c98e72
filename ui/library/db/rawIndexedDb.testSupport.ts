// Raw IndexedDB helpers for database tests: build a database as an older release left it, read a schema back.

export interface RawIndex {
  name: string;
  keyPath: string | string[];
  unique: boolean;
}

export interface RawStore {
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: RawIndex[];
}

export type RawSchema = Record<string, RawStore>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Parses index text the way the library declares it ("++id, &path, [a+b]") into the raw store shape. */
export function parseIndexText(text: string): RawStore {
  const [primary, ...rest] = text.split(',').map((s) => s.trim());
  const keyPathOf = (spec: string): string | string[] => (spec.startsWith('[') ? spec.slice(1, -1).split('+') : spec);
  const autoIncrement = primary.startsWith('++');
  const primaryName = primary.replace(/^(\+\+|&)/, '');
  return {
    keyPath: keyPathOf(primaryName),
    autoIncrement,
    indexes: rest.map((spec) => {
      const unique = spec.startsWith('&');
      const name = spec.replace(/^&/, '');
      return { name, keyPath: keyPathOf(name), unique };
    }),
  };
}

/** Creates `name` at the raw IndexedDB version `idbVersion` (the library's version × 10) and fills it. */
export async function seedRawDatabase(name: string, idbVersion: number, schema: RawSchema, rows: Record<string, unknown[]> = {}): Promise<void> {
  const open = indexedDB.open(name, idbVersion);
  open.onupgradeneeded = () => {
    const idb = open.result;
    for (const [storeName, store] of Object.entries(schema)) {
      const os = idb.createObjectStore(storeName, { keyPath: store.keyPath, autoIncrement: store.autoIncrement });
      for (const index of store.indexes) os.createIndex(index.name, index.keyPath, { unique: index.unique });
    }
  };
  const idb = await request(open);
  const names = Object.keys(rows);
  if (names.length > 0) {
    const tx = idb.transaction(names, 'readwrite');
    for (const storeName of names) for (const row of rows[storeName]) tx.objectStore(storeName).add(row);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
  idb.close();
}

/** The stored version, schema and rows of a database, read without Dexie. */
export async function readRawDatabase(name: string): Promise<{ version: number; schema: RawSchema; rows: Record<string, unknown[]> }> {
  const idb = await request(indexedDB.open(name));
  const schema: RawSchema = {};
  const rows: Record<string, unknown[]> = {};
  const storeNames = [...idb.objectStoreNames];
  if (storeNames.length > 0) {
    const tx = idb.transaction(storeNames, 'readonly');
    for (const storeName of storeNames) {
      const os = tx.objectStore(storeName);
      schema[storeName] = {
        keyPath: os.keyPath,
        autoIncrement: os.autoIncrement,
        indexes: [...os.indexNames].map((indexName) => {
          const index = os.index(indexName);
          return { name: index.name, keyPath: index.keyPath, unique: index.unique };
        }),
      };
      rows[storeName] = await request(os.getAll());
    }
  }
  const version = idb.version;
  idb.close();
  return { version, schema, rows };
}

/** Sorts index lists by name so that two schemas compare regardless of creation order. */
export function normalizeSchema(schema: RawSchema): RawSchema {
  return Object.fromEntries(
    Object.entries(schema)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, v]) => [k, { ...v, indexes: [...v.indexes].sort((a, b) => a.name.localeCompare(b.name)) }]),
  );
}

/** Every index entry of every store as [index, key, primary key] triples, in index order. */
export async function readRawIndexEntries(name: string): Promise<Record<string, [string, IDBValidKey, IDBValidKey][]>> {
  const idb = await request(indexedDB.open(name));
  const out: Record<string, [string, IDBValidKey, IDBValidKey][]> = {};
  const storeNames = [...idb.objectStoreNames];
  if (storeNames.length > 0) {
    const tx = idb.transaction(storeNames, 'readonly');
    for (const storeName of storeNames) {
      const os = tx.objectStore(storeName);
      const entries: [string, IDBValidKey, IDBValidKey][] = [];
      for (const indexName of [...os.indexNames].sort()) {
        await new Promise<void>((resolve, reject) => {
          const cursor = os.index(indexName).openKeyCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve();
            entries.push([indexName, c.key, c.primaryKey]);
            c.continue();
          };
        });
      }
      out[storeName] = entries;
    }
  }
  idb.close();
  return out;
}

/** Deletes rows by primary key, as an older release might have, without Dexie. */
export async function deleteRawRows(name: string, storeName: string, keys: IDBValidKey[]): Promise<void> {
  const idb = await request(indexedDB.open(name));
  const tx = idb.transaction(storeName, 'readwrite');
  for (const key of keys) tx.objectStore(storeName).delete(key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  idb.close();
}
