// The phone shell's native HTTP request, with reply header names in lower case.
import { getPhoneShell, type PhoneShellHttpRequest, type PhoneShellHttpResponse } from '../platform/native.js';

export type { PhoneShellHttpRequest, PhoneShellHttpResponse };

export function isNativeHttpAvailable(): boolean {
  return typeof getPhoneShell()?.httpRequest === 'function';
}

/** Rejects with the shell's own reason when the request gets no reply. */
export async function nativeHttpRequest(request: PhoneShellHttpRequest): Promise<PhoneShellHttpResponse> {
  const shell = getPhoneShell();
  if (!shell || typeof shell.httpRequest !== 'function') throw new Error('The phone shell offers no HTTP request.');
  const reply = await shell.httpRequest(request);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply?.headers ?? {})) headers[name.toLowerCase()] = String(value);
  return { status: Number(reply?.status ?? 0), headers, data: reply?.data };
}
