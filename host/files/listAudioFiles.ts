// Lists the audio files under a folder, depth first in the order the system returns entries, without following links.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { hasAudioExtension } from './audioExtensions.js';

export type ReadFolder = (folder: string) => Promise<Dirent<Buffer>[]>;

const readFolder: ReadFolder = (folder) => readdir(folder, { withFileTypes: true, encoding: 'buffer' });

export interface ListOptions {
  /** Reads one folder's entries; tests inject failures here. */
  readFolder?: ReadFolder;
}

/**
 * Absolute paths of the audio files under `folder`. Subfolders are read in parallel and their files
 * are merged in at the subfolder's place. An unreadable folder is logged and contributes nothing.
 */
export async function listAudioFiles(folder: string, options: ListOptions = {}): Promise<string[]> {
  const read = options.readFolder ?? readFolder;
  const walk = async (dir: string): Promise<string[]> => {
    let entries: Dirent<Buffer>[];
    try {
      entries = await read(dir);
    } catch (error) {
      console.error(`[Tavorin] Failed to read directory ${dir}:`, error);
      return [];
    }
    const parts: (string | Promise<string[]>)[] = [];
    let undecodable = 0;
    for (const entry of entries) {
      const name = entry.name.toString('utf8');
      // Node would hand back U+FFFD for bytes that are not UTF-8, and that name cannot be opened again.
      if (!Buffer.from(name, 'utf8').equals(entry.name)) {
        undecodable++;
        continue;
      }
      const path = join(dir, name);
      if (entry.isDirectory()) parts.push(walk(path));
      // Regular files and links only: a FIFO or device named x.mp3 would block whoever opens it.
      else if ((entry.isFile() || entry.isSymbolicLink()) && hasAudioExtension(name)) parts.push(path);
    }
    if (undecodable > 0) {
      console.warn(`[Tavorin] Skipped ${undecodable} ${undecodable === 1 ? 'entry' : 'entries'} whose names are not valid UTF-8 in ${dir}`);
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
