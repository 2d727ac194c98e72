// Shows a track's, album's or artist's picture: the resolved image, the seeded placeholder, or a spinner while resolving.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { db, type StoredCover, type Track } from '../db/index.js';
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { lookupArtistArtwork, storedCoverIdentity, type ArtworkFound } from './artistArtworkLookup.js';
import { artworkAddress } from './artworkAddress.js';
import { artworkUrlCache } from './artworkUrlCache.js';
import { isNonEmptyBlob } from './blobs.js';
import { blobIdentity } from './coverCacheKey.js';
import { fetchImageBlob } from './phoneImage.js';
import { canDrawProceduralArtwork, drawProceduralArtwork, proceduralArtwork } from './proceduralArtwork.js';

export type ArtworkType = 'track' | 'album' | 'artist';

/** A track, an album entry ({album, artist, cover fields}) or an artist ({name}). */
export type ArtworkSource = Partial<Pick<Track, 'path' | 'coverArt' | 'coverArtPath' | 'coverKey' | 'artist' | 'album'>> & { name?: string };

export interface ArtworkProps {
  source: ArtworkSource | null | undefined;
  type: ArtworkType;
  className?: string;
  alt?: string;
  /** Shown at row size (40 px): the placeholder is drawn on a canvas instead of loaded as an SVG image. */
  thumbnail?: boolean;
}

type Plan = { kind: 'loading' } | { kind: 'none' } | { kind: 'blob'; blob: Blob; identity: string } | { kind: 'address'; address: string };

type Shown = { kind: 'loading' } | { kind: 'none' } | { kind: 'image'; url: string };

const LOADING: Plan & Shown = { kind: 'loading' };
const NONE: Plan & Shown = { kind: 'none' };

function classes(...names: string[]): string {
  return names.filter((n) => n !== '').join(' ');
}

function placeholderSeed(source: ArtworkSource | null | undefined, type: ArtworkType): string {
  if (!source) return '';
  if (type === 'artist') return source.name || source.artist || '';
  return source.album || source.artist || source.name || '';
}

function planFor(
  source: ArtworkSource | null | undefined,
  type: ArtworkType,
  stored: StoredCover | null | undefined,
  artistFound: ArtworkFound | null | undefined,
  onDesktop: boolean,
): Plan {
  if (!source) return NONE;
  if (source.coverKey && stored === undefined) return LOADING;
  if (stored && isNonEmptyBlob(stored.blob)) return { kind: 'blob', blob: stored.blob, identity: storedCoverIdentity(stored.key, stored.updatedAt) };
  if (isNonEmptyBlob(source.coverArt)) return { kind: 'blob', blob: source.coverArt, identity: blobIdentity(source.coverArt) };
  if (type !== 'artist') return source.coverArtPath ? { kind: 'address', address: artworkAddress(source.coverArtPath, 'cover', onDesktop) } : NONE;
  if (artistFound === undefined) return LOADING;
  if (artistFound === null) return NONE;
  if (artistFound.kind === 'blob') return artistFound;
  return { kind: 'address', address: artworkAddress(artistFound.path, artistFound.folder, onDesktop) };
}

function planKey(plan: Plan): string {
  if (plan.kind === 'blob') return `blob ${plan.identity}`;
  if (plan.kind === 'address') return `address ${plan.address}`;
  return plan.kind;
}

/** The `covers` row of the key (null when there is none), or undefined while the first read is under way. */
function useStoredCover(coverKey: string | undefined): StoredCover | null | undefined {
  // Live queries keep their last result when the key changes; the key in the result tells a stale one.
  const result = useLiveQuery(async () => ({ key: coverKey, row: coverKey ? ((await db.covers.get(coverKey)) ?? null) : null }), [coverKey]);
  return result && result.key === coverKey ? result.row : undefined;
}

function useArtistArtwork(name: string | undefined, enabled: boolean): ArtworkFound | null | undefined {
  // Only an artist picture asks by name: a track's or album's keeps one idle query while its row is refilled
  // with other tracks, instead of a new subscription (and Dexie's rebuilt listener chain) per artist.
  const asked = enabled ? name : undefined;
  const result = useLiveQuery(async () => ({ asked, found: asked ? await lookupArtistArtwork(db, asked) : null }), [asked]);
  return result && result.asked === asked ? result.found : undefined;
}

// Twice the rows' 40 px, for sharp art on a high-density screen.
const DRAWN_SIZE = 80;

/** The placeholder drawn on a canvas: a row refilled with another album redraws it, with no image to load. */
function DrawnPlaceholder({ seed, alt }: { seed: string; alt: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A canvas the engine gives no context (out of memory) would stay blank: the image is shown instead.
  const [undrawable, setUndrawable] = useState(false);
  useLayoutEffect(() => {
    if (canvas.current && !drawProceduralArtwork(canvas.current, seed)) setUndrawable(true);
  }, [seed]);
  if (undrawable) return <img className="artwork-image artwork-procedural" src={proceduralArtwork(seed)} alt={alt} draggable={false} />;
  return (
    <canvas
      ref={canvas}
      className="artwork-image artwork-procedural"
      width={DRAWN_SIZE}
      height={DRAWN_SIZE}
      {...(alt === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': alt })}
    />
  );
}

export function Artwork({ source, type, className = '', alt = 'Artwork', thumbnail = false }: ArtworkProps) {
  const stored = useStoredCover(source?.coverKey || undefined);
  const artistName = source ? source.name || source.artist : undefined;
  const artistFound = useArtistArtwork(artistName, type === 'artist' && !!source);
  const onDesktop = isDesktopApp();
  const plan = planFor(source, type, stored, artistFound, onDesktop);
  const key = planKey(plan);
  const phoneFetch = plan.kind === 'address' && plan.address.startsWith('http') && isAndroidApp();
  // What the effect made for a plan (an object address); it counts only for the plan it was made for.
  const [made, setMade] = useState<{ key: string; shown: Shown } | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  useEffect(() => {
    // A released address is revoked: it must not show again if the same plan comes back.
    const forgetMade = () => setMade((current) => (current?.key === key ? null : current));
    if (plan.kind === 'blob') {
      const url = artworkUrlCache.acquire(plan.blob, plan.identity);
      setMade({ key, shown: url === undefined ? NONE : { kind: 'image', url } });
      if (url === undefined) return undefined;
      return () => {
        artworkUrlCache.release(plan.identity);
        forgetMade();
      };
    }
    if (plan.kind !== 'address' || !phoneFetch) return undefined;
    // The phone's web view cannot load server images itself; they come through the shell as bytes.
    const { address } = plan;
    const identity = `path:${address}`;
    let held = false;
    let superseded = false;
    const existing = artworkUrlCache.acquireExisting(identity);
    if (existing !== undefined) {
      held = true;
      setMade({ key, shown: { kind: 'image', url: existing } });
    } else {
      fetchImageBlob(address).then(
        (blob) => {
          if (superseded) return;
          const url = artworkUrlCache.acquire(blob, identity);
          held = url !== undefined;
          setMade({ key, shown: url === undefined ? NONE : { kind: 'image', url } });
        },
        (error: unknown) => {
          if (superseded) return;
          console.warn(`Failed to fetch image for ${alt} from URL: ${address}`, error);
          setMade({ key, shown: NONE });
        },
      );
    }
    return () => {
      superseded = true;
      if (held) artworkUrlCache.release(identity);
      forgetMade();
    };
    // The plan's key names everything the plan holds; the blob object is the one of that render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, phoneFetch]);

  let shown: Shown;
  if (plan.kind === 'none' || plan.kind === 'loading') shown = plan;
  else if (plan.kind === 'address' && !phoneFetch) shown = { kind: 'image', url: plan.address };
  else shown = made?.key === key ? made.shown : LOADING;

  const shownUrl = shown.kind === 'image' ? shown.url : null;
  useEffect(() => setFailedUrl(null), [shownUrl, shown.kind]);

  const seed = placeholderSeed(source, type);
  const drawn = thumbnail && canDrawProceduralArtwork();
  const placeholder = useMemo(() => (drawn ? '' : proceduralArtwork(seed)), [seed, drawn]);

  if (shown.kind === 'loading') {
    return (
      <div className={classes('artwork-placeholder', className)} aria-busy="true">
        <div className="artwork-spinner" />
      </div>
    );
  }
  if (shown.kind === 'none' || failedUrl === shown.url) {
    return (
      <div className={classes('artwork-placeholder', className)}>
        {drawn ? (
          <DrawnPlaceholder seed={seed} alt={alt} />
        ) : (
          <img className="artwork-image artwork-procedural" src={placeholder} alt={alt} draggable={false} />
        )}
      </div>
    );
  }
  const url = shown.url;
  return (
    <img
      className={classes('artwork-image', className)}
      src={url}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => {
        console.warn(`Failed to load image for ${alt} from URL: ${url}`);
        setFailedUrl(url);
      }}
    />
  );
}
