// Node-side helpers for the scanner's page tests: real audio files, the host's file channels, ffprobe and mid3v2.
// Loaded at run time, as the page code has no Node types.
import type { TavorinNativeApi } from '../../../common/bridge/members.js';

export type AudioFormat = 'mp3' | 'flac' | 'm4a' | 'ogg' | 'wav' | 'aac';

export interface AudioTags {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
}

export interface AudioOptions {
  format: AudioFormat;
  /** Default 2. */
  seconds?: number;
  tags?: AudioTags;
  /** A JPEG file to embed. */
  cover?: string;
  lyrics?: string;
}

export type HostFileMembers = Pick<
  TavorinNativeApi,
  'isDesktopHost' | 'getFilePathsInDirectory' | 'countFilesInDirectory' | 'getFileSize' | 'parseMusicMetadata' | 'parseMusicMetadataBatch'
>;

export interface HostNative {
  native: HostFileMembers;
  coversDir: string;
  dispose(): void;
}

interface AudioModule {
  makeAudioAt(dir: string, name: string, opts: AudioOptions): Promise<string>;
  makeImage(opts: { format: 'jpeg'; color?: string; width?: number; height?: number }): Promise<string>;
  copyTo(file: string, dir: string, name?: string): Promise<string>;
  ffprobeTags(path: string): Promise<{ duration: number }>;
}
interface HostNativeModule {
  startHostNative(options: { userDataDir: string }): Promise<HostNative>;
}
interface FsModule {
  mkdtemp(prefix: string): Promise<string>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, data: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}
interface ChildProcessModule {
  execFileSync(file: string, args: readonly string[], options: { encoding: 'utf8' }): string;
}
interface CryptoModule {
  createHash(algorithm: 'sha1'): { update(data: Uint8Array): { digest(encoding: 'hex'): string } };
}
interface OsModule {
  tmpdir(): string;
}

async function load<T>(specifier: string): Promise<T> {
  return (await import(/* @vite-ignore */ specifier)) as T;
}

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

export async function scanTestKit(): Promise<ScanTestKit> {
  const [audio, hostNative, fs, child, crypto, os] = await Promise.all([
    load<AudioModule>('../../../test-kit/audio.js'),
    load<HostNativeModule>('../../../test-kit/hostNative.js'),
    load<FsModule>('node:fs/promises'),
    load<ChildProcessModule>('node:child_process'),
    load<CryptoModule>('node:crypto'),
    load<OsModule>('node:os'),
  ]);
  return {
    tempDir: (prefix) => fs.mkdtemp(`${os.tmpdir()}/${prefix}`),
    makeAudioAt: (dir, name, opts) => audio.makeAudioAt(dir, name, opts),
    makeJpeg: (color = '#2d6a9f') => audio.makeImage({ format: 'jpeg', color, width: 32, height: 32 }),
    copyTo: (file, dir, name) => audio.copyTo(file, dir, name),
    writeText: (path, text) => fs.writeFile(path, text),
    mkdir: async (path) => void (await fs.mkdir(path, { recursive: true })),
    remove: (path) => fs.rm(path, { recursive: true, force: true }),
    probeDuration: async (path) => (await audio.ffprobeTags(path)).duration,
    sha1: async (path) => crypto.createHash('sha1').update(await fs.readFile(path)).digest('hex'),
    statSize: (path) => Number(child.execFileSync('stat', ['-c', '%s', path], { encoding: 'utf8' }).trim()),
    mid3v2: (args) => void child.execFileSync('mid3v2', args, { encoding: 'utf8' }),
    startHostNative: (userDataDir) => hostNative.startHostNative({ userDataDir }),
  };
}
