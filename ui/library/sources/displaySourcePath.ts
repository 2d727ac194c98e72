// How a source's path is shown: decoded, and a phone-shell folder tree address as its folder path.
import { decodeSourcePath } from './sourceName.js';

const TREE_MARKER = '/tree/';

export function displaySourcePath(path: string): string {
  const decoded = decodeSourcePath(path);
  const at = decoded.indexOf(TREE_MARKER);
  return at === -1 ? decoded : decoded.slice(at + TREE_MARKER.length);
}
