// The one probe of a companion server's GET /status, with its reply read leniently.
import type { ScanProgress } from '../../settings/settingsTypes.js';
import { httpRequest } from './http.js';
import { SERVER_ENDPOINTS } from './serverEndpoints.js';
import { isRecord } from '../../../common/isRecord.js';

export interface ServerAuth {
  /** Changes need an API token. */
  tokenRequired: boolean;
  /** Changes are accepted only from the server's own machine. */
  localhostOnly: boolean;
}

/** The body of GET /status; missing fields read as not scanning, fingerprinting off and no auth facts. */
export interface ServerStatusReply {
  isScanning: boolean;
  scanProgress: ScanProgress | null;
  fingerprintingEnabled: boolean;
  isFetchingCovers: boolean;
  auth: ServerAuth | null;
}

export type ServerStatusResult =
  | { kind: 'ok'; reply: ServerStatusReply }
  /** Any status but 200; the body is not read. */
  | { kind: 'status'; status: number }
  /** No reply, or an address that is not http(s) (then nothing was sent). */
  | { kind: 'unreachable'; message: string };

export interface ServerStatusOptions {
  /** Sent as `X-API-Token` when not empty (only the address change of the sources manager does). */
  token?: string;
  /** ms for connecting and for reading. */
  timeoutMs?: number;
}

function readScanProgress(value: unknown): ScanProgress | null {
  if (!isRecord(value)) return null;
  const current = typeof value.current === 'number' && Number.isFinite(value.current) ? value.current : 0;
  const total = typeof value.total === 'number' && Number.isFinite(value.total) ? value.total : 0;
  const stage = typeof value.stage === 'string' ? value.stage : '';
  return { current, total, stage };
}

export function readServerStatusReply(data: unknown): ServerStatusReply {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      body = null;
    }
  }
  const record = isRecord(body) ? body : {};
  const auth = isRecord(record.auth)
    ? { tokenRequired: record.auth.tokenRequired === true, localhostOnly: record.auth.localhostOnly === true }
    : null;
  return {
    isScanning: record.isScanning === true,
    scanProgress: readScanProgress(record.scanProgress),
    fingerprintingEnabled: record.fingerprintingEnabled === true,
    isFetchingCovers: record.isFetchingCovers === true,
    auth,
  };
}

/** The address as an http(s) URL without trailing slashes, or null. */
export function httpServerAddress(serverUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(serverUrl);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return serverUrl.replace(/\/+$/, '');
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Could not reach the server.';
}

export async function fetchServerStatus(serverUrl: string, options: ServerStatusOptions = {}): Promise<ServerStatusResult> {
  const base = httpServerAddress(serverUrl);
  if (base === null) return { kind: 'unreachable', message: 'The address is not an http(s) URL.' };
  const endpoint = SERVER_ENDPOINTS.status;
  const timeoutMs = options.timeoutMs ?? endpoint.timeoutMs ?? undefined;
  const headers: Record<string, string> = {};
  if (options.token) headers['X-API-Token'] = options.token;
  try {
    const reply = await httpRequest({
      url: `${base}${endpoint.path}`,
      method: endpoint.method,
      headers,
      connectTimeoutMs: timeoutMs,
      readTimeoutMs: timeoutMs,
    });
    if (reply.status !== 200) return { kind: 'status', status: reply.status };
    return { kind: 'ok', reply: readServerStatusReply(reply.data) };
  } catch (error) {
    return { kind: 'unreachable', message: describeFailure(error) };
  }
}
