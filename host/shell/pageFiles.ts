// Serves the exported pages from pagesDir for the app origin: never outside it, 404.html for unknown paths.
import { readFile, stat } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import { lookupMimeType } from '../mimeTypes.js';

/**
 * The body stays raw bytes, so images and fonts survive; enableNetwork encodes it as base64 for
 * the browser.
 */
export interface PageFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The page CSP: our own scripts plus the hashes of the build's inline scripts; no eval, no remote script. */
export function buildCsp(scriptHashes: readonly string[], devServerOrigin: string | null): string {
  // Hashes go in as they are, so they must already carry their single quotes, as readCspHashes
  // ensures.
  const script = ["'self'", ...scriptHashes];
  const connect = ["'self'", 'http:', 'https:', 'data:', 'blob:', 'tavorin-asset:'];
  if (devServerOrigin) {
    // Vite's client talks to its dev server over a websocket.
    connect.push(devServerOrigin.replace(/^http/, 'ws'));
  }
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' http: https: data: blob: tavorin-asset:",
    "media-src 'self' http: https: data: blob: tavorin-asset:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
  ].join('; ');
}

/**
 * A missing, unreadable or malformed file gives an empty list, which leaves inline scripts blocked
 * but does not stop the start.
 */
export function readCspHashes(pagesDir: string): string[] {
  const file = join(pagesDir, 'csp-hashes.json');
  if (!existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // The strict pattern matters because entries are joined into the policy text, where a stray
    // semicolon would begin a new directive.
    return Array.isArray(parsed) ? parsed.filter((h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h)) : [];
  } catch {
    return [];
  }
}

function contentType(file: string): string {
  const type = lookupMimeType(file);
  if (!type) return 'application/octet-stream';
  return /^(text\/|application\/(javascript|json))/.test(type) ? `${type}; charset=utf-8` : type;
}

/** Maps a URL path to a file under pagesDir, or null when it would leave it. */
export function resolvePagePath(pagesDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the path check, so that an encoded slash counts as a separator there.
    // A malformed escape such as '%E0' throws and gives null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes must go, or resolve would take the path as absolute and drop the root. A bare
  // '/' becomes index.html.
  const rel = decoded.replace(/^\/+/, '') || 'index.html';
  const root = resolve(pagesDir);
  const full = resolve(root, rel);
  // With root /srv/pages, 'a/../../x' resolves to /srv/x, which is '../x' seen from the root and
  // is refused.
  const back = relative(root, full);
  if (back.startsWith('..') || isAbsolute(back) || back.split(sep).includes('..')) return null;
  return full;
}

/**
 * File errors do not reject: a failed lookup or read ends as a 404 that still carries the policy
 * headers.
 */
export async function servePageFile(pagesDir: string, urlPath: string, csp: string): Promise<PageFile> {
  const base = { 'Cache-Control': 'no-cache', 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' };
  const file = resolvePagePath(pagesDir, urlPath);
  if (file === null) return { status: 404, headers: { ...base, 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
  try {
    let target = file;
    // A folder is answered with its index.html, and the content type is then taken from that
    // file's name.
    if ((await stat(target)).isDirectory()) target = join(target, 'index.html');
    const body = await readFile(target);
    return { status: 200, headers: { ...base, 'Content-Type': contentType(target) }, body };
  } catch {
    try {
      const body = await readFile(join(pagesDir, '404.html'));
      return { status: 404, headers: { ...base, 'Content-Type': 'text/html; charset=utf-8' }, body };
    } catch {
      return { status: 404, headers: { ...base, 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
    }
  }
}
