// hostNative.ts — a TavorinNative stand-in for page-side tests: the host's real file channels in-process, parsing on worker threads.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Members, type RequestMember, type TavorinNativeApi } from '../common/bridge/members.js';
import { setAllowedSources } from '../host/assets/allowedSources.js';
import { registerDuplicateDeletionChannel } from '../host/files/duplicateDeletion.js';
import { registerFileChannels } from '../host/files/fileChannels.js';
import type { Dialogs } from '../host/shell/types.js';
import { registerNowPlayingChannels, registerTagWriteChannel } from '../host/tags/tagChannels.js';
import { ParsePool } from '../host/files/parsePool.js';
import { recordingHost } from './hostContext.js';
import { tscNodeModuleFlags } from './tools.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const WORKER_SOURCES = [
  'host/files/parseWorker.ts',
  'host/files/parseClaims.ts',
  'host/files/parseTrack.ts',
  'host/files/atomicWrite.ts',
  'common/tagText.ts',
];

/** The members the file channels answer, shaped as on `window.TavorinNative`. */
export type HostFileMembers = Pick<
  TavorinNativeApi,
  | 'isDesktopHost'
  | 'getFilePathsInDirectory'
  | 'countFilesInDirectory'
  | 'getFileSize'
  | 'parseMusicMetadata'
  | 'parseMusicMetadataBatch'
  | 'deleteDuplicateAudioFiles'
  | 'writeTagsToFile'
  | 'sendNowPlaying'
>;

export interface HostNative {
  native: HostFileMembers;
  /** Where the parser stores embedded pictures (`<userData>/covers`). */
  coversDir: string;
  /** Sets the library folders the host lets tag writes touch. */
  allowFolders(folders: string[]): void;
  /** Stops the parse workers. */
  dispose(): void;
}

let compiled: Promise<URL> | undefined;

/**
 * Tests run TypeScript, but a worker thread needs JavaScript: the worker and what it imports are compiled
 * once into the temp folder (keyed by their sources) beside a link to this repository's packages.
 */
function compiledWorker(): Promise<URL> {
  compiled ??= (async () => {
    // Keyed by this checkout too: the copy links to its packages, and another checkout's may be gone.
    const hash = createHash('sha1').update(ROOT);
    for (const file of WORKER_SOURCES) hash.update(readFileSync(join(ROOT, file)));
    const dir = join(tmpdir(), `tavorin-parse-worker-${hash.digest('hex').slice(0, 12)}`);
    const worker = join(dir, 'host/files/parseWorker.js');
    if (!existsSync(worker)) {
      const partial = `${dir}.partial-${process.pid}-${Date.now()}`;
      mkdirSync(partial, { recursive: true });
      writeFileSync(join(partial, 'package.json'), '{"type":"module"}');
      symlinkSync(join(ROOT, 'node_modules'), join(partial, 'node_modules'));
      await run(join(ROOT, 'node_modules/.bin/tsc'), ['--outDir', partial, '--rootDir', ROOT, ...tscNodeModuleFlags, join(ROOT, WORKER_SOURCES[0])]);
      try {
        renameSync(partial, dir);
      } catch {
        // Another test process finished first; its copy is the same.
        rmSync(partial, { recursive: true, force: true });
      }
    }
    return pathToFileURL(worker);
  })();
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

/** The file channels registered against a recording bridge, called the way the page's bridge would. */
/** `dialogs` answers the host's own dialogs (the deletion warning); by default every box answers its first button. */
export async function startHostNative(options: { userDataDir: string; dialogs?: Partial<Dialogs> }): Promise<HostNative> {
  const coversDir = join(options.userDataDir, 'covers');
  const pool = new ParsePool({ coversDir, workerUrl: await compiledWorker() });
  const host = recordingHost({ userDataDir: options.userDataDir, dialogs: options.dialogs });
  registerFileChannels(host.ctx, { pool });
  registerDuplicateDeletionChannel(host.ctx);
  registerNowPlayingChannels(host.ctx);
  registerTagWriteChannel(host.ctx);
  // Arguments and results cross as the bridge encodes them, so the page never shares objects with the host.
  const request =
    <A extends unknown[], R>(member: RequestMember<A, R>) =>
    (...args: A): Promise<R> =>
      host.request(member, ...args);

  return {
    native: {
      isDesktopHost: true,
      getFilePathsInDirectory: request(Members.getFilePathsInDirectory),
      countFilesInDirectory: request(Members.countFilesInDirectory),
      getFileSize: request(Members.getFileSize),
      parseMusicMetadata: request(Members.parseMusicMetadata),
      parseMusicMetadataBatch: request(Members.parseMusicMetadataBatch),
      deleteDuplicateAudioFiles: request(Members.deleteDuplicateAudioFiles),
      writeTagsToFile: request(Members.writeTagsToFile),
      sendNowPlaying: (file) => host.send(Members.sendNowPlaying, file),
    },
    coversDir,
    allowFolders: (folders) => void setAllowedSources(folders),
    dispose: () => pool.dispose(),
  };
}
