// Runs one desktop tool as a child process with an argument list (never a shell), bounded in time and output.
import { execFile } from 'node:child_process';

export const DESKTOP_COMMAND_TIMEOUT_MS = 4000;
export const DESKTOP_COMMAND_MAX_OUTPUT_BYTES = 1024 * 1024;

/** The trimmed standard output, or null when the tool is missing, fails, times out or prints nothing. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string | null>;

/** A runner whose tools see the given environment (the host's own by default). */
export const commandRunner =
  (env?: NodeJS.ProcessEnv): CommandRunner =>
  (file, args) =>
    new Promise((resolve) => {
      try {
        execFile(
          file,
          [...args],
          { timeout: DESKTOP_COMMAND_TIMEOUT_MS, maxBuffer: DESKTOP_COMMAND_MAX_OUTPUT_BYTES, windowsHide: true, encoding: 'utf8', env },
          (err, stdout) => {
            if (err) return resolve(null);
            const out = stdout.trim();
            resolve(out.length > 0 ? out : null);
          },
        );
      } catch {
        resolve(null);
      }
    });

export const runDesktopCommand: CommandRunner = commandRunner();
