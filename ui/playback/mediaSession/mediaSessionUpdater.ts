// Fills the web view's media session (the OS media controls) from the player's state, keeping one artwork address per cover.
import type { StoredCover, Track } from '../../library/db/index.js';
import { artworkAddress } from '../../library/artwork/artworkAddress.js';
import { isNonEmptyBlob } from '../../library/artwork/blobs.js';
import { blobIdentity } from '../../library/artwork/coverCacheKey.js';

export interface MediaSessionState {
  currentTrack: Track | null | undefined;
  isPlaying: boolean;
  /** Seconds. */
  duration: number;
  /** Seconds. */
  currentTime: number;
}

/** The parts of `navigator.mediaSession` used here. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setPositionState(state?: MediaPositionState): void;
}

export interface MediaSessionDeps {
  /** Undefined where the web view has no media session. */
  session(): MediaSessionLike | undefined;
  makeMetadata(init: MediaMetadataInit): MediaMetadata;
  readStoredCover(key: string): Promise<StoredCover | undefined>;
  createObjectUrl(blob: Blob): string | undefined;
  revokeObjectUrl(url: string): void;
  isDesktop(): boolean;
  /** The address the media session accepts for a stored one (it refuses schemes other than http, https, data and blob). */
  browserAddress(address: string): string;
}

export type MediaSessionUpdate = (state: MediaSessionState) => Promise<void>;

const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512] as const;

interface HeldArtwork {
  identity: string;
  src: string;
  /** Set when `src` is an object address made here, which must be revoked once replaced. */
  ownsUrl: boolean;
}

type ArtworkChoice = { identity: string; blob: Blob } | { identity: string; src: string } | null;

function positionOf(state: MediaSessionState): MediaPositionState | undefined {
  const { duration, currentTime } = state;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return undefined;
  if (typeof currentTime !== 'number' || !Number.isFinite(currentTime)) return undefined;
  return { duration, playbackRate: 1, position: Math.min(Math.max(currentTime, 0), duration) };
}

export function createMediaSessionUpdater(deps: MediaSessionDeps): MediaSessionUpdate {
  let generation = 0;
  let held: HeldArtwork | null = null;
  let shownSignature: string | null = null;

  const letGo = (artwork: HeldArtwork | null) => {
    if (artwork?.ownsUrl) deps.revokeObjectUrl(artwork.src);
  };

  async function chooseArtwork(track: Track): Promise<ArtworkChoice> {
    // A cover the user set lives in the covers table; it beats the picture embedded in the file.
    if (track.coverKey) {
      const stored = await deps.readStoredCover(track.coverKey);
      if (stored && isNonEmptyBlob(stored.blob)) return { identity: `cover:${track.coverKey}@${stored.updatedAt}`, blob: stored.blob };
    }
    if (isNonEmptyBlob(track.coverArt)) return { identity: blobIdentity(track.coverArt), blob: track.coverArt };
    const path = track.coverArtPath;
    if (!path) return null;
    if (path.startsWith('http')) return { identity: `path:${path}`, src: path };
    if (!deps.isDesktop()) return null;
    const address = artworkAddress(path, 'cover', true);
    return { identity: `path:${address}`, src: deps.browserAddress(address) };
  }

  return async function updateMediaSession(state) {
    const session = deps.session();
    if (!session) return;
    const run = ++generation;
    const track = state.currentTrack;
    if (!track) {
      session.metadata = null;
      session.playbackState = 'none';
      letGo(held);
      held = null;
      shownSignature = null;
      return;
    }
    session.playbackState = state.isPlaying ? 'playing' : 'paused';
    const position = positionOf(state);
    if (position) {
      try {
        session.setPositionState(position);
      } catch (error) {
        console.warn('Failed to set position state', error);
      }
    }

    let choice: ArtworkChoice;
    try {
      choice = await chooseArtwork(track);
    } catch (error) {
      console.warn('Failed to read the cover for the media session', error);
      choice = null;
    }
    // A newer call owns the session now.
    if (run !== generation) return;

    let artwork: HeldArtwork | null = null;
    if (choice && held?.identity === choice.identity) {
      artwork = held;
    } else if (choice && 'blob' in choice) {
      const url = deps.createObjectUrl(choice.blob);
      if (url !== undefined) artwork = { identity: choice.identity, src: url, ownsUrl: true };
    } else if (choice) {
      artwork = { identity: choice.identity, src: choice.src, ownsUrl: false };
    }
    if (artwork !== held) letGo(held);
    held = artwork;

    const title = track.title || 'Unknown Title';
    const artist = track.artist || 'Unknown Artist';
    const album = track.album || 'Unknown Album';
    // The player calls this on every seek; the OS controls need new metadata only when something shown changed.
    const signature = JSON.stringify([track.id ?? track.path, title, artist, album, artwork?.src ?? null]);
    if (signature === shownSignature && session.metadata) return;
    session.metadata = deps.makeMetadata({
      title,
      artist,
      album,
      artwork: artwork ? ARTWORK_SIZES.map((n) => ({ src: artwork.src, sizes: `${n}x${n}`, type: 'image/jpeg' })) : [],
    });
    shownSignature = signature;
  };
}
