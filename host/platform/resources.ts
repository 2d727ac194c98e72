// The program's resources folder (icons), beside the compiled host in development and installed builds alike.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// dist/host/platform/ → the app folder.
export const RESOURCES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources');
