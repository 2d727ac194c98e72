// Change requests to companion servers: token header, JSON body, time-out and one error record for every failure.
import type { Track } from '../db/records.js';
import type { ServerTokenMap } from '../../settings/settingsTypes.js';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from './http.js';
import type { ServerEndpoint } from './serverEndpoints.js';
import { isRecord } from '../../../common/isRecord.js';

export const DEFAULT_SERVER_TIMEOUT_MS = 30_000;

/** Server text shown to the user is cut to this many characters. */
const MAX_SERVER_TEXT = 300;

export class ServerRequestError extends Error {
  /** The HTTP status; 0 when no reply came. */
  readonly status: number;
  /** The reply's `code`, or "network_error" for status 0; absent when the reply has none. */
  readonly code: string | undefined;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ServerRequestError';
    this.status = status;
    this.code = code;
  }

  get isAuthError(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

export interface ServerRequestOptions {
  /** A remote source's `path`. */
  serverUrl: string;
  /** Appended to `serverUrl` as it is. */
  path: string;
  /** Default "GET". */
  method?: string;
  /** Sent as the JSON body. */
  data?: unknown;
  /** ms for connecting and for reading; default 30000. */
  timeoutMs?: number;
}

export type ServerReplyBody = Record<string, unknown>;

export interface ServerClientDeps {
  /** The stored token map (address → token). */
  tokens(): ServerTokenMap;
  /** Settles once the stored tokens have been read; requests wait for it. */
  tokensLoaded: Promise<void>;
  request?: (options: HttpRequestOptions) => Promise<HttpResponse>;
}

export interface ServerClient {
  serverRequest(options: ServerRequestOptions): Promise<ServerReplyBody>;
  /** `serverRequest` with the method and time-out of an index entry; `suffix` follows its path. */
  requestEndpoint(endpoint: ServerEndpoint, options: { serverUrl: string; suffix?: string; data?: unknown }): Promise<ServerReplyBody>;
  /** The stored token, or empty text. */
  getServerToken(serverUrl: string): string;
}

/** Server text as shown: white space collapsed, at most 300 characters. */
export function clipServerText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_SERVER_TEXT);
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Could not reach the server.';
}

/** The reply body as a value: text parsed as JSON, other text as {error}, no body as {}. */
function readBody(data: unknown): unknown {
  if (data === undefined || data === null || data === '') return {};
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return { error: data };
  }
}

export function createServerClient(deps: ServerClientDeps): ServerClient {
  const request = deps.request ?? httpRequest;

  const getServerToken = (serverUrl: string): string => {
    const token = deps.tokens()[serverUrl];
    return typeof token === 'string' ? token : '';
  };

  const serverRequest = async ({ serverUrl, path, method = 'GET', data, timeoutMs = DEFAULT_SERVER_TIMEOUT_MS }: ServerRequestOptions) => {
    // Before the stored tokens are read, a start-up request would go out without its token.
    await deps.tokensLoaded.catch(() => undefined);
    const headers: Record<string, string> = {};
    const token = getServerToken(serverUrl);
    if (token !== '') headers['X-API-Token'] = token;
    if (data !== undefined) headers['Content-Type'] = 'application/json';

    let reply: HttpResponse;
    try {
      reply = await request({
        url: `${serverUrl}${path}`,
        method,
        headers,
        data: data === undefined ? undefined : JSON.stringify(data),
        connectTimeoutMs: timeoutMs,
        readTimeoutMs: timeoutMs,
      });
    } catch (error) {
      throw new ServerRequestError(describeFailure(error), 0, 'network_error');
    }

    const body = readBody(reply.data);
    if (reply.status < 200 || reply.status >= 300) {
      // Error fields are read only from a record; anything else leaves the status text.
      const record = isRecord(body) ? body : {};
      const text = typeof record.error === 'string' ? clipServerText(record.error) : '';
      const code = typeof record.code === 'string' ? record.code : undefined;
      throw new ServerRequestError(text || `Server responded with status ${reply.status}`, reply.status, code);
    }
    // A success that is not a record (null, a number, a list) reads as empty, so callers can read fields.
    return isRecord(body) ? body : {};
  };

  return {
    serverRequest,
    getServerToken,
    requestEndpoint: (endpoint, { serverUrl, suffix = '', data }) =>
      serverRequest({
        serverUrl,
        path: `${endpoint.path}${suffix}`,
        method: endpoint.method,
        data,
        timeoutMs: endpoint.timeoutMs ?? DEFAULT_SERVER_TIMEOUT_MS,
      }),
  };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}

/** Text for a toast or a status line; `serverName` is the source's name. */
export function describeServerError(error: unknown, serverName: string): string {
  if (error instanceof ServerRequestError) {
    if (error.code === 'token_required') return `${serverName} requires an API token. Add it via the source's "Set API token" action.`;
    if (error.code === 'invalid_token') return `${serverName} rejected the saved API token. Update it in the source's settings.`;
    if (error.code === 'localhost_only') {
      return `${serverName} only accepts changes from the machine it runs on. Set TAVORIN_API_TOKEN on the server to manage it remotely.`;
    }
    if (error.status === 0) return `Could not reach ${serverName}. Check that it's running and reachable.`;
    if (error.status === 404) return `${serverName} doesn't support this operation — it may be running an older Tavorin server.`;
    return `${serverName}: ${error.message}`;
  }
  return `${serverName}: ${errorMessage(error) || 'Unknown error'}`;
}

/** The server-side path of a remote track; a local track's path comes back unchanged. */
export function getServerPath(track: Pick<Track, 'path' | 'serverUrl'>): string {
  if (!track.serverUrl) return track.path;
  const prefix = `${track.serverUrl}/audio/`;
  if (!track.path.startsWith(prefix)) return track.path;
  const rest = track.path.slice(prefix.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}
