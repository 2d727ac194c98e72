// The last access rules each server reported in this page: a scan drops them from the store, the badge keeps them.
import type { ServerAuth } from '../server/serverStatus.js';

const lastAuth = new Map<string, ServerAuth>();

/** Keyed by the server's address (a remote source's `path`). */
export function rememberServerAuth(serverUrl: string, auth: ServerAuth | null | undefined): void {
  if (auth) lastAuth.set(serverUrl, { tokenRequired: auth.tokenRequired, localhostOnly: auth.localhostOnly });
}

export function lastServerAuth(serverUrl: string): ServerAuth | undefined {
  return lastAuth.get(serverUrl);
}
