// The cross-origin headers the pages need from companion servers, whatever those servers send.

const DROPPED = new Set([
  'access-control-allow-origin',
  'access-control-allow-headers',
  'access-control-expose-headers',
  'access-control-allow-methods',
]);

export const CORS_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS'],
  // If-None-Match and ETag: without them the conditional library sync never gets its 304.
  ['Access-Control-Allow-Headers', 'Content-Type, Range, X-API-Token, Authorization, If-None-Match'],
  ['Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges, ETag'],
];

export interface HeaderEntry {
  name: string;
  value: string;
}

export function rewriteCorsHeaders(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const kept = headers.filter((h) => !DROPPED.has(h.name.toLowerCase()));
  return [...kept, ...CORS_HEADERS.map(([name, value]) => ({ name, value }))];
}

export function isPreflight(method: string, headers: Readonly<Record<string, string>>): boolean {
  if (method.toUpperCase() !== 'OPTIONS') return false;
  return Object.keys(headers).some((k) => k.toLowerCase() === 'access-control-request-method');
}
