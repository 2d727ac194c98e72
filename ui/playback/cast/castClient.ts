// The pages' one road to casting: the host's channels on the desktop, the phone's Cast plugin, or a companion server.
import type { TavorinNativeApi } from '../../../common/bridge/members.js';
import type { CastDevice } from '../../../common/bridge/records.js';
import { isRecord } from '../../../common/isRecord.js';
import type { Track } from '../../library/db/records.js';
import type { HttpRequestOptions, HttpResponse } from '../../library/server/http.js';
import { SERVER_ENDPOINTS, type ServerEndpoint } from '../../library/server/serverEndpoints.js';
import type { CastPlugin } from '../../plugins/pluginTypes.js';
import { isHttpUrl } from '../trackSource.js';
import type { CastBackend, CastControlCommand } from './castTypes.js';

/** ms the phone's discovery may take. */
export const CAST_DISCOVERY_TIMEOUT_MS = 15_000;

/**
 * Casting never looks a device up by id: desktop and phone need the full `device` record and fail
 * without it. `serverUrl` here is data for the request body; the address that is called is the
 * method's separate argument.
 */
export interface CastRequest {
  deviceId: string;
  device: CastDevice | null | undefined;
  track: Track;
  serverUrl: string;
}

/**
 * Carries just the id, so the desktop and phone routes must find the full record through
 * `findDevice` first.
 */
export interface CastControlRequest {
  deviceId: string;
  action: CastControlCommand;
  value?: number;
}

/**
 * Host, plugin and server failures are caught and come back as [] or false, so callers test the
 * result instead of catching.
 */
export interface CastClient {
  getCastBackend(serverUrl: string, token: string): CastBackend | null;
  listCastDevices(serverUrl: string, token: string): Promise<CastDevice[]>;
  castTrackToDevice(serverUrl: string, request: CastRequest, token: string): Promise<boolean>;
  controlCastDevice(serverUrl: string, request: CastControlRequest, token: string): Promise<boolean>;
  /**
   * Written by phone-side casts alone; desktop casts, server casts and control commands leave it
   * as it was.
   */
  getLastCastError(): string | null;
}

/**
 * `native`, `isAndroid` and `usePhoneSideCast` are functions asked again on each call, so a
 * changed setting takes effect without building a new client.
 */
export interface CastClientDeps {
  native(): Pick<TavorinNativeApi, 'cast'> | undefined;
  isAndroid(): boolean;
  /** The `usePhoneSideCast` setting. */
  usePhoneSideCast(): boolean;
  plugin: Pick<CastPlugin, 'discover' | 'cast' | 'control'>;
  http(options: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Used for phone casts only. Undefined or a rejection means casting without artwork.
   */
  loadCoverAsBase64(track: Track, token: string): Promise<{ base64: string } | undefined>;
  log: { log(...args: unknown[]): void; warn(...args: unknown[]): void };
}

declare global {
  interface Window {
    /**
     * Only an explicit false switches phone-side casting off; when unset, the platform and the
     * setting decide.
     */
    __TAVORIN_USE_PHONE_CAST__?: boolean;
  }
}

/** Keeps the records that are objects with a text id; a reply that is not a list gives []. */
export function sanitizeDevices(value: unknown): CastDevice[] {
  if (!Array.isArray(value)) return [];
  // From [{ id: 'a' }, { id: 3 }, 'x'] just the first entry stays. Fields other than the id are
  // passed on as received.
  return value.filter((d): d is CastDevice => isRecord(d) && typeof d.id === 'string');
}

/** The server address without its trailing "/", or null when it is not an http(s) address. */
function serverBase(serverUrl: string): string | null {
  const base = serverUrl.trim().replace(/\/+$/, '');
  return isHttpUrl(base) ? base : null;
}

/** The track record as JSON can carry it: binary fields stay behind. */
function sendableTrack(track: Track): Omit<Track, 'coverArt'> {
  // A Blob would turn into an empty object in JSON. The rest is a shallow copy, so the caller's
  // track keeps its cover.
  const { coverArt: _coverArt, ...rest } = track;
  return rest;
}

/** Whether a track path is a server address, without narrowing the path's type away. */
const isHttpPath = (path: string): boolean => isHttpUrl(path);

class CastTimeout extends Error {}

export function createCastClient(deps: CastClientDeps): CastClient {
  // Filled by host or plugin discovery and read by `findDevice`; lists from the server are not
  // stored here.
  let lastDevices: CastDevice[] = [];
  let lastError: string | null = null;
  const { log } = deps;

  // The `typeof` test keeps this from throwing where no `window` exists, as in a test run outside
  // a browser.
  const phoneSide = () =>
    deps.isAndroid() && deps.usePhoneSideCast() && (typeof window === 'undefined' || window.__TAVORIN_USE_PHONE_CAST__ !== false);

  // An empty result does not erase earlier devices, so they stay controllable after a scan that
  // finds nothing. The list is returned unchanged so that the caller still sees it was empty.
  const remember = (devices: CastDevice[]) => {
    if (devices.length > 0) lastDevices = devices;
    return devices;
  };

  // Races the operation against a timer. Rejection does not depend on `run` heeding the signal:
  // `phoneDiscover` ignores it, so its caller is released at the limit although the plugin's own
  // work is not cancelled.
  const withLimit = <T>(operation: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const message = `[cast] ${operation} timed out after ${ms}ms`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new CastTimeout(message);
        // One error serves as both abort reason and rejection, so an operation that rejects with
        // the signal's reason reports the same message as the limit.
        controller.abort(error);
        reject(error);
      }, ms);
    });
    // Clearing the timer whichever side wins prevents a late abort of a call that has already
    // finished.
    return Promise.race([run(controller.signal), limit]).finally(() => clearTimeout(timer));
  };

  const serverCall = async (operation: string, endpoint: ServerEndpoint, serverUrl: string, token: string, body?: unknown): Promise<HttpResponse> => {
    const base = serverBase(serverUrl);
    // The public methods check the address before calling, so this mainly narrows `base` to a
    // string; a throw here would end in their catch blocks.
    if (!base) throw new Error('no http(s) server address');
    const headers: Record<string, string> = {};
    if (token !== '') headers['X-API-Token'] = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const ms = endpoint.timeoutMs ?? 10_000;
    // Connect and read each get the full `ms`, so together they could exceed it. The outer limit
    // caps the whole request, including a body that never ends.
    return withLimit(operation, ms, (signal) =>
      deps.http({ url: base + endpoint.path, method: endpoint.method, headers, data: body, connectTimeoutMs: ms, readTimeoutMs: ms, signal }),
    );
  };

  // Only an explicit `success: false` turns a 200 into a failure; a 200 without a JSON object
  // counts as success, and any other status, even 204, does not.
  const succeeded = (reply: HttpResponse) => reply.status === 200 && !(isRecord(reply.data) && reply.data.success === false);

  const phoneDiscover = async (): Promise<CastDevice[]> => {
    const answer = await withLimit('listCastDevices', CAST_DISCOVERY_TIMEOUT_MS, () => deps.plugin.discover());
    return sanitizeDevices(isRecord(answer) ? answer.devices : undefined);
  };

  // A remembered device is used without a new scan. An unknown id causes exactly one discovery,
  // and if that finds nothing the old list stays and the result is undefined. A rejected discovery
  // passes to the caller's catch.
  const findDevice = async (deviceId: string, discover: () => Promise<CastDevice[]>): Promise<CastDevice | undefined> => {
    const known = lastDevices.find((d) => d.id === deviceId);
    if (known) return known;
    remember(await discover());
    return lastDevices.find((d) => d.id === deviceId);
  };

  const phoneAudioUrl = (track: Track): string | null => {
    const path = track.path;
    if (isHttpPath(path)) return path;
    // Tested before the server address, so a downloaded track plays from the phone even when it
    // also has a `serverUrl`.
    if (track.localPath) return 'local://' + encodeURIComponent(track.localPath);
    if (path && track.serverUrl) {
      const relative = path.replace(/^\/+/, '');
      const audioPath = relative.startsWith('audio/') ? relative : 'audio/' + relative;
      return new URL(audioPath, track.serverUrl.endsWith('/') ? track.serverUrl : track.serverUrl + '/').toString();
    }
    if (!path) return null;
    return 'local://' + encodeURIComponent(path);
  };

  return {
    // The other methods branch in this same order on their own, so a change of precedence must be
    // made in all of them.
    getCastBackend(serverUrl) {
      if (deps.native()) return 'desktop';
      if (phoneSide()) return 'native';
      if (serverBase(serverUrl)) return 'server';
      return null;
    },

    async listCastDevices(serverUrl, token) {
      const native = deps.native();
      if (native) {
        try {
          const found = remember(sanitizeDevices(await native.cast.discover()));
          // An empty or failed desktop discovery goes on to the companion server below, whereas
          // the phone branch ends with [] and never asks the server.
          if (found.length > 0) return found;
        } catch (error) {
          log.warn('[cast] Desktop discovery failed:', error);
        }
      } else if (phoneSide()) {
        try {
          const found = remember(await phoneDiscover());
          if (found.length > 0) return found;
        } catch (error) {
          log.warn('[cast] Phone discovery failed:', error);
        }
        return [];
      }
      if (!serverBase(serverUrl)) return [];
      try {
        const reply = await serverCall('listCastDevices', SERVER_ENDPOINTS.castDevices, serverUrl, token);
        return reply.status === 200 && isRecord(reply.data) ? sanitizeDevices(reply.data.devices) : [];
      } catch (error) {
        log.warn('[cast] listCastDevices failed:', error instanceof Error ? error.message : error);
        return [];
      }
    },

    async castTrackToDevice(serverUrl, request, token) {
      const { track, device } = request;
      const native = deps.native();
      if (native) {
        try {
          let audioUrl: string;
          // A web address goes to the device as it is; a file path must first be given an address
          // by the host's local audio server.
          if (isHttpPath(track.path)) audioUrl = track.path;
          else if (!track.path) {
            log.warn('[cast] Cannot cast: track has no path');
            return false;
          } else audioUrl = await native.cast.getLocalAudioUrl(track.path);
          if (!device) {
            log.warn('[cast] Cannot cast: selected device details unavailable');
            return false;
          }
          // Strict comparison: an answer other than true, including undefined, counts as a failed
          // cast.
          return (await native.cast.cast({ device, audioUrl, title: track.title, artist: track.artist, album: track.album })) === true;
        } catch (error) {
          log.warn('[cast] Desktop cast failed:', error);
          return false;
        }
      }
      if (phoneSide()) {
        try {
          const audioUrl = phoneAudioUrl(track);
          if (audioUrl === null) {
            lastError = 'Track has no playable path';
            return false;
          }
          if (!device) {
            lastError = 'Selected device details are unavailable';
            return false;
          }
          let artwork: string | undefined;
          // Has its own try because the cover is optional: a failed load is logged and the cast
          // goes on without artwork, instead of reaching the outer catch and failing.
          try {
            artwork = (await deps.loadCoverAsBase64(track, token))?.base64;
          } catch (error) {
            log.warn('[cast] Could not load optional notification artwork:', error);
          }
          const answer = await deps.plugin.cast({
            device,
            audioUrl,
            title: track.title,
            artist: track.artist,
            album: track.album,
            duration: track.duration,
            trackId: track.id === undefined ? '' : String(track.id),
            artwork,
          });
          lastError = null;
          return !(isRecord(answer) && answer.success === false);
        } catch (error) {
          // An error without a message, or a thrown value that is not an Error, gets the fixed
          // text, so a failure here never stores an empty reason.
          lastError = error instanceof Error && error.message ? error.message : 'Native cast failed';
          return false;
        }
      }
      if (!serverBase(serverUrl)) return false;
      try {
        const body = { deviceId: request.deviceId, device, track: sendableTrack(track), serverUrl: request.serverUrl };
        return succeeded(await serverCall('castTrackToDevice', SERVER_ENDPOINTS.castCast, serverUrl, token, body));
      } catch (error) {
        // For an Error just the message is logged, not the object; the timeout test requires that
        // the token does not appear in these lines.
        log.warn('[cast] cast failed:', error instanceof Error ? error.message : error);
        return false;
      }
    },

    async controlCastDevice(serverUrl, request, token) {
      const { deviceId, action, value } = request;
      const native = deps.native();
      if (native) {
        try {
          const device = await findDevice(deviceId, async () => sanitizeDevices(await native.cast.discover()));
          if (!device) {
            // The known ids and names are logged beside the wanted id, so a mismatch can be told
            // apart from an empty list.
            log.warn(
              '[cast] Cannot control: device not found in discovery list',
              deviceId,
              lastDevices.map((d) => `${d.id} (${d.name})`),
            );
            return false;
          }
          return (await native.cast.control({ device, action, value })) === true;
        } catch (error) {
          log.warn('[cast] Desktop control failed:', error);
          return false;
        }
      }
      if (phoneSide()) {
        try {
          const device = await findDevice(deviceId, phoneDiscover);
          // Control failures on the phone give a plain false and leave `lastError` alone, which
          // keeps the reason of the last cast.
          if (!device) return false;
          const answer = await deps.plugin.control({ device, action, value });
          return !(isRecord(answer) && answer.success === false);
        } catch {
          return false;
        }
      }
      if (!serverBase(serverUrl)) return false;
      try {
        // Commands such as pause have no `value`; being undefined, it drops out of the JSON body.
        return succeeded(await serverCall('controlCastDevice', SERVER_ENDPOINTS.castControl, serverUrl, token, { deviceId, action, value }));
      } catch (error) {
        log.warn('[cast] control failed:', error instanceof Error ? error.message : error);
        return false;
      }
    },

    getLastCastError: () => lastError,
  };
}
