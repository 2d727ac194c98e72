// Lists the audio files under a folder, depth first in the order the system returns entries, without following links.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { hasAudioExtension } from './audioExtensions.js';

export type ReadFolder = (folder: string) => Promise<Dirent<Buffer>[]>;

const readFolder: ReadFolder = (folder) => readdir(folder, { withFileTypes: true, encoding: 'buffer' });

export interface ListOptions {
  /** Reads one folder's entries; tests inject failures here. */
  readFolder?: ReadFolder;
}

interface Entry {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

interface FolderEntries {
  entries: Entry[];
  /** Names left out because they are not UTF-8. */
  undecodable: number;
}

/** The entries whose names are UTF-8, each name decoded. */
function decodedEntries(raw: Dirent<Buffer>[]): FolderEntries {
  const entries: Entry[] = [];
  let undecodable = 0;
  for (const entry of raw) {
    const name = entry.name.toString('utf8');
    // Node would hand back U+FFFD for bytes that are not UTF-8, and that name cannot be opened again.
    if (!Buffer.from(name, 'utf8').equals(entry.name)) undecodable++;
    else entries.push({ name, isDirectory: () => entry.isDirectory(), isFile: () => entry.isFile(), isSymbolicLink: () => entry.isSymbolicLink() });
  }
  return { entries, undecodable };
}

/**
 * Names are read as text: a name without U+FFFD was valid UTF-8 (bytes that are not are decoded to it), so only
 * a folder holding one is read again as bytes to tell the two apart. Checking every name's bytes cost a
 * quarter of a large folder's listing.
 */
async function readDecoded(folder: string): Promise<FolderEntries> {
  const entries = await readdir(folder, { withFileTypes: true });
  if (!entries.some((entry) => entry.name.includes('\uFFFD'))) return { entries, undecodable: 0 };
  return decodedEntries(await readFolder(folder));
}

/**
 * Absolute paths of the audio files under `folder`. Subfolders are read in parallel and their files
 * are merged in at the subfolder's place. An unreadable folder is logged and contributes nothing.
 */
export async function listAudioFiles(folder: string, options: ListOptions = {}): Promise<string[]> {
  const injected = options.readFolder;
  const read = injected ? async (dir: string) => decodedEntries(await injected(dir)) : readDecoded;
  const walk = async (dir: string): Promise<string[]> => {
    let listed: FolderEntries;
    try {
      listed = await read(dir);
    } catch (error) {
      console.error(`[Tavorin] Failed to read directory ${dir}:`, error);
      return [];
    }
    // `dir` is resolved, so this is `join(dir, name)` for a name without separators, at a fraction of its cost.
    const base = dir.endsWith(sep) ? dir : dir + sep;
    const parts: (string | Promise<string[]>)[] = [];
    for (const entry of listed.entries) {
      const name = entry.name;
      const path = base + name;
      if (entry.isDirectory()) parts.push(walk(path));
      // Regular files and links only: a FIFO or device named x.mp3 would block whoever opens it.
      else if ((entry.isFile() || entry.isSymbolicLink()) && hasAudioExtension(name)) parts.push(path);
    }
    if (listed.undecodable > 0) {
      const n = listed.undecodable;
      console.warn(`[Tavorin] Skipped ${n} ${n === 1 ? 'entry' : 'entries'} whose names are not valid UTF-8 in ${dir}`);
    }
    const files: string[] = [];
    for (const part of parts) {
      if (typeof part === 'string') files.push(part);
      else for (const file of await part) files.push(file);
    }
    return files;
  };
  return walk(resolve(folder));
}
