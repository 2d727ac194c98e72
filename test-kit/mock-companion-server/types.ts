// The mock companion server's records and control surface; free of Node imports so page-side tests can use the types.

/** One track the mock serves. Only `id` and `path` are needed; the rest is sent as the server would. */
export interface MockTrack {
  id: number | string;
  /** The file's path on the server, e.g. "Music/Artist/01 Song.mp3". */
  path: string;
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
  /** Seconds. */
  duration?: number;
  format?: string;
  /** Bits per second. */
  bitrate?: number;
  parseFailed?: boolean;
  hasCoverArt?: boolean;
  cachedCoverPath?: string;
  /** Absolute path of a real audio file, streamed at /audio/<encoded path>; never sent to clients. */
  file?: string;
  /** Absolute path of a cover image, served at /cover/<encoded path> and /cached-covers/<cachedCoverPath>; never sent. */
  coverFile?: string;
}

export interface MockScanProgress {
  current: number;
  total: number;
  stage: string;
}

export interface MockStatus {
  isScanning: boolean;
  scanProgress: MockScanProgress | null;
  fingerprintingEnabled: boolean;
  isFetchingCovers: boolean;
}

export interface MockOperation {
  id: string;
  label: string;
  detail: string;
  current: number;
  total: number;
  cancelled: boolean;
  cancellable: boolean;
}

export interface MockCastDevice {
  id: string;
  type: 'chromecast' | 'sonos' | 'dlna';
  name: string;
  host: string;
  port: number;
  online: boolean;
  discoveredAt: number;
}

export interface MockCastStatus {
  deviceId: string;
  currentTime: number;
  duration: number;
  playerState: string;
  volume: number;
  trackId?: number | string;
}

/** What the next matching request gets instead of its normal answer. */
export type MockFault =
  /** A status with a body: a record or list goes as JSON, text as `contentType` (default text/plain). */
  | { kind: 'status'; status: number; body?: unknown; contentType?: string }
  /** Read the request and never answer (the socket closes with `stop`). */
  | { kind: 'hang' }
  /** Destroy the connection without a reply. */
  | { kind: 'drop' }
  /** Answer normally after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Send the status line, headers and `body` (default none), then pause for good without ending. */
  | { kind: 'stall'; status?: number; contentType?: string; body?: string }
  /** File routes (/audio/, /cover/): the whole file without a Content-Length. */
  | { kind: 'no-length' }
  /** File routes: the body `bytes` at a time, every `everyMs` milliseconds; with `noLength`, without a Content-Length. */
  | { kind: 'trickle'; bytes: number; everyMs: number; noLength?: boolean };

/** "open": normal streams; "not-found": 404 JSON; "close": a 200 stream that ends at once. */
export type MockEventsMode = 'open' | 'not-found' | 'close';

export interface MockRequestLogEntry {
  method: string;
  /** As sent, still percent-encoded. */
  path: string;
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The JSON file the command line takes with --library; the same fields seed an in-process mock. */
export interface MockLibraryFixture {
  tracks?: MockTrack[];
  /** Artist name → absolute path of its image (served under the file's base name). */
  artists?: Record<string, string>;
  status?: Partial<MockStatus>;
  apiToken?: string;
  localhostOnly?: boolean;
}

export interface MockCompanionOptions extends MockLibraryFixture {
  /** Default 0 (any free port). The mock always binds 127.0.0.1. */
  port?: number;
  /** Add permissive CORS headers and answer preflights (plain-browser tests); off by default. */
  cors?: boolean;
}

export interface MockCompanionServer {
  origin: string;
  port: number;
  /** Every request in arrival order. */
  readonly requests: MockRequestLogEntry[];
  clearRequests(): void;

  /** Replaces the library (a new revision; deltas from before it become full replies). */
  seedTracks(tracks: MockTrack[]): void;
  seedArtists(artists: Record<string, string>): void;
  /** Adds or replaces one track; bumps the revision and sends "library". */
  putTrack(track: MockTrack): void;
  /** Merges fields into a track; bumps the revision and sends "library". */
  changeTrack(id: number | string, patch: Partial<MockTrack>): void;
  /** Removes a track; bumps the revision and sends "library". */
  removeTrack(id: number | string): void;
  tracks(): MockTrack[];
  revision(): number;
  /** The ETag of the current revision. */
  etag(): string;

  setStatus(patch: Partial<MockStatus>): void;
  /** /library replies carry `stale` (and this scan progress) while set. */
  setStale(stale: boolean, scanProgress?: MockScanProgress): void;
  setApiToken(token: string | undefined): void;
  setLocalhostOnly(on: boolean): void;

  /** The next `times` requests matching `route` ("/status", "POST /rename-tags", or a prefix ending in "/") get `fault`. */
  fault(route: string, fault: MockFault, times?: number): void;
  /** /audio/ replies open now, and the most open at once since the start or the last reset. */
  audioResponses(): { open: number; peak: number };
  clearFaults(): void;
  setEventsMode(mode: MockEventsMode): void;
  /** Ends every open /events and /cast/events stream. */
  closeEventStreams(): void;
  /** Replaces the operations list and sends "operations". */
  setOperations(operations: MockOperation[]): void;
  operations(): MockOperation[];

  setCastDevices(devices: MockCastDevice[]): void;
  emitCastStatus(status: MockCastStatus): void;

  /** Back to the options' library, status and token; faults, log, operations and streams cleared. */
  reset(): void;
  /** Closes every socket, event streams and hanging requests included. */
  stop(): Promise<void>;
}
