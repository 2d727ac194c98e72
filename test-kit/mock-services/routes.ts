// What each stand-in answers when no reply is scripted: small, faithful slices of the real services' APIs.
import type { IncomingHttpHeaders } from 'node:http';
import { GENIUS_SONG_PAGE } from './geniusFixture.js';
import type { MockServiceName, MockServicesData } from './types.js';

export interface RouteReply {
  status: number;
  /** A record or list goes as JSON; text as `contentType` (default text/plain). */
  body?: unknown;
  /**
   * Bytes have no default type: without this field they are sent with no Content-Type at all.
   */
  contentType?: string;
  /**
   * Applied last when the reply is written, so a Content-Type here wins over `contentType`.
   */
  headers?: Record<string, string>;
}

export interface RouteRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  data: MockServicesData;
  /**
   * Read afresh for each request. An entry is missing when that service was not started, so
   * handlers need a fallback.
   */
  origins: Partial<Record<MockServiceName | 'images', string>>;
}

/** A path on the image host becomes its full address; full addresses stay as they are. */
function imageAddress(value: string | null | undefined, origins: RouteRequest['origins']): string | null | undefined {
  return typeof value === 'string' && value.startsWith('/') ? `${origins.images ?? ''}${value}` : value;
}

const notFound: RouteReply = { status: 404, body: { error: 'Not found' } };
/**
 * Missing values become the empty string, which is contained in every string; substring filters
 * built on this therefore ignore an absent parameter.
 */
const lower = (value: string | null | undefined) => (value ?? '').toLowerCase();

function lrclib({ url, data }: RouteRequest): RouteReply {
  const records = data.lrclib?.records ?? [];
  if (url.pathname === '/api/search') {
    const track = lower(url.searchParams.get('track_name'));
    const artist = lower(url.searchParams.get('artist_name'));
    const album = url.searchParams.get('album_name');
    // Substring match on every field. A record without an album name drops out as soon as the
    // request names a non-empty album.
    const hits = records.filter(
      (r) =>
        lower(r.trackName).includes(track) && lower(r.artistName).includes(artist) && (album === null || lower(r.albumName).includes(lower(album))),
    );
    return { status: 200, body: hits };
  }
  const get = /^\/api\/get\/(\d+)$/.exec(url.pathname);
  if (get) {
    // The id is compared as a number, so "/api/get/3" finds `id: 3` but would miss a record whose
    // id is the string "3".
    const record = records.find((r) => r.id === Number(get[1]));
    return record
      ? { status: 200, body: record }
      : { status: 404, body: { code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' } };
  }
  return notFound;
}

function geniusApi({ url, headers, data, origins }: RouteRequest): RouteReply {
  if (url.pathname !== '/search') return notFound;
  const token = data.genius?.token;
  // The token is checked only when the data sets one; otherwise requests pass with any
  // Authorization header or none.
  if (token !== undefined && headers.authorization !== `Bearer ${token}`) {
    return {
      status: 401,
      body: { error: 'invalid_token', error_description: 'The access token provided is expired, revoked, malformed or invalid' },
    };
  }
  const q = lower(url.searchParams.get('q'));
  const web = origins.geniusWeb ?? 'https://genius.com';
  const hits = (data.genius?.songs ?? [])
    .filter((song) => q.includes(lower(song.title)))
    .map((song) => ({
      index: 'song',
      type: 'song',
      result: { title: song.title, primary_artist: { name: song.artist }, path: song.path, url: `${web}${song.path}` },
    }));
  return { status: 200, body: { meta: { status: 200 }, response: { hits } } };
}

function geniusWeb({ url, data }: RouteRequest): RouteReply {
  const song = (data.genius?.songs ?? []).find((s) => s.path === url.pathname);
  // A song without its own `html` gets the shared sample page, whatever its title.
  return song ? { status: 200, body: song.html ?? GENIUS_SONG_PAGE, contentType: 'text/html; charset=utf-8' } : notFound;
}

/** The quoted phrases of a Lucene query, unescaped, by field. */
function phrases(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  // `release:"Say \"Hi\"" AND artist:"Ann"` gives release `Say "Hi"` and artist `Ann`. Unquoted
  // terms are skipped, and a repeated field keeps its last phrase.
  for (const m of query.matchAll(/(\w+):"((?:[^"\\]|\\.)*)"/g)) out[m[1]] = m[2].replace(/\\(.)/g, '$1');
  return out;
}

function musicBrainz({ url, data }: RouteRequest): RouteReply {
  const releases = data.musicBrainz?.releases ?? [];
  if (url.pathname === '/ws/2/release/' || url.pathname === '/ws/2/release') {
    const wanted = phrases(url.searchParams.get('query') ?? '');
    // Whole titles must match, ignoring case. The artist narrows the result only when the query
    // names one; a query without a release phrase is compared as an empty title.
    const found = releases.filter(
      (r) => lower(r.title) === lower(wanted.release) && (wanted.artist === undefined || lower(r.artist) === lower(wanted.artist)),
    );
    const limit = Number(url.searchParams.get('limit') ?? 25);
    return {
      status: 200,
      body: {
        count: found.length,
        offset: 0,
        releases: found.slice(0, limit).map((r) => ({
          id: r.id,
          score: r.score ?? 100,
          title: r.title,
          status: r.status,
          'artist-credit': [{ name: r.artist }],
          ...(r['release-group'] ? { 'release-group': r['release-group'] } : {}),
        })),
      },
    };
  }
  const one = /^\/ws\/2\/release\/([^/]+)$/.exec(url.pathname);
  if (one) {
    const release = releases.find((r) => r.id === one[1]);
    if (!release) return { status: 404, body: { error: 'Not Found' } };
    // The lookup by id carries `media`, which the search results leave out, so a client needs this
    // second request for it.
    return {
      status: 200,
      body: { id: release.id, title: release.title, status: release.status, 'artist-credit': [{ name: release.artist }], media: release.media },
    };
  }
  return notFound;
}

function audioDb({ url, data, origins }: RouteRequest): RouteReply {
  const m = /^\/api\/v1\/json\/([^/]+)\/(search|searchalbum|searchtrack)\.php$/.exec(url.pathname);
  if (!m) return notFound;
  // Configured keys replace the default list rather than adding to it. The key is a path segment,
  // hence the decoding before the comparison.
  const keys = data.audioDb?.keys ?? ['907'];
  if (!keys.includes(decodeURIComponent(m[1]))) return { status: 401, body: { error: 'Invalid API key' } };
  const name = lower(url.searchParams.get('s'));
  // No match is reported as null in place of an empty list, so clients must handle `{"album":
  // null}`.
  const listOrNull = <T>(items: T[]) => (items.length > 0 ? items : null);
  if (m[2] === 'searchalbum') {
    const album = lower(url.searchParams.get('a'));
    const albums = (data.audioDb?.albums ?? []).filter((a) => lower(a.strArtist) === name && lower(a.strAlbum) === album);
    return { status: 200, body: { album: listOrNull(albums.map((a) => ({ ...a, strAlbumThumb: imageAddress(a.strAlbumThumb, origins) }))) } };
  }
  if (m[2] === 'searchtrack') {
    const title = lower(url.searchParams.get('t'));
    const tracks = (data.audioDb?.tracks ?? []).filter((t) => lower(t.strArtist) === name && lower(t.strTrack) === title);
    return { status: 200, body: { track: listOrNull(tracks.map((t) => ({ ...t, strTrackThumb: imageAddress(t.strTrackThumb, origins) }))) } };
  }
  const artists = (data.audioDb?.artists ?? []).filter((a) => lower(a.strArtist) === name);
  return {
    status: 200,
    body: {
      artists: listOrNull(
        artists.map((a) => ({
          ...a,
          strArtistThumb: imageAddress(a.strArtistThumb, origins),
          strArtistFanart: imageAddress(a.strArtistFanart, origins),
        })),
      ),
    },
  };
}

/** `/release/<id>` lists the images; each image address redirects to the image host, as the archive's do. */
function coverArtArchive({ url, data, origins }: RouteRequest): RouteReply {
  const releases = data.coverArtArchive?.releases ?? {};
  const list = /^\/release\/([^/]+)\/?$/.exec(url.pathname);
  if (list) {
    const images = releases[list[1]];
    // A release listed with no images answers just like an unknown one.
    if (!images || images.length === 0) return { status: 404, body: 'No cover art found for release', contentType: 'text/plain' };
    return {
      status: 200,
      body: {
        release: `https://musicbrainz.org/release/${list[1]}`,
        images: images.map((image, index) => ({ front: image.front, image: `${origins.coverArtArchive ?? ''}/release/${list[1]}/${index}.jpg` })),
      },
    };
  }
  const one = /^\/release\/([^/]+)\/(\d+)\.jpg$/.exec(url.pathname);
  // An unknown release or a position past the end gives undefined, and so a 404.
  const image = one ? releases[one[1]]?.[Number(one[2])] : undefined;
  if (!image) return notFound;
  return { status: 307, headers: { Location: imageAddress(image.file, origins) ?? '' }, body: '' };
}

function itunes({ url, data, origins }: RouteRequest): RouteReply {
  if (url.pathname !== '/search') return notFound;
  const term = lower(url.searchParams.get('term'));
  const limit = Number(url.searchParams.get('limit') ?? 50);
  const words = new Set(term.split(/\s+/));
  // Every word of the name must be among the search words, in any order. "Ann First Light" matches
  // the album "First Light" and also any album by "Ann"; "First" alone does not match "First
  // Light".
  const within = (name: string) =>
    lower(name)
      .split(/\s+/)
      .every((word) => words.has(word));
  const hits = (data.itunes?.albums ?? []).filter((a) => within(a.collectionName) || within(a.artistName));
  // The album's own fields come after the fixed ones and can override them; the artwork address
  // comes last, so the rewritten one stays.
  const results = hits
    .slice(0, limit)
    .map((a) => ({ wrapperType: 'collection', collectionType: 'Album', ...a, artworkUrl100: imageAddress(a.artworkUrl100, origins) }));
  return { status: 200, body: { resultCount: results.length, results } };
}

function acoustId({ url, data }: RouteRequest): RouteReply {
  if (url.pathname !== '/v2/lookup') return notFound;
  const client = url.searchParams.get('client') ?? '';
  // With no clients configured every key is refused, so a test must list its key to get past this
  // point.
  if (!(data.acoustId?.clients ?? []).includes(client)) {
    return { status: 400, body: { status: 'error', error: { code: 4, message: 'invalid API key' } } };
  }
  // An accepted key gets an empty result list whatever the fingerprint; a test that needs matches
  // has to script the reply.
  return { status: 200, body: { status: 'ok', results: [] } };
}

/**
 * The `Record` type makes the compiler demand a handler for each service name. The image host has
 * no entry, as its route is built from the data's files elsewhere.
 */
const ROUTES: Record<MockServiceName, (request: RouteRequest) => RouteReply> = {
  lrclib,
  geniusApi,
  geniusWeb,
  musicBrainz,
  audioDb,
  acoustId,
  coverArtArchive,
  itunes,
};

export function defaultRoute(name: MockServiceName, request: RouteRequest): RouteReply {
  return ROUTES[name](request);
}
