// Finding and running Chromaprint's fpcalc: candidate paths, the executable check, version and output parsing.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as hostDelimiter, isAbsolute, posix, win32 } from 'node:path';

export interface FpcalcEnvironment {
  /** The application folder; the bundled copy lies under its `resources/fpcalc/`. */
  appDir: string;
  userDataDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export function fpcalcFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'fpcalc.exe' : 'fpcalc';
}

export function platformFolder(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
}

/** The copy shipped in the application folder; every build of ours has this one layout. */
export function bundledFpcalcPath(e: Pick<FpcalcEnvironment, 'appDir' | 'platform'>): string {
  const paths = e.platform === 'win32' ? win32 : posix;
  return paths.join(e.appDir, 'resources', 'fpcalc', platformFolder(e.platform), fpcalcFileName(e.platform));
}

/** In order: the bundled copy, each absolute PATH entry, the usual system places, `<userData>/bin`. */
export function fpcalcCandidatePaths(e: FpcalcEnvironment): string[] {
  const paths = e.platform === 'win32' ? win32 : posix;
  const tool = fpcalcFileName(e.platform);
  const out = [bundledFpcalcPath(e)];
  const sep = e.platform === 'win32' ? ';' : e.platform === process.platform ? hostDelimiter : ':';
  for (const raw of (e.env.PATH ?? '').split(sep)) {
    const entry = raw.trim();
    // A relative entry would run whatever lies in the current folder under that name.
    if (entry.length === 0 || !paths.isAbsolute(entry)) continue;
    out.push(paths.join(entry, tool));
  }
  if (e.platform === 'darwin') out.push('/opt/homebrew/bin/fpcalc', '/usr/local/bin/fpcalc');
  else if (e.platform === 'win32') {
    if (e.env.ProgramFiles) out.push(win32.join(e.env.ProgramFiles, 'Chromaprint', 'fpcalc.exe'));
  } else out.push('/usr/bin/fpcalc', '/usr/local/bin/fpcalc', '/var/lib/flatpak/exports/bin/fpcalc');
  out.push(paths.join(e.userDataDir, 'bin', tool));
  return out;
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!isAbsolute(path) || !statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** "fpcalc version 1.5.1 (FFmpeg …)" → "fpcalc 1.5.1"; another first line whole; nothing → null. */
export function parseFpcalcVersion(output: string): string | null {
  const first = output.trim().split(/\r?\n/)[0]?.trim() ?? '';
  if (first.length === 0) return null;
  const m = /^fpcalc version ([^\s(]+)/.exec(first);
  return m ? `fpcalc ${m[1]}` : first;
}

export interface FpcalcOutput {
  duration: number;
  fingerprint: string;
}

export function parseFpcalcOutput(output: string): FpcalcOutput {
  const duration = /DURATION=(\d+)/.exec(output);
  const fingerprint = /FINGERPRINT=(\S+)/.exec(output);
  if (!duration || !fingerprint) throw new Error('Could not parse fpcalc output.');
  return { duration: Number(duration[1]), fingerprint: fingerprint[1] };
}

export const MAX_FPCALC_OUTPUT_BYTES = 1_048_576;

export class FpcalcRunError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Runs the tool without a shell and resolves with its standard output whatever the exit status: fpcalc
 * exits non-zero on some MP3s while printing a valid fingerprint. Rejects when it cannot start, runs past
 * `timeoutMs` or prints more than `maxBytes`.
 */
export function runFpcalc(tool: string, args: readonly string[], timeoutMs: number, maxBytes = MAX_FPCALC_OUTPUT_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failure: FpcalcRunError | null = null;
    const stop = (f: FpcalcRunError) => {
      failure ??= f;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new FpcalcRunError(`fpcalc did not finish within ${timeoutMs} ms.`, 'ETIMEDOUT')), timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      bytes += d.length;
      if (bytes > maxBytes) {
        console.warn(`[Tavorin] [fingerprint] fpcalc printed more than ${maxBytes} bytes; stopped it.`);
        stop(new FpcalcRunError('fpcalc printed too much output.', 'EOVERFLOW'));
      } else chunks.push(d);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      failure ??= new FpcalcRunError(e.message, e.code);
      reject(failure);
    });
    child.on('close', () => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}
