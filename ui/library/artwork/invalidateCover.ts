// Called after a stored cover is replaced under the same key: the caches that know the old one forget it.
import { invalidateDominantColor } from '../dominantColor/dominantColor.js';
import { invalidateCoverBase64 } from './loadCoverAsBase64.js';

export function invalidateCover(coverKey: string): void {
  invalidateCoverBase64(coverKey);
  invalidateDominantColor(coverKey);
}
