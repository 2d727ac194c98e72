// The roots local media may be served from: the host's own folders plus the page-synced source list in allowed-sources.json.
import { readFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, posix, resolve, win32 } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { AllowedSourcesResult } from '../../common/bridge/records.js';
import { writeFileAtomicSync } from '../files/atomicWrite.js';
import { hasAudioExtension } from '../files/audioExtensions.js';
import type { HostContext } from '../shell/types.js';

export const ALLOWED_SOURCES_FILE = 'allowed-sources.json';
export const HOST_ROOT_FOLDERS: readonly string[] = ['tavorin-downloads', 'covers', 'artists'];

let userDataDir: string | null = null;
let sources: string[] = [];

/** Reads the saved list; runs once when the host loads, before any page can ask for media. */
export function loadAllowedSources(dataDir: string): void {
  userDataDir = resolve(dataDir);
  sources = [];
  let text: string;
  try {
    text = readFileSync(join(userDataDir, ALLOWED_SOURCES_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[Tavorin Protocol] Failed to load allowed sources:', error);
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('Expected a JSON array of paths');
    sources = parsed.filter(isNonEmptyText).map((p) => resolve(p));
  } catch (error) {
    // The file stays as it is until the next change saves a good list over it.
    console.warn('[Tavorin Protocol] Failed to load allowed sources:', error);
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function save(): void {
  if (userDataDir === null) return;
  try {
    writeFileAtomicSync(join(userDataDir, ALLOWED_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`);
  } catch (error) {
    console.error('[Tavorin Protocol] Failed to save allowed sources:', error);
  }
}

export function getAllowedSources(): string[] {
  return [...sources];
}

export function setAllowedSources(paths: unknown): AllowedSourcesResult {
  if (!Array.isArray(paths)) return { success: false, error: 'Expected array of paths' };
  // Duplicates stay: the pages send one entry per source.
  sources = paths.filter(isNonEmptyText).map((p) => resolve(p));
  save();
  return { success: true, count: sources.length };
}

export function addAllowedSource(path: unknown): AllowedSourcesResult {
  if (!isNonEmptyText(path)) return { success: false, error: 'Expected string path' };
  const resolved = resolve(path);
  if (!sources.includes(resolved)) {
    sources.push(resolved);
    save();
  }
  return { success: true, count: sources.length };
}

export function removeAllowedSource(path: unknown): AllowedSourcesResult {
  if (!isNonEmptyText(path)) return { success: false, error: 'Expected string path' };
  const resolved = resolve(path);
  sources = sources.filter((s) => s !== resolved);
  save();
  return { success: true, count: sources.length };
}

export function registerAllowedSourcesChannels(ctx: HostContext): void {
  ctx.bridge.handle(Members['allowedSources.get'], () => getAllowedSources());
  ctx.bridge.handle(Members['allowedSources.set'], (_call, paths: unknown) => setAllowedSources(paths));
  ctx.bridge.handle(Members['allowedSources.add'], (_call, path: unknown) => addAllowedSource(path));
  ctx.bridge.handle(Members['allowedSources.remove'], (_call, path: unknown) => removeAllowedSource(path));
}

/** The host's own folders in the user-data directory (empty until the list is loaded). */
export function hostRoots(): string[] {
  return userDataDir === null ? [] : HOST_ROOT_FOLDERS.map((name) => join(userDataDir as string, name));
}

/**
 * True when `candidate` is `root` or lies inside it, both resolved. Letter case is exact on Linux and
 * ignored on Windows and macOS, whose usual file systems ignore it too.
 */
export function isPathUnderRoot(candidate: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? win32 : posix;
  const fold = platform === 'win32' || platform === 'darwin';
  let c = paths.resolve(candidate);
  let r = paths.resolve(root);
  if (fold) {
    c = c.toLowerCase();
    r = r.toLowerCase();
  }
  if (c === r) return true;
  return c.startsWith(r.endsWith(paths.sep) ? r : r + paths.sep);
}

function isUnderAnyRoot(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => isPathUnderRoot(path, root));
}

export function isAllowedAssetPath(path: string): boolean {
  if (!isNonEmptyText(path)) return false;
  return isUnderAnyRoot(path, hostRoots()) || (sources.length > 0 && isUnderAnyRoot(path, sources));
}

/**
 * For a path that `isAllowedAssetPath` accepts: true when its real target (links followed; `realTarget` when
 * the caller already knows it) also lies under an allowed root, or when that target at least has an audio
 * extension, so linked libraries play while a link to a key file is refused. Rejects when the path cannot be
 * resolved (a missing file).
 */
export async function isAllowedLinkTarget(path: string, realTarget?: string): Promise<boolean> {
  const lexical = resolve(path);
  const real = realTarget ?? (await realpath(lexical));
  if (real === lexical) return true;
  const roots = [...hostRoots(), ...sources];
  if (isUnderAnyRoot(real, roots)) return true;
  if (hasAudioExtension(real)) return true;
  // A root that is itself a link holds its files under its real path.
  const realRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
  return isUnderAnyRoot(
    real,
    realRoots.filter((r): r is string => r !== null),
  );
}

/** A decoded cover or artist file name: 1-255 characters, no NUL, not absolute. */
export function isValidAssetFileName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 255 &&
    !name.includes('\0') &&
    !/^[A-Za-z]:[\\/]/.test(name) &&
    !/^[\\/]/.test(name)
  );
}
