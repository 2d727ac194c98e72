// The phone build's update file: where it is, how it is fetched and what it must hold.
import { isAndroidApp } from '../../../platform/native.js';
import { isNativeHttpAvailable, nativeHttpRequest } from '../../../plugins/nativeHttp.js';

/** Set when the pages are built (`TAVORIN_UPDATE_MANIFEST_URL`); the placeholder host answers nobody. */
export const UPDATE_MANIFEST_URL: string = __TAVORIN_UPDATE_MANIFEST_URL__;

export interface UpdateManifest {
  versionCode: number;
  url: string;
  versionName?: string;
  notes?: string;
}

export const ManifestMessages = {
  missingFields: 'Update JSON is missing required fields (versionCode, url).',
  notHttps: 'Update server address must use https.',
} as const;

/** ms for the phone's connect and read each. */
const NATIVE_TIMEOUT_MS = 10_000;
const HEADERS = { 'Cache-Control': 'no-store', Accept: 'application/json' };

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** https, or http to this machine only (tests); anything else is refused before a request goes out. */
export function checkUpdateAddress(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(ManifestMessages.notHttps);
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))) return parsed.href;
  throw new Error(ManifestMessages.notHttps);
}

export function parseUpdateManifest(body: unknown): UpdateManifest {
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const { versionCode, url, versionName, notes } = record;
  if (typeof versionCode !== 'number' || !Number.isFinite(versionCode) || typeof url !== 'string' || url === '') {
    throw new Error(ManifestMessages.missingFields);
  }
  checkUpdateAddress(url);
  return {
    versionCode,
    url,
    ...(typeof versionName === 'string' ? { versionName } : {}),
    ...(typeof notes === 'string' ? { notes } : {}),
  };
}

export async function fetchUpdateManifest(address: string, signal?: AbortSignal): Promise<UpdateManifest> {
  const href = checkUpdateAddress(address);
  if (isAndroidApp() && isNativeHttpAvailable()) {
    const reply = await nativeHttpRequest({
      url: href,
      method: 'GET',
      headers: HEADERS,
      responseType: 'json',
      connectTimeout: NATIVE_TIMEOUT_MS,
      readTimeout: NATIVE_TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`Update server returned ${reply.status}`);
    return parseUpdateManifest(typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data);
  }
  const response = await fetch(href, { headers: HEADERS, signal, cache: 'no-store' });
  if (!response.ok) throw new Error(`Update server returned ${response.status}`);
  return parseUpdateManifest(await response.json());
}
