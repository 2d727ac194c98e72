// The user-data folder: made private to the user, since it holds the library's keys, tokens, covers and logs.
import { mkdirSync } from 'node:fs';

/** Creates the folder (and missing parents) readable by its owner only; an existing folder keeps its mode. */
export function createUserDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}
