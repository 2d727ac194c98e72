// The one place the pages read the shells' globals (desktop bridge, phone shell); everything else asks here which platform it runs on.
import type { TavorinNativeApi } from '../../common/bridge/members.js';

/** The bridge when the desktop host is present, else undefined (phone shell or plain browser). */
export function getNative(): TavorinNativeApi | undefined {
  const native = typeof window === 'undefined' ? undefined : window.TavorinNative;
  return native?.isDesktopHost === true ? native : undefined;
}

export function isDesktopApp(): boolean {
  return getNative() !== undefined;
}

/**
 * The phone shell's native HTTP request. Time-outs are ms; JSON replies arrive parsed, others as text,
 * and with `responseType` "base64" the body arrives as base64 text.
 */
export interface PhoneShellHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  responseType: 'json' | 'base64';
  connectTimeout?: number;
  readTimeout?: number;
}

export interface PhoneShellHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

/**
 * `window.TavorinPhoneShell`: our name for the global object the phone shell puts on the page. The shell is
 * built outside this program; this is the whole contract we rely on:
 * - `getPlatform()` names the platform ("android" inside the phone app);
 * - `plugins` maps a plugin name to an object whose methods take one argument record and return promises,
 *   plus `addListener(event, callback)`, which returns (a promise of) a handle with `remove()`;
 * - `httpRequest(request)` performs an HTTP request natively (no web-view cross-origin rules).
 */
export interface PhoneShellGlobal {
  getPlatform?: () => string;
  plugins?: Record<string, object | undefined>;
  httpRequest?: (request: PhoneShellHttpRequest) => Promise<PhoneShellHttpResponse>;
}

declare global {
  interface Window {
    TavorinPhoneShell?: PhoneShellGlobal;
  }
}

/** The phone shell's global when it reports "android", else undefined. */
export function getPhoneShell(): PhoneShellGlobal | undefined {
  const shell = typeof window === 'undefined' ? undefined : window.TavorinPhoneShell;
  if (!shell || typeof shell.getPlatform !== 'function') return undefined;
  try {
    return shell.getPlatform() === 'android' ? shell : undefined;
  } catch {
    return undefined;
  }
}

export function isAndroidApp(): boolean {
  return getPhoneShell() !== undefined;
}
