// e2e builds only: mounts Artwork rows over the real database and exposes the artwork and playback helpers to tests.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Artwork, type ArtworkProps } from '../../library/artwork/Artwork.js';
import { artworkUrlCache } from '../../library/artwork/artworkUrlCache.js';
import { base64ToBytes } from '../../library/artwork/blobs.js';
import { invalidateCover } from '../../library/artwork/invalidateCover.js';
import { loadCoverAsBase64 } from '../../library/artwork/loadCoverAsBase64.js';
import { fnv1a32, hsvToRgb, proceduralArtwork, proceduralArtworkSvg } from '../../library/artwork/proceduralArtwork.js';
import { db } from '../../library/db/index.js';
import { getDominantColor } from '../../library/dominantColor/dominantColor.js';
import { extractDominantColor } from '../../library/dominantColor/extractDominantColor.js';
import { updateMediaSession } from '../../playback/mediaSession/mediaSession.js';

/**
 * Keeps the React root beside its element, because `unmount` needs both: the root to end the
 * components, the element to leave the page.
 */
const mounted = new Map<string, { root: Root; element: HTMLElement }>();
let lastId = 0;

/** Renders the rows into a new element (id returned), synchronously. */
function mount(rows: ArtworkProps[]): string {
  const element = document.createElement('div');
  // The counter only grows, so an id is not reused after an unmount; the first is
  // `artwork-harness-1`.
  element.id = `artwork-harness-${++lastId}`;
  document.body.append(element);
  const root = createRoot(element);
  // `render` alone only schedules the work; flushing it puts the rows in the document before the
  // id is returned.
  flushSync(() =>
    root.render(
      <>
        {rows.map((row, i) => (
          <Artwork key={i} {...row} />
        ))}
      </>,
    ),
  );
  mounted.set(element.id, { root, element });
  return element.id;
}

function unmount(id: string): void {
  const entry = mounted.get(id);
  // An unknown id, or one already unmounted, is ignored, so a repeated call does no harm.
  if (!entry) return;
  // React takes its tree down while the container is still in the page; only then is the element
  // removed.
  flushSync(() => entry.root.unmount());
  entry.element.remove();
  mounted.delete(id);
}

export const artworkHarness = {
  db,
  mount,
  unmount,
  blobFromBase64: (base64: string, type: string) => new Blob([base64ToBytes(base64)], { type }),
  // A function, so each call reads the current size; a plain property would keep the value from
  // module load.
  urlCacheSize: () => artworkUrlCache.size,
  proceduralArtwork,
  proceduralArtworkSvg,
  fnv1a32,
  hsvToRgb,
  loadCoverAsBase64,
  invalidateCover,
  getDominantColor,
  extractDominantColor,
  updateMediaSession,
};
