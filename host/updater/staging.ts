// Unpacks a verified update package into a staging folder beside the install folder, refusing any entry that leaves it.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { extract, list, type ReadEntry } from 'tar';
import { UpdateFeedError } from './httpsGet.js';

export const INSTALL_MARKER = '.tavorin-install';

export function isInside(root: string, target: string): boolean {
  const r = resolve(root);
  const t = resolve(target);
  return t === r || t.startsWith(r + sep);
}

/** Why an entry would leave `root`, or null when it stays inside. */
export function entryProblem(root: string, entry: Pick<ReadEntry, 'path' | 'type' | 'linkpath'>): string | null {
  const path = entry.path;
  if (isAbsolute(path) || /^[A-Za-z]:/.test(path)) return 'absolute path';
  if (path.split(/[\\/]/).includes('..')) return 'parent folder';
  const target = resolve(root, path);
  if (!isInside(root, target)) return 'outside';
  if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
    const link = entry.linkpath ?? '';
    if (isAbsolute(link)) return 'absolute link';
    // Hard links name a path in the archive; symbolic links are relative to their own folder.
    const linkTarget = entry.type === 'Link' ? resolve(root, link) : resolve(dirname(target), link);
    if (!isInside(root, linkTarget)) return 'link outside';
  }
  return null;
}

const MALFORMED = 'The update package is malformed.';

/** Extracts `tarball` into a fresh `stagingDir`; its marker must name `version`. Leaves nothing behind on failure. */
export async function stageUpdate(tarball: string, stagingDir: string, version: string): Promise<void> {
  await rm(stagingDir, { recursive: true, force: true });
  await mkdir(stagingDir, { recursive: true, mode: 0o755 });
  let problem: string | null = null;
  try {
    // Every entry is checked before any is written.
    await list({ file: tarball, strict: true, onReadEntry: (e) => void (problem ??= entryProblem(stagingDir, e)) });
    if (problem) throw new UpdateFeedError(MALFORMED);
    await extract({ file: tarball, cwd: stagingDir, strict: true, preservePaths: false });
    let marker: unknown;
    try {
      marker = JSON.parse(await readFile(join(stagingDir, INSTALL_MARKER), 'utf8'));
    } catch {
      throw new UpdateFeedError(MALFORMED);
    }
    if ((marker as { version?: unknown } | null)?.version !== version)
      throw new UpdateFeedError('The update package holds another version than announced.');
  } catch (e) {
    await rm(stagingDir, { recursive: true, force: true });
    throw e instanceof UpdateFeedError ? e : new UpdateFeedError(MALFORMED);
  }
}
