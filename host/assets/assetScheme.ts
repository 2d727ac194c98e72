// Answers tavorin-asset:// requests from disk: the three URL forms, their checks, and single byte ranges streamed from the file.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { lookupMimeType } from '../mimeTypes.js';
import type { AssetHandler, AssetRequest, AssetResponse, HostContext } from '../shell/types.js';
import { isAllowedAssetPath, isAllowedLinkTarget, isValidAssetFileName } from './allowedSources.js';

export const COVERS_FOLDER = 'covers';
export const ARTISTS_FOLDER = 'artists';

const LOCAL_MEDIA_PREFIX = 'tavorin-asset://local-media/';
const COVER_PREFIX = 'tavorin-asset://cover/';
const ARTIST_PREFIX = 'tavorin-asset://artist/';
const SINGLE_RANGE = /^bytes=(\d+)-(\d*)$/;
// Non-blocking open: a FIFO named like an audio file would otherwise hang the open forever.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface AssetFolders {
  coversDir: string;
  artistsDir: string;
}

/** Audio and raster images keep their type; everything else (scripts, HTML, SVG) is served as opaque bytes. */
export function assetContentType(file: string): string {
  const type = lookupMimeType(file);
  if (type && (type.startsWith('audio/') || (type.startsWith('image/') && !type.includes('svg')))) return type;
  return 'application/octet-stream';
}

type Located = { file: string } | { status: 400 | 403 };

async function locate(url: string, folders: AssetFolders): Promise<Located> {
  if (url.startsWith(LOCAL_MEDIA_PREFIX)) {
    const decoded = decodeURIComponent(url.slice(LOCAL_MEDIA_PREFIX.length));
    if (decoded.includes('\0')) return { status: 400 };
    const file = resolve(decoded);
    if (!isAllowedAssetPath(file) || !(await isAllowedLinkTarget(file))) {
      console.warn(`[Tavorin Protocol] Path traversal attempt blocked: ${decoded}`);
      return { status: 403 };
    }
    return { file };
  }
  const named: [string, string, string][] = [
    [COVER_PREFIX, folders.coversDir, 'cover'],
    [ARTIST_PREFIX, folders.artistsDir, 'artist'],
  ];
  for (const [prefix, folder, kind] of named) {
    if (!url.startsWith(prefix)) continue;
    const name = decodeURIComponent(url.slice(prefix.length));
    if (!isValidAssetFileName(name)) {
      console.warn(`[Tavorin Protocol] Invalid ${kind} filename: ${name}`);
      return { status: 400 };
    }
    const file = join(folder, basename(name));
    if (!file.startsWith(folder)) {
      console.warn(`[Tavorin Protocol] ${kind === 'cover' ? 'Cover' : 'Artist'} path escape blocked: ${name}`);
      return { status: 403 };
    }
    return { file };
  }
  throw new Error(`Invalid asset URL format: ${url}`);
}

async function serveFile(file: string, request: AssetRequest): Promise<AssetResponse> {
  const handle = await open(file, OPEN_FLAGS);
  let handedOver = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`Not a regular file: ${file}`);
    const size = stat.size;
    const contentType = assetContentType(file);
    const match = SINGLE_RANGE.exec(request.headers['range'] ?? '');
    if (match) {
      const start = Number(match[1]);
      if (start >= size) return { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' } };
      const end = Math.min(match[2] === '' ? size - 1 : Number(match[2]), size - 1);
      // An end before the start is ignored, as a server may: the whole file follows.
      if (end >= start) {
        handedOver = true;
        return {
          status: 206,
          headers: {
            'Content-Type': contentType,
            'Content-Length': String(end - start + 1),
            'Content-Range': `bytes ${start}-${end}/${size}`,
            'Accept-Ranges': 'bytes',
          },
          body: handle.createReadStream({ start, end }),
        };
      }
    }
    handedOver = true;
    return {
      status: 200,
      headers: { 'Content-Type': contentType, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
      // Streamed, never read whole: a multi-GB WAV must not land in memory. The stream closes the file when it ends or is destroyed.
      body: handle.createReadStream({ start: 0 }),
    };
  } finally {
    if (!handedOver) await handle.close();
  }
}

export function createAssetHandler(folders: AssetFolders): AssetHandler {
  const resolved = { coversDir: resolve(folders.coversDir), artistsDir: resolve(folders.artistsDir) };
  return async (request) => {
    try {
      const located = await locate(request.url, resolved);
      if ('status' in located) return { status: located.status };
      return await serveFile(located.file, request);
    } catch (error) {
      console.error(`[Tavorin Protocol] Failed to handle request ${request.url}:`, error);
      return { status: 404 };
    }
  };
}

/** Creates the covers and artists folders, then answers the scheme from them. */
export async function registerAssetScheme(ctx: HostContext): Promise<void> {
  const folders = { coversDir: join(ctx.userDataDir, COVERS_FOLDER), artistsDir: join(ctx.userDataDir, ARTISTS_FOLDER) };
  await mkdir(folders.coversDir, { recursive: true });
  await mkdir(folders.artistsDir, { recursive: true });
  ctx.shell.setAssetHandler(createAssetHandler(folders));
}
