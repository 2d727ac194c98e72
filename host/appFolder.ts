// The application folder (the one holding package.json, dist/ and resources/), for modules that must not import app.ts.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
