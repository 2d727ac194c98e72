// The file channels the library scanner uses: folder picker, listing, counting, file size and tag parsing.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { DirectoryListing, ParsedTrackMetadata } from '../../common/bridge/records.js';
import type { HostContext } from '../shell/types.js';
import { listAudioFiles, type ListOptions } from './listAudioFiles.js';
import { getParsePool, type ParsePool } from './parsePool.js';

export const COVERS_DIR_NAME = 'covers';

export interface FileChannelOptions extends ListOptions {
  /** Defaults to the host's shared pool writing covers to `<userData>/covers`. */
  pool?: ParsePool;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Size in bytes of a regular file (links followed); 0 when it cannot be examined. */
export async function getFileSize(path: unknown): Promise<number> {
  if (!isNonEmptyText(path)) return 0;
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

export function registerFileChannels(ctx: HostContext, options: FileChannelOptions = {}): void {
  const pool = () => options.pool ?? getParsePool({ coversDir: join(ctx.userDataDir, COVERS_DIR_NAME) });
  const list = (folder: unknown) => (isNonEmptyText(folder) ? listAudioFiles(folder, options) : Promise.resolve([]));

  ctx.bridge.handle(Members.showOpenDirectoryDialog, async () => (await ctx.dialogs.pickFolder()) || null);

  ctx.bridge.handle(Members.getFilePathsInDirectory, async (_call, folder: unknown): Promise<DirectoryListing> => {
    const files = await list(folder);
    // A scan lists its folder before it parses the new files: the parse workers start up while the page compares
    // the listing with its rows. After the reply, so that starting threads does not slow the listing itself.
    if (files.length > 0) setImmediate(() => pool().warm());
    return { files, count: files.length };
  });

  ctx.bridge.handle(Members.countFilesInDirectory, async (_call, folder: unknown) => (await list(folder)).length);

  ctx.bridge.handle(Members.getFileSize, (_call, path: unknown) => getFileSize(path));

  ctx.bridge.handle(Members.parseMusicMetadata, (_call, path: unknown) => (isNonEmptyText(path) ? pool().parse(path) : Promise.resolve(null)));

  ctx.bridge.handle(Members.parseMusicMetadataBatch, async (_call, paths: unknown): Promise<(ParsedTrackMetadata | null)[]> => {
    if (!Array.isArray(paths) || paths.length === 0) return [];
    // Entries that are not paths keep their place with null, so the answer lines up with the request.
    const wanted = paths.map((p, i) => [p, i] as const).filter((entry): entry is readonly [string, number] => isNonEmptyText(entry[0]));
    const parsed = await pool().parseBatch(wanted.map(([p]) => p));
    const results: (ParsedTrackMetadata | null)[] = paths.map(() => null);
    wanted.forEach(([, index], k) => (results[index] = parsed[k]));
    return results;
  });
}
