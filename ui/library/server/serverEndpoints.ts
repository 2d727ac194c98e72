// The index of every companion-server endpoint the pages use: method, path, token rule, time-out and road.

/**
 * - "send": `X-API-Token` goes with the request when a token is stored for the server;
 * - "omit": the request goes without it (the exceptions are noted per entry).
 */
export type TokenRule = 'send' | 'omit';

/**
 * How the request goes out: through `serverRequest`, through the HTTP facility directly,
 * as a server event stream, or as a media address (audio element, image, download).
 */
export type EndpointRoad = 'serverRequest' | 'http' | 'event-stream' | 'media';

export interface ServerEndpoint {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** Appended to the server address; entries ending in "/" take a suffix. */
  readonly path: string;
  readonly token: TokenRule;
  /** ms for connecting and for reading; null: none of its own. */
  readonly timeoutMs: number | null;
  readonly road: EndpointRoad;
}

function endpoint(method: ServerEndpoint['method'], path: string, token: TokenRule, timeoutMs: number | null, road: EndpointRoad): ServerEndpoint {
  return { method, path, token, timeoutMs, road };
}

export const SERVER_ENDPOINTS = {
  /**
   * Sent with the stored token only by the address change of the sources manager. A server that accepts
   * the connection and never answers would stall adding a source and the status check, hence a time-out.
   */
  status: endpoint('GET', '/status', 'omit', 10_000, 'http'),
  /** Optional query `since`, header If-None-Match. */
  library: endpoint('GET', '/library', 'omit', 10_000, 'http'),
  /** + the server path encoded as one URI component. Offline downloads send the token. */
  audio: endpoint('GET', '/audio/', 'omit', null, 'media'),
  /** + the server path encoded as one URI component. Cover loading as base64 sends the token. */
  cover: endpoint('GET', '/cover/', 'omit', null, 'media'),
  /** + the cached file name, not encoded. */
  cachedCover: endpoint('GET', '/cached-covers/', 'omit', null, 'media'),
  /** + the cached file name, not encoded. */
  cachedArtist: endpoint('GET', '/cached-artists/', 'omit', null, 'media'),
  /** Events "library" and "operations". */
  events: endpoint('GET', '/events', 'omit', null, 'event-stream'),
  /** Query `artist`, `album`; then the returned image path. The time-out bounds both requests together. */
  fetchCover: endpoint('GET', '/fetch-cover', 'omit', 30_000, 'http'),
  fetchMissingCovers: endpoint('POST', '/fetch-missing-covers', 'send', 30_000, 'serverRequest'),
  renameTags: endpoint('POST', '/rename-tags', 'send', 30_000, 'serverRequest'),
  deleteFiles: endpoint('POST', '/files/delete', 'send', 120_000, 'serverRequest'),
  /** Query `path`. */
  deleteFile: endpoint('DELETE', '/file', 'send', 30_000, 'serverRequest'),
  /** + "<operation id>/cancel"; see `cancelOperationPath`. */
  cancelOperation: endpoint('POST', '/operations/', 'send', 30_000, 'serverRequest'),
  verifyToken: endpoint('POST', '/api/verify-token', 'send', 10_000, 'serverRequest'),
  castDevices: endpoint('GET', '/cast/devices', 'send', 15_000, 'http'),
  castCast: endpoint('POST', '/cast/cast', 'send', 10_000, 'http'),
  castControl: endpoint('POST', '/cast/control', 'send', 10_000, 'http'),
  /** Event "castStatus". */
  castEvents: endpoint('GET', '/cast/events', 'omit', null, 'event-stream'),
} as const satisfies Record<string, ServerEndpoint>;

export type ServerEndpointName = keyof typeof SERVER_ENDPOINTS;

export function cancelOperationPath(operationId: string): string {
  return `${SERVER_ENDPOINTS.cancelOperation.path}${encodeURIComponent(operationId)}/cancel`;
}
