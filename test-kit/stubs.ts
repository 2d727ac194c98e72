// Stand-ins for desktop commands (xdg-open, zenity): executables on a PATH folder that record their arguments.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';

export interface CommandStub {
  /** Prepend to PATH. */
  dir: string;
  env: { PATH: string };
  /** One entry per call: its arguments. */
  calls(): string[][];
}

/** `stdout` is printed, `script` (shell lines) run and `exitCode` returned by every call. */
export function stubCommand(name: string, opts: { stdout?: string; exitCode?: number; script?: string } = {}): CommandStub {
  const dir = tempDir('tavorin-stub-');
  mkdirSync(dir, { recursive: true });
  const log = join(dir, `${name}.calls`);
  const script = [
    '#!/bin/sh',
    `printf '%s\\0' "$@" >> '${log}'`,
    // A record separator ends each call, so arguments may hold line breaks.
    `printf '\\036\\n' >> '${log}'`,
    opts.stdout !== undefined ? `printf '%s\\n' '${opts.stdout.replace(/'/g, "'\\''")}'` : '',
    opts.script ?? '',
    `exit ${opts.exitCode ?? 0}`,
  ].join('\n');
  const file = join(dir, name);
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return {
    dir,
    env: { PATH: `${dir}:${process.env.PATH ?? ''}` },
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\x1e\n')
            .filter((l) => l.length > 0)
            .map((l) => l.split('\0').filter((a, i, all) => i < all.length - 1 || a.length > 0))
        : [],
  };
}
