// The library's cover actions: album covers from a companion server or the desktop host, and covers the user sets.
import type { TagUpdate, TagWriteResult } from '../../../common/bridge/records.js';
import { describeError } from '../../../common/errors.js';
import { imageTypeOf, isAcceptableImage, MAX_IMAGE_BYTES } from '../../../common/imageType.js';
import { isRecord } from '../../../common/isRecord.js';
import type { ScanProgress, ScanStatus, ToastRequest } from '../../settings/settingsTypes.js';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { LibrarySource, Track } from '../db/records.js';
import type { HttpRequestOptions, HttpResponse } from '../server/http.js';
import { SERVER_ENDPOINTS, type ServerEndpoint } from '../server/serverEndpoints.js';
import { describeServerError, ServerRequestError, type ServerReplyBody } from '../server/serverRequest.js';
import { runWithConcurrency } from './runWithConcurrency.js';

/**
 * Finds album covers, stores them and ties them to the track rows, and lets the user put a picture
 * of their own on a track or album. Both batch passes reduce tracks to distinct artist and album
 * pairs and run one lookup per pair through fetchAlbumCover, which asks a companion server when
 * given its address and the desktop host otherwise. Blobs go into the covers table under a key
 * that the track rows repeat, written together in one transaction. Cache invalidation and the
 * writing of MP3 files follow that commit. A cover marked as user-set is left alone by the
 * lookups.
 */
export const COVER_LOOKUPS_AT_ONCE = 6;
export const QUOTA_MESSAGE =
  'Not enough storage space left on this device to save that image. Try a smaller image, or remove some offline copies to free space.';
export const NOT_AN_IMAGE = "That file isn't an image.";

/** What the host's bridge offers the cover actions. */
export interface CoverNative {
  /**
   * The reply is untyped, so fetchAlbumCover checks its error, buffer and coverArtPath fields one
   * by one before using them.
   */
  fetchCoverArt(query: { artist: string; album: string }): Promise<unknown>;
  writeCoverToFile(file: string, bytes: Uint8Array): Promise<TagWriteResult>;
  writeTagsToFile(file: string, update: TagUpdate): Promise<TagWriteResult>;
}

export interface CoverActionsDeps {
  database: LibraryDatabase;
  showToast(toast: ToastRequest): number;
  incrementLibraryVersion(): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  /**
   * A function rather than a value, so a setting changed while a batch runs counts at the next
   * check.
   */
  debugMode(): boolean;
  /** The desktop host's bridge, or undefined on the phone and the plain web. */
  native(): CoverNative | undefined;
  /** The HTTP facility. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  requestEndpoint(endpoint: ServerEndpoint, options: { serverUrl: string }): Promise<ServerReplyBody>;
  setScanStatus(sourceId: number, status: ScanStatus, error?: string | null): void;
  setScanProgress(sourceId: number, progress: ScanProgress, isServerFetchingCovers?: boolean): void;
  /**
   * Null means there is no current track to refresh after a cover change.
   */
  currentTrackId(): number | null;
  updateCurrentTrack(track: Track): void;
  invalidateCover(coverKey: string): void;
  now(): number;
  /** The whole server cover request, "/fetch-cover" and its image; the endpoint index's value unless given. */
  serverCoverTimeoutMs?: number;
}

export interface CoverActions {
  /** Covers for the albums of these tracks that have none. */
  fetchCoverArt(trackIds: number[]): Promise<void>;
  fetchAllMissingAlbumCovers(onProgress: (progress: ScanProgress) => void): Promise<void>;
  /** Throws the quota message when the device is full, and `NOT_AN_IMAGE` for a blob that holds no image. */
  setAlbumArt(trackId: number, imageBlob: Blob, options?: { applyToAlbum?: boolean }): Promise<{ affectedTrackIds: number[] }>;
  /** True when a cover was stored. */
  fetchAlbumCover(artist: string, album: string, serverUrl?: string): Promise<boolean>;
}

/**
 * The source id keeps the same album in two sources apart: "1::Artist::Album" and
 * "2::Artist::Album" hold separate covers. Track rows store this text as coverKey, so a changed
 * format would no longer match the covers already stored.
 */
const albumCoverKey = (sourceId: number | undefined, artist: string, album: string) => `${sourceId}::${artist}::${album}`;

/**
 * As a type guard it also rules out null and undefined, so a server track without a local copy
 * drops out here. The test ignores case, so "A.MP3" passes.
 */
const isMp3 = (path: string | null | undefined): path is string => typeof path === 'string' && path.toLowerCase().endsWith('.mp3');
/**
 * Accepts "/music/a.mp3" and "C:\music\a.mp3". A web address fails, because its scheme has more
 * than one letter before the colon.
 */
const isAbsolutePath = (path: string) => path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);

/** No stored cover, no picture blob with bytes, no cover file. */
const lacksCover = (t: Track) => !t.coverKey && !(t.coverArt instanceof Blob && t.coverArt.size > 0) && !t.coverArtPath;
/** The library-wide pass counts any picture value as a cover. */
const lacksAnyCover = (t: Track) => !t.coverKey && t.coverArt === undefined && !t.coverArtPath;

function fromBase64(text: string): Uint8Array {
  // atob gives one character per byte, with codes 0 to 255, so each code can be copied straight
  // into the array. It throws on text that is not base64.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A blob typed by its first bytes, so a PNG is never called JPEG. */
const imageBlob = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: imageTypeOf(bytes) ?? 'image/jpeg' });

/** A reply's image path, only when it stays on the server's own origin ("@evil/x" or "//evil" would change the host). */
function sameOriginAddress(serverUrl: string, path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null;
  try {
    // The path is appended, not resolved, so a server address ending in "/music" keeps that part
    // in front of the image path. Text that does not parse as an address throws and ends as null.
    const address = new URL(`${serverUrl}${path}`);
    return address.origin === new URL(serverUrl).origin ? address.href : null;
  } catch {
    return null;
  }
}

/** The quota failure, also when the database wraps it in an error of its own. */
function isQuotaError(error: unknown): boolean {
  let e: unknown = error;
  // Follows the inner links through at most five errors, the outermost included, so a chain that
  // loops back on itself still ends.
  for (let depth = 0; isRecord(e) && depth < 5; depth++, e = e.inner) if (e.name === 'QuotaExceededError') return true;
  return false;
}

export function createCoverActions(deps: CoverActionsDeps): CoverActions {
  const { database } = deps;
  // Only a null or undefined value falls through to the next one; an explicit 0 would be kept as
  // the deadline.
  const serverTimeoutMs = deps.serverCoverTimeoutMs ?? SERVER_ENDPOINTS.fetchCover.timeoutMs ?? 30_000;

  /** The server's cover: "/fetch-cover", then its image, both under one deadline for the whole request. */
  async function serverCover(serverUrl: string, artist: string, album: string): Promise<Blob | null | false> {
    // One signal serves both requests. The connect and read limits start afresh with each request,
    // so alone they would let the pair run past the deadline.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`The server did not send the cover within ${Math.round(serverTimeoutMs / 1000)} s.`)),
      serverTimeoutMs,
    );
    try {
      const query = `artist=${encodeURIComponent(artist)}&album=${encodeURIComponent(album)}`;
      const reply = await deps.request({
        url: `${serverUrl}${SERVER_ENDPOINTS.fetchCover.path}?${query}`,
        method: SERVER_ENDPOINTS.fetchCover.method,
        connectTimeoutMs: serverTimeoutMs,
        readTimeoutMs: serverTimeoutMs,
        signal: controller.signal,
      });
      const data = reply.data;
      // False is the server's own answer that it has no cover, which is no error and is not
      // logged. An unusable image gives null, and any other reply throws.
      if (reply.status === 200 && isRecord(data) && data.success === false) return false;
      // The address stays null unless the status is 200, success is exactly true and the path
      // passes the origin check, so each of these failures ends in the throw below.
      const address = reply.status === 200 && isRecord(data) && data.success === true ? sameOriginAddress(serverUrl, data.coverArtPath) : null;
      if (!address) throw new Error(`Server returned unexpected response for cover fetch: Status ${reply.status}, Data: ${JSON.stringify(data)}`);
      const image = await deps.request({
        url: address,
        method: 'GET',
        responseType: 'base64',
        connectTimeoutMs: serverTimeoutMs,
        readTimeoutMs: serverTimeoutMs,
        signal: controller.signal,
        maxBytes: MAX_IMAGE_BYTES,
      });
      if (image.status !== 200 || typeof image.data !== 'string') return null;
      const bytes = fromBase64(image.data);
      return isAcceptableImage(bytes, image.headers['content-type']) ? imageBlob(bytes) : null;
    } finally {
      // Runs on return and on throw alike, so no timer stays pending after the request has ended.
      clearTimeout(timer);
    }
  }

  // Errors are caught here, logged and turned into false, so one failed album does not stop a
  // batch. False also covers the case where a picture was found but no row could take it.
  async function fetchAlbumCover(artist: string, album: string, serverUrl?: string): Promise<boolean> {
    try {
      let blob: Blob | null = null;
      let hostFile: string | null = null;
      let bytes: Uint8Array | null = null;
      if (serverUrl) {
        const found = await serverCover(serverUrl, artist, album);
        if (found === false) return false;
        blob = found;
      } else {
        const native = deps.native();
        // Without a server address the desktop host is the only source of covers, so the phone and
        // the plain web end here.
        if (!native) return false;
        const reply = await native.fetchCoverArt({ artist, album });
        if (!isRecord(reply)) return false;
        if (typeof reply.error === 'string' && reply.error !== '') {
          deps.warn(`[Covers] Cover lookup for ${artist} - ${album} failed: ${reply.error}`);
          return false;
        }
        if (!(reply.buffer instanceof Uint8Array) || !isAcceptableImage(reply.buffer)) return false;
        bytes = reply.buffer;
        blob = imageBlob(bytes);
        if (typeof reply.coverArtPath === 'string' && reply.coverArtPath !== '') hostFile = reply.coverArtPath;
      }
      if (!blob && !hostFile) return false;

      const now = deps.now();
      // User covers are checked inside the write, so one set while the lookup ran is never overwritten.
      const { written, keys } = await database.transaction('rw', database.tracks, database.covers, async () => {
        const tracks = await database.tracks.where('[artist+album]').equals([artist, album]).toArray();
        // Sources whose shared album cover was set by the user. A cover set for one track only has
        // a key such as "track::7", so it does not block the rest of its album.
        const userSources = new Set(
          tracks.filter((t) => t.coverIsUserSet === 1 && t.coverKey === albumCoverKey(t.sourceId, artist, album)).map((t) => t.sourceId),
        );
        // A row without the user mark is dropped as well when its source has a user cover for the
        // album, since writing the album key would replace the user's picture.
        const kept = tracks.filter((t) => t.coverIsUserSet !== 1 && !userSources.has(t.sourceId));
        const storedKeys: string[] = [];
        if (blob) {
          // One blob is stored per source, not per track: ten tracks spread over sources 1 and 2
          // give two entries.
          for (const sourceId of new Set(kept.map((t) => t.sourceId))) {
            const key = albumCoverKey(sourceId, artist, album);
            await database.covers.put({ key, blob, updatedAt: now });
            storedKeys.push(key);
          }
        }
        for (const track of kept) {
          if (track.id === undefined) continue;
          const update: Partial<Track> = { hasCoverArt: true };
          if (blob) update.coverKey = albumCoverKey(track.sourceId, artist, album);
          if (hostFile) update.coverArtPath = hostFile;
          await database.tracks.update(track.id, update);
        }
        return { written: kept, keys: storedKeys };
      });
      // Waits for the commit, since a picture reloaded earlier could still be the old one.
      for (const key of keys) deps.invalidateCover(key);
      if (written.length === 0) return false;

      const native = deps.native();
      if (!serverUrl && bytes && native) {
        // Only the user's own MP3 files; a server track's path is an address that may end in ".mp3" too.
        for (const track of written) {
          if (track.serverUrl || track.isMissing === 1 || !isAbsolutePath(track.path) || !isMp3(track.path)) continue;
          // Not awaited: the cover already counts as stored, and a file that can't be written
          // leaves only a warning.
          void native
            .writeCoverToFile(track.path, bytes)
            .then((result) => storeFileSize(track, result))
            .catch((error: unknown) => deps.warn(`[Tavorin] Failed to write cover art to ${track.path}:`, error));
        }
      }
      return true;
    } catch (error) {
      deps.error(`Failed to fetch cover for ${artist} - ${album}:`, error);
      if (deps.debugMode()) deps.showToast({ type: 'error', message: `Cover fetch for ${album} failed: ${describeError(error)}` });
      return false;
    }
  }

  /** A local file's size as the write reports it, for rows that keep one. */
  async function storeFileSize(track: Track, result: TagWriteResult | undefined): Promise<void> {
    // Only a successful write that reports a size changes the row, and a row without a stored size
    // does not gain one here.
    if (!track.serverUrl && track.id !== undefined && result?.success && result.fileSize !== undefined && track.fileSize !== undefined)
      await database.tracks.update(track.id, { fileSize: result.fileSize });
  }

  async function fetchCoverArt(trackIds: number[]): Promise<void> {
    // Ids without a row come back as undefined and are dropped.
    const tracks = (await database.tracks.bulkGet(trackIds)).filter((t): t is Track => t !== undefined);
    const groups = new Map<string, { artist: string; album: string; serverUrl?: string }>();
    for (const track of tracks) {
      if (!track.artist || !track.album || !lacksCover(track)) continue;
      // Three tracks of one album share this key and cause one lookup. The first of them without a
      // cover decides which server address, if any, is used.
      const key = `${track.artist}::::${track.album}`;
      if (!groups.has(key)) groups.set(key, { artist: track.artist, album: track.album, serverUrl: track.serverUrl });
    }
    const debug = deps.debugMode();
    if (debug && groups.size > 0) deps.showToast({ type: 'info', message: `Fetching covers for ${groups.size} album(s)...` });
    let found = 0;
    let failed = 0;
    await runWithConcurrency(
      [...groups.values()],
      COVER_LOOKUPS_AT_ONCE,
      (g) => fetchAlbumCover(g.artist, g.album, g.serverUrl),
      (ok) => {
        if (ok) found++;
        else failed++;
      },
    );
    // The version rises only when a cover was stored; a fruitless pass causes no refresh.
    if (found > 0) deps.incrementLibraryVersion();
    if (!deps.debugMode() || found + failed === 0) return;
    if (failed === 0) deps.showToast({ type: 'success', message: `Successfully found covers for ${found} album(s).` });
    else if (found === 0) deps.showToast({ type: 'error', message: `Could not find covers for ${failed} album(s).` });
    else deps.showToast({ type: 'error', message: `Found ${found} cover(s). Failed to find ${failed} cover(s).` });
  }

  // Only starts the work: the server looks for covers itself, so true means that it took the
  // request, not that covers exist. The status changes after the request succeeds, and the total
  // stays 0 because the amount of work is unknown here.
  async function triggerRemote(source: LibrarySource & { id: number }): Promise<boolean> {
    try {
      await deps.requestEndpoint(SERVER_ENDPOINTS.fetchMissingCovers, { serverUrl: source.path });
      deps.setScanStatus(source.id, 'server-scanning');
      deps.setScanProgress(source.id, { current: 0, total: 0, stage: 'Triggered remote cover scan' }, true);
      return true;
    } catch (error) {
      deps.error(`Failed to trigger remote cover scan for ${source.name}:`, error);
      const text = describeServerError(error, source.name);
      // A refused login is shown to the user even outside debug mode. Other failures then appear
      // only in the log and in the source's scan status.
      if (deps.debugMode() || (error instanceof ServerRequestError && error.isAuthError)) deps.showToast({ type: 'error', message: text });
      deps.setScanStatus(source.id, 'error', text);
      return false;
    }
  }

  // Local albums are looked up from here, while a remote source is asked once to scan for itself,
  // however many covers it lacks. A source of another type is passed over.
  async function fetchAllMissingAlbumCovers(onProgress: (progress: ScanProgress) => void): Promise<void> {
    const sources = (await database.librarySources.toArray()).filter((s): s is LibrarySource & { id: number } => typeof s.id === 'number');
    const groups = new Map<string, { artist: string; album: string }>();
    const remotes: (LibrarySource & { id: number })[] = [];
    for (const source of sources) {
      const missing = await database.tracks
        .where('sourceId')
        .equals(source.id)
        .filter((t) => !!t.artist && !!t.album && lacksAnyCover(t))
        .toArray();
      if (source.type === 'remote') {
        if (missing.length > 0) remotes.push(source);
        continue;
      }
      if (source.type !== 'local') continue;
      for (const t of missing) {
        const key = `${t.artist}::::${t.album}`;
        // The same album in two local folders needs one lookup, because fetchAlbumCover updates
        // matching rows whatever their source.
        if (!groups.has(key)) groups.set(key, { artist: t.artist!, album: t.album! });
      }
    }
    // Each local album and each remote source counts as one step, so 12 albums and 2 servers make
    // 14.
    const total = groups.size + remotes.length;
    if (total === 0) {
      deps.showToast({ type: 'info', message: 'No missing covers found.' });
      // Reports 1 of 1, since 0 of 0 would give no usable ratio for a finished pass.
      onProgress({ current: 1, total: 1, stage: 'Complete' });
      return;
    }
    deps.showToast({ type: 'info', message: `Starting cover scan for ${total} album groups...` });
    onProgress({ current: 0, total, stage: 'Initializing...' });

    let done = 0;
    let found = 0;
    let failed = 0;
    await runWithConcurrency(
      [...groups.values()],
      COVER_LOOKUPS_AT_ONCE,
      (g) => fetchAlbumCover(g.artist, g.album),
      (ok) => {
        done++;
        if (ok) found++;
        else failed++;
        onProgress({ current: done, total, stage: `Fetched ${done}/${groups.size} local albums` });
      },
    );
    let triggered = 0;
    let triggerFailed = 0;
    // Servers are asked one after another, continuing the local count. After 12 albums, 2 servers
    // report 12, 13, 13 and 14 of 14.
    for (const source of remotes) {
      onProgress({ current: done, total, stage: `Triggering remote: ${source.name}` });
      if (await triggerRemote(source)) triggered++;
      else triggerFailed++;
      onProgress({ current: done + 1, total, stage: `Triggered remote: ${source.name}` });
      done++;
    }
    deps.incrementLibraryVersion();
    const parts = [
      found > 0 ? ` Found ${found} local cover(s).` : '',
      failed > 0 ? ` Failed local covers: ${failed}.` : '',
      triggered > 0 ? ` Triggered ${triggered} remote scan(s).` : '',
      triggerFailed > 0 ? ` Failed to trigger remote scans: ${triggerFailed}.` : '',
    ];
    // A single failure makes the whole message an error, even when other covers were found; the
    // parts give the counts.
    deps.showToast({ type: failed > 0 || triggerFailed > 0 ? 'error' : 'success', message: `Cover scan finished.${parts.join('')}` });
    onProgress({ current: total, total, stage: 'Scan complete!' });
  }

  async function setAlbumArt(trackId: number, blob: Blob, options: { applyToAlbum?: boolean } = {}): Promise<{ affectedTrackIds: number[] }> {
    // The type is judged by the first 16 bytes, so an oversized or unsuitable file is refused
    // before its full content is read.
    const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
    if (blob.size === 0 || blob.size > MAX_IMAGE_BYTES || imageTypeOf(head) === null) throw new Error(NOT_AN_IMAGE);
    // A declared image type is kept. A blob with an empty type that starts like a PNG is wrapped
    // again as image/png, so that stored covers carry an image type.
    const stored = blob.type.startsWith('image/') ? blob : new Blob([blob], { type: imageTypeOf(head) ?? 'image/jpeg' });
    const track = await database.tracks.get(trackId);
    if (!track || track.id === undefined) return { affectedTrackIds: [] };

    let affected: Track[];
    let key: string;
    if ((options.applyToAlbum ?? true) && track.album) {
      const artist = track.artist ?? '';
      const same = await database.tracks
        .where('[artist+album]')
        .equals([artist, track.album])
        .filter((t) => t.sourceId === track.sourceId)
        .toArray();
      // A row whose artist is undefined or null is not in the compound index, so searching with an
      // empty artist misses it. The chosen track is then added: track 9 with matches 4 and 5 gives
      // 9, 4, 5.
      affected = same.some((t) => t.id === track.id) ? same : [track, ...same];
      key = albumCoverKey(track.sourceId, artist, track.album);
    } else {
      affected = [track];
      // A key of its own keeps the picture off the other tracks, whose rows go on pointing at the
      // album's key.
      key = `track::${track.id}`;
    }

    try {
      // Blob and rows succeed or fail together, so a full device leaves no row pointing at a cover
      // that was not stored.
      await database.transaction('rw', database.tracks, database.covers, async () => {
        await database.covers.put({ key, blob: stored, updatedAt: deps.now() });
        for (const t of affected) {
          if (t.id === undefined) continue;
          // The user mark is what makes later lookups skip these rows. The old embedded picture
          // and the colour taken with it are cleared, as they no longer match the cover.
          await database.tracks.update(t.id, { coverKey: key, hasCoverArt: true, coverIsUserSet: 1, dominantColor: undefined, coverArt: undefined });
        }
      });
    } catch (error) {
      if (isQuotaError(error)) throw new Error(QUOTA_MESSAGE);
      throw error;
    }
    deps.invalidateCover(key);

    const native = deps.native();
    if (native) {
      const bytes = new Uint8Array(await stored.arrayBuffer());
      const image: NonNullable<TagUpdate['image']> = {
        mime: stored.type || 'image/jpeg',
        type: { id: 3, name: 'front cover' },
        description: 'Cover',
        imageBuffer: bytes,
      };
      for (const t of affected) {
        if (t.isMissing === 1) continue;
        // A server track's path is an address, so only its downloaded copy can be tagged. Null for
        // the rest makes the next check skip them.
        const target = t.serverUrl ? (t.isDownloaded === 1 ? t.localPath : null) : t.path;
        if (!isMp3(target) || !isAbsolutePath(target)) continue;
        try {
          const result = await native.writeTagsToFile(target, { image });
          // Throwing sends a reported failure the same way as a rejected call: a warning, then the
          // next file. The stored cover stays in place.
          if (result && !result.success) throw new Error(result.error || 'The cover could not be written.');
          await storeFileSize(t, result);
        } catch (error) {
          deps.warn(`[Tavorin] Failed to write cover art tags for ${target}:`, error);
        }
      }
    }

    const ids = affected.map((t) => t.id).filter((id): id is number => id !== undefined);
    const current = deps.currentTrackId();
    if (current !== null && ids.includes(current)) {
      // Read again after the database and file writes, so the player gets the new cover key and
      // any new file size instead of the row loaded at the start.
      const fresh = await database.tracks.get(current);
      if (fresh) deps.updateCurrentTrack(fresh);
    }
    deps.incrementLibraryVersion();
    return { affectedTrackIds: ids };
  }

  return { fetchCoverArt, fetchAllMissingAlbumCovers, setAlbumArt, fetchAlbumCover };
}
