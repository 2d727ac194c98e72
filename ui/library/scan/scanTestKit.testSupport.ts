// Node-side helpers for the scanner's page tests: real audio files, the host's file channels, ffprobe and mid3v2.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { copyTo, ffprobeTags, makeAudioAt, makeImage, type AudioFormat, type AudioOptions, type AudioTags } from '../../../test-kit/audio.js';
import { startHostNative, type HostFileMembers, type HostNative } from '../../../test-kit/hostNative.js';

export type { AudioFormat, AudioOptions, AudioTags, HostFileMembers, HostNative };

export interface ScanTestKit {
  /** A new empty folder in the temp folder. */
  tempDir(prefix: string): Promise<string>;
  makeAudioAt(dir: string, name: string, opts: AudioOptions): Promise<string>;
  makeJpeg(color?: string): Promise<string>;
  copyTo(file: string, dir: string, name?: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** ffprobe's duration, seconds. */
  probeDuration(path: string): Promise<number>;
  /** `sha1sum` of the file. */
  sha1(path: string): Promise<string>;
  /** `stat -c %s`. */
  statSize(path: string): number;
  /** mutagen's tag writer. */
  mid3v2(args: readonly string[]): void;
  startHostNative(userDataDir: string): Promise<HostNative>;
}

/**
 * The kit keeps no state of its own: temp folders stay until remove is called, and a started host
 * is the caller's to dispose.
 */
export async function scanTestKit(): Promise<ScanTestKit> {
  return {
    // mkdtemp appends random characters to the prefix, so equal prefixes still give separate
    // folders.
    tempDir: (prefix) => mkdtemp(`${tmpdir()}/${prefix}`),
    makeAudioAt: (dir, name, opts) => makeAudioAt(dir, name, opts),
    makeJpeg: (color = '#2d6a9f') => makeImage({ format: 'jpeg', color, width: 32, height: 32 }),
    copyTo: (file, dir, name) => copyTo(file, dir, name),
    writeText: (path, text) => writeFile(path, text),
    // A recursive mkdir accepts an existing folder and resolves to the first path it made; void
    // drops that value to fit the interface.
    mkdir: async (path) => void (await mkdir(path, { recursive: true })),
    // Takes files and whole folders; with force, a path that does not exist is no error.
    remove: (path) => rm(path, { recursive: true, force: true }),
    probeDuration: async (path) => (await ffprobeTags(path)).duration,
    sha1: async (path) =>
      createHash('sha1')
        .update(await readFile(path))
        .digest('hex'),
    // The command's output ends in a newline, hence the trim. A path stat cannot read makes
    // execFileSync throw.
    statSize: (path) => Number(execFileSync('stat', ['-c', '%s', path], { encoding: 'utf8' }).trim()),
    // Runs synchronously, so the file is already changed on return. The arguments go without a
    // shell, so a name with spaces needs no quoting; a non-zero exit throws.
    mid3v2: (args) => void execFileSync('mid3v2', args, { encoding: 'utf8' }),
    startHostNative: (userDataDir) => startHostNative({ userDataDir }),
  };
}
