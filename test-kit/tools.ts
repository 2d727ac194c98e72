// tools.ts — runs the outside audio tools (sox, ffmpeg, ffprobe, mutagen) and names the Debian package when one is missing.
import { execFile } from 'node:child_process';

export type Tool = 'sox' | 'ffmpeg' | 'ffprobe' | 'python3';

// Debian's python, not whatever python3 is first on PATH: only it carries python3-mutagen.
export const systemPython = '/usr/bin/python3';

const commands: Record<Tool, string> = { sox: 'sox', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', python3: systemPython };

const packages: Record<Tool, string> = {
  sox: 'sox and libsox-fmt-mp3',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  python3: 'python3-mutagen',
};

export interface RunOptions {
  /** Replaces the environment of the tool (PATH decides where sox, ffmpeg and ffprobe are looked up). */
  env?: NodeJS.ProcessEnv;
}

export class MissingToolError extends Error {
  constructor(
    readonly tool: Tool,
    readonly debianPackage: string,
  ) {
    const what = tool === 'python3' ? `mutagen for ${systemPython}` : commands[tool];
    super(`${what} is not available: install the Debian package ${debianPackage} (apt-get install ${debianPackage.replace(' and ', ' ')})`);
    this.name = 'MissingToolError';
  }
}

/** Runs a tool with an argument array (never a shell) and resolves with its stdout. */
export function runTool(tool: Tool, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(commands[tool], args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: options.env ?? process.env }, (error, stdout, stderr) => {
      if (!error) {
        resolve(stdout);
        return;
      }
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new MissingToolError(tool, packages[tool]));
        return;
      }
      if (tool === 'python3' && /No module named '?mutagen/.test(stderr)) {
        reject(new MissingToolError(tool, packages[tool]));
        return;
      }
      if (tool === 'sox' && /no handler for file extension|not compiled/i.test(stderr)) {
        reject(new MissingToolError(tool, packages[tool]));
        return;
      }
      const detail = stderr.trim() || error.message;
      reject(new Error(`${commands[tool]} ${args.slice(0, 3).join(' ')}… failed: ${detail}`));
    });
  });
}

/** Runs an inline python script with Debian's python3 (which has mutagen) and parses its JSON output. */
export async function runPython<T>(script: string, args: readonly string[]): Promise<T> {
  const out = await runTool('python3', ['-c', script, ...args]);
  return JSON.parse(out) as T;
}

/** tsc flags that compile a few host sources to plain Node modules for a worker or child process, without type checks. */
export const tscNodeModuleFlags = [
  '--module',
  'nodenext',
  '--moduleResolution',
  'nodenext',
  '--target',
  'es2022',
  '--types',
  'node',
  '--skipLibCheck',
  '--noCheck',
] as const;
