// Answers tavorin-asset:// requests from disk: the three URL forms, their checks, and single byte ranges streamed from the file.
import { constants } from 'node:fs';
import { mkdir, open, readlink, realpath, stat as statPath, type FileHandle } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { lookupMimeType } from '../mimeTypes.js';
import type { AssetHandler, AssetRequest, AssetResponse, HostContext } from '../shell/types.js';
import { isAtomicTempName } from '../files/atomicWrite.js';
import { isAllowedAssetPath, isAllowedLinkTarget, isValidAssetFileName } from './allowedSources.js';

export const COVERS_FOLDER = 'covers';
export const ARTISTS_FOLDER = 'artists';

const LOCAL_MEDIA_PREFIX = 'tavorin-asset://local-media/';
const COVER_PREFIX = 'tavorin-asset://cover/';
const ARTIST_PREFIX = 'tavorin-asset://artist/';
const SINGLE_RANGE = /^bytes=(\d+)-(\d*)$/;
// Non-blocking open: a FIFO named like an audio file would otherwise hang the open forever.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// Covers and artist images are regular files the host wrote; a link there was planted by someone else.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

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

/** A local audio file, checked again once opened; or a host-written cover or artist file, opened without following links. */
type Located = { file: string; form: 'media' } | { file: string; form: 'cover' | 'artist'; name: string } | { status: 400 | 403 };

function locate(url: string, folders: AssetFolders): Located {
  if (url.startsWith(LOCAL_MEDIA_PREFIX)) {
    const decoded = decodeURIComponent(url.slice(LOCAL_MEDIA_PREFIX.length));
    if (decoded.includes('\0')) return { status: 400 };
    const file = resolve(decoded);
    if (!isAllowedAssetPath(file)) return blockedMedia(decoded);
    return { file, form: 'media' };
  }
  const named: [string, string, 'cover' | 'artist'][] = [
    [COVER_PREFIX, folders.coversDir, 'cover'],
    [ARTIST_PREFIX, folders.artistsDir, 'artist'],
  ];
  for (const [prefix, folder, form] of named) {
    if (!url.startsWith(prefix)) continue;
    const name = decodeURIComponent(url.slice(prefix.length));
    // A writer's temporary file is never a finished cover, even when a crash left it behind.
    if (!isValidAssetFileName(name) || isAtomicTempName(basename(name))) {
      console.warn(`[Tavorin Protocol] Invalid ${form} filename: ${JSON.stringify(name)}`);
      return { status: 400 };
    }
    const file = join(folder, basename(name));
    if (!file.startsWith(folder)) return blockedEscape(form, name);
    return { file, form, name };
  }
  throw new Error(`Invalid asset URL format: ${JSON.stringify(url)}`);
}

function blockedMedia(decoded: string): { status: 403 } {
  console.warn(`[Tavorin Protocol] Path traversal attempt blocked: ${JSON.stringify(decoded)}`);
  return { status: 403 };
}

function blockedEscape(form: 'cover' | 'artist', name: string): { status: 403 } {
  console.warn(`[Tavorin Protocol] ${form === 'cover' ? 'Cover' : 'Artist'} path escape blocked: ${JSON.stringify(name)}`);
  return { status: 403 };
}

/**
 * The real path of what `handle` holds open: from the descriptor itself where the system shows it, else the
 * path's real target when it is still the same file. Null when the path no longer names the opened file.
 */
async function openedRealPath(handle: FileHandle, path: string): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc mounted: compare identities below.
    }
  }
  const real = await realpath(path);
  const [opened, named] = await Promise.all([handle.stat(), statPath(real)]);
  return opened.dev === named.dev && opened.ino === named.ino ? real : null;
}

/**
 * Opens first and checks what was opened, so a link flipped between the check and the read cannot hand out
 * a refused file; the answer streams from that same descriptor.
 */
async function openChecked(located: Exclude<Located, { status: 400 | 403 }>): Promise<FileHandle | { status: 403 }> {
  if (located.form !== 'media') {
    try {
      return await open(located.file, OPEN_FLAGS | NO_FOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return blockedEscape(located.form, located.name);
      throw error;
    }
  }
  const handle = await open(located.file, OPEN_FLAGS);
  try {
    const real = await openedRealPath(handle, located.file);
    if (real !== null && (await isAllowedLinkTarget(located.file, real))) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return blockedMedia(located.file);
}

async function serveFile(handle: FileHandle, file: string, request: AssetRequest): Promise<AssetResponse> {
  let handedOver = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('Not a regular file');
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

/** The system's error code where there is one (its message names the path), else the message. */
export function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

export function createAssetHandler(folders: AssetFolders): AssetHandler {
  const resolved = { coversDir: resolve(folders.coversDir), artistsDir: resolve(folders.artistsDir) };
  return async (request) => {
    try {
      const located = locate(request.url, resolved);
      if ('status' in located) return { status: located.status };
      const opened = await openChecked(located);
      if ('status' in opened) return { status: opened.status };
      return await serveFile(opened, located.file, request);
    } catch (error) {
      // One line, path quoted: a decoded path may hold line breaks, and the system's messages repeat it raw.
      console.error(`[Tavorin Protocol] Failed to handle request ${JSON.stringify(request.url)}: ${failureReason(error)}`);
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
