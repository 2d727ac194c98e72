// mime-types parses its whole table when loaded, so it is loaded on first use (or while Chromium starts), not
// on the start-up path before Chromium is launched.
import { createRequire } from 'node:module';

type MimeTypes = typeof import('mime-types');

const require = createRequire(import.meta.url);
let loaded: MimeTypes | undefined;

function mimeTypes(): MimeTypes {
  loaded ??= require('mime-types') as MimeTypes;
  return loaded;
}

export function lookupMimeType(file: string): string | false {
  return mimeTypes().lookup(file);
}

/** Loads the table in a later turn, while the caller waits for something else. */
export function preloadMimeTypes(): void {
  setImmediate(() => mimeTypes());
}
