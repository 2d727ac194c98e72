// The outside-service stand-ins' records and control surface; free of Node imports so page-side tests can use the types.
import type { MockFault } from '../mock-companion-server/types.js';

/** The same names as the host setting `serviceBaseUrls`. */
export type MockServiceName = 'musicBrainz' | 'coverArtArchive' | 'itunes' | 'audioDb' | 'lrclib' | 'geniusApi' | 'geniusWeb' | 'acoustId';

export const MOCK_SERVICE_NAMES: readonly MockServiceName[] = [
  'musicBrainz',
  'coverArtArchive',
  'itunes',
  'audioDb',
  'lrclib',
  'geniusApi',
  'geniusWeb',
  'acoustId',
];

/** What one scripted request gets: the companion mock's faults, plus the kinds outside services need. */
export type MockReply =
  | MockFault
  /** Head at once, then `body` in `chunks` pieces, one every `intervalMs`. */
  | { kind: 'slowBody'; status?: number; contentType?: string; body: string; chunks?: number; intervalMs: number }
  /** A body of `bytes` bytes; `declareLength` sends its Content-Length, else it goes chunked. */
  | { kind: 'oversized'; bytes: number; status?: number; contentType?: string; declareLength?: boolean }
  /** A redirect to `location` (absolute or relative), status 302 unless given. */
  | { kind: 'redirect'; location: string; status?: number };

export interface MockServiceRequest {
  method: string;
  /** As sent, still percent-encoded. */
  path: string;
  /** Decoded; a repeated key keeps its last value. */
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Monotonic milliseconds (performance.now()) when the request head arrived. */
  at: number;
  /** Set when the client closed the connection before the whole reply was sent. */
  closedEarly?: boolean;
}

export interface LrclibRecord {
  id: number;
  trackName: string;
  artistName: string;
  albumName?: string;
  /** Seconds. */
  duration: number;
  instrumental?: boolean;
  plainLyrics: string | null;
  syncedLyrics: string | null;
}

export interface GeniusSong {
  title: string;
  artist: string;
  /** The song page's path on the Genius site, e.g. "/Artist-song-lyrics". */
  path: string;
  /** The page; the realistic fixture page when absent. */
  html?: string;
}

export interface MusicBrainzTrack {
  title?: string;
  position?: number;
  number?: string;
  recording?: { title?: string };
}

export interface MusicBrainzRelease {
  /** An MBID. */
  id: string;
  title: string;
  artist: string;
  status?: string;
  /** Search score; 100 when absent. */
  score?: number;
  'release-group'?: { type?: string; 'primary-type'?: string; 'secondary-types'?: string[] };
  media?: { tracks: MusicBrainzTrack[] }[];
}

/** Addresses starting with "/" below are paths on the image host and are sent as its full address. */
export interface CoverArtImage {
  front: boolean;
  /** The image host path the archive's own image address redirects to. */
  file: string;
}

export interface ItunesAlbum {
  artistName: string;
  collectionName: string;
  artworkUrl100?: string;
}

export interface AudioDbAlbum {
  strArtist: string;
  strAlbum: string;
  strAlbumThumb?: string | null;
}

export interface AudioDbTrack {
  strArtist: string;
  strTrack: string;
  strTrackThumb?: string | null;
}

/** One file of the image host: bytes (base64 or a file read at start) under a chosen type. */
export interface MockImage {
  base64?: string;
  file?: string;
  contentType?: string;
}

export interface AudioDbArtist {
  idArtist: string;
  strArtist: string;
  strArtistThumb?: string | null;
  strArtistFanart?: string | null;
  [field: string]: unknown;
}

export interface MockServicesData {
  lrclib?: { records?: LrclibRecord[] };
  /** Searches need `Authorization: Bearer <token>` when a token is set. */
  genius?: { songs?: GeniusSong[]; token?: string };
  musicBrainz?: { releases?: MusicBrainzRelease[] };
  /** Keys that work (default ["907"]); others get 401. */
  audioDb?: { keys?: string[]; artists?: AudioDbArtist[]; albums?: AudioDbAlbum[]; tracks?: AudioDbTrack[] };
  /** Release MBID → its images; releases not listed answer 404, as the archive does for releases without art. */
  coverArtArchive?: { releases?: Record<string, CoverArtImage[]> };
  /** Searches match albums whose artist or title words all occur in the term. */
  itunes?: { albums?: ItunesAlbum[] };
  /** The image host: path → file. */
  images?: Record<string, MockImage>;
  /** Client keys that work; others get error code 4. */
  acoustId?: { clients?: string[] };
}

export interface MockServicesOptions extends MockServicesData {
  /** Which stand-ins to start; default all. Each binds its own loopback address, from 127.0.0.2 on. */
  services?: MockServiceName[];
}

export interface MockService {
  readonly name: MockServiceName;
  /** e.g. "http://127.0.0.6:40211" */
  readonly origin: string;
  /** Every request in arrival order. */
  readonly requests: MockServiceRequest[];
  /**
   * The next requests matching `route` ("/api/search", "GET /api/search", or a prefix ending in "/")
   * get these replies, one each, in order; later ones answer normally.
   */
  script(route: string, replies: MockReply[]): void;
  /** Scripts and the request log cleared. */
  reset(): void;
}

export interface MockImageHost extends Omit<MockService, 'name'> {
  /** Serves `bytes` at `path` under `contentType` (default image/jpeg; null sends none) from now on. */
  put(path: string, bytes: Uint8Array, contentType?: string | null): void;
}

export interface MockServices {
  readonly services: Partial<Record<MockServiceName, MockService>>;
  /** Where covers and artist photos are served (the iTunes, TheAudioDB and archive image addresses point here). */
  readonly imageHost: MockImageHost;
  /** The started service by name; throws when it was not started. */
  get(name: MockServiceName): MockService;
  /** Name → origin of the started services: the `serviceBaseUrls` host setting. */
  baseUrls(): Partial<Record<MockServiceName, string>>;
  stop(): Promise<void>;
}
