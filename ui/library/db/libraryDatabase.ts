// The library database: schema versions 29 to 37 with their upgrade steps, and the shared instance `db`.
import { Dexie, type PromiseExtended, type Table } from 'dexie';
import type {
  ArtistImage,
  ExcludedPath,
  HealthChange,
  HealthDismissal,
  HealthExclusion,
  LibrarySource,
  PendingOp,
  Playlist,
  RecentlyPlayedEntry,
  StoredCover,
  Track,
} from './records.js';
import { LIBRARY_DATABASE_NAME } from './databaseName.js';
import { upgradeToV29, upgradeToV30, upgradeToV31, upgradeToV32, upgradeToV33, upgradeToV37 } from './upgradeSteps.js';

export { LIBRARY_DATABASE_NAME };

// Shipped versions are never edited; a change of schema is a new version at the end.
const TRACKS_V29 =
  '++id, sourceId, &path, title, artist, album, genre, trackNumber, [artist+album+title], isMissing, [artist+album], hasCoverArt, serverUrl, dominantColor';
const TRACKS_V31 = `${TRACKS_V29}, isDownloaded`;
const TRACKS_V33 = `${TRACKS_V31}, playCount, lastPlayedAt`;
const TRACKS_V34 = `${TRACKS_V33}, serverTrackId, coverKey`;

const BASE_TABLES = {
  playlists: '++id, name, createdAt, isFavorites',
  excludedPaths: '&path',
  librarySources: '++id, &path, type',
  artists: '&name',
};

/** The index text of every table at the newest version. */
export const LIBRARY_SCHEMA = {
  tracks: TRACKS_V34,
  ...BASE_TABLES,
  recentlyPlayed: '++id, trackId, playedAt',
  covers: '&key',
  pendingOps: '++id, batchId, trackId',
  healthChanges: '++id, createdAt, state',
  healthExclusions: 'key, sourceId',
  healthDismissals: 'key, createdAt',
} as const;

export type LibraryTableName = keyof typeof LIBRARY_SCHEMA;

export const LIBRARY_SCHEMA_VERSION = 37;

/** Why the database did not open; the original failure is kept as `cause`. */
export class LibraryDatabaseOpenError extends Error {
  constructor(cause: unknown) {
    super(`The library database could not be opened: ${describeOpenFailure(cause)}`, { cause });
    this.name = 'LibraryDatabaseOpenError';
  }
}

/** The database is not open (a failed open or upgrade, or closed): a reader must report this, never "no rows". */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof LibraryDatabaseOpenError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === Dexie.errnames.DatabaseClosed || name === Dexie.errnames.OpenFailed;
}

function describeOpenFailure(cause: unknown): string {
  if (cause instanceof Error) {
    // Dexie wraps the failing step's error; its own message then only repeats the wrapper's name.
    const inner = (cause as { inner?: unknown }).inner;
    if (inner instanceof Error && inner.message) return inner.message;
    return cause.message || cause.name;
  }
  return String(cause);
}

export class LibraryDatabase extends Dexie {
  tracks!: Table<Track, number>;
  playlists!: Table<Playlist, number>;
  excludedPaths!: Table<ExcludedPath, string>;
  librarySources!: Table<LibrarySource, number>;
  artists!: Table<ArtistImage, string>;
  recentlyPlayed!: Table<RecentlyPlayedEntry, number>;
  covers!: Table<StoredCover, string>;
  pendingOps!: Table<PendingOp, number>;
  healthChanges!: Table<HealthChange, number>;
  healthExclusions!: Table<HealthExclusion, string>;
  healthDismissals!: Table<HealthDismissal, string>;

  /** `name` exists for tests and benches, which need databases of their own. */
  constructor(name: string = LIBRARY_DATABASE_NAME) {
    super(name);
    this.version(29)
      .stores({ tracks: TRACKS_V29, ...BASE_TABLES })
      .upgrade(upgradeToV29);
    this.version(30)
      .stores({ tracks: TRACKS_V29, ...BASE_TABLES })
      .upgrade(upgradeToV30);
    this.version(31)
      .stores({ tracks: TRACKS_V31, ...BASE_TABLES })
      .upgrade(upgradeToV31);
    this.version(32)
      .stores({ tracks: TRACKS_V31, ...BASE_TABLES, recentlyPlayed: LIBRARY_SCHEMA.recentlyPlayed })
      .upgrade(upgradeToV32);
    this.version(33)
      .stores({ tracks: TRACKS_V33, ...BASE_TABLES, recentlyPlayed: LIBRARY_SCHEMA.recentlyPlayed })
      .upgrade(upgradeToV33);
    this.version(34).stores({
      tracks: TRACKS_V34,
      ...BASE_TABLES,
      recentlyPlayed: LIBRARY_SCHEMA.recentlyPlayed,
      covers: LIBRARY_SCHEMA.covers,
    });
    this.version(35).stores({
      tracks: TRACKS_V34,
      ...BASE_TABLES,
      recentlyPlayed: LIBRARY_SCHEMA.recentlyPlayed,
      covers: LIBRARY_SCHEMA.covers,
      pendingOps: LIBRARY_SCHEMA.pendingOps,
    });
    this.version(36).stores({
      healthChanges: LIBRARY_SCHEMA.healthChanges,
      healthExclusions: LIBRARY_SCHEMA.healthExclusions,
    });
    this.version(37).stores({ healthDismissals: LIBRARY_SCHEMA.healthDismissals }).upgrade(upgradeToV37);
  }

  /**
   * Opens (and upgrades) the database. A failed upgrade leaves it at its old version with its rows;
   * the rejection names the cause so that the error boundary can show it.
   */
  override open(): PromiseExtended<Dexie> {
    return super.open().catch((cause: unknown) => Dexie.Promise.reject(new LibraryDatabaseOpenError(cause)));
  }

  /** Every table, for the transactions that touch them all (the application reset). */
  allTables(): Table[] {
    return (Object.keys(LIBRARY_SCHEMA) as LibraryTableName[]).map((name) => this.table(name));
  }
}

/** The one database of the pages; it opens on first use. */
export const db = new LibraryDatabase();
