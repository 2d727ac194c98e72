// Reference-counted object addresses of cover blobs: one address per cover identity, revoked when its last user lets go.
import { blobToObjectUrl } from '../db/index.js';

interface Entry {
  url: string;
  refs: number;
}

export class ArtworkUrlCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly makeUrl: (blob: Blob) => string | undefined = blobToObjectUrl,
    private readonly revokeUrl: (url: string) => void = (url) => URL.revokeObjectURL(url),
  ) {}

  /** The identity's address with one more reference; undefined when the web view refused to make one. */
  acquire(blob: Blob, identity: string): string | undefined {
    const existing = this.acquireExisting(identity);
    if (existing !== undefined) return existing;
    const url = this.makeUrl(blob);
    if (url === undefined) return undefined;
    this.entries.set(identity, { url, refs: 1 });
    return url;
  }

  /** One more reference to an identity already held by someone, without needing its blob. */
  acquireExisting(identity: string): string | undefined {
    const entry = this.entries.get(identity);
    if (!entry) return undefined;
    entry.refs += 1;
    return entry.url;
  }

  release(identity: string): void {
    const entry = this.entries.get(identity);
    if (!entry) return;
    entry.refs -= 1;
    if (entry.refs > 0) return;
    this.entries.delete(identity);
    this.revokeUrl(entry.url);
  }

  has(identity: string): boolean {
    return this.entries.has(identity);
  }

  /** Number of live addresses. */
  get size(): number {
    return this.entries.size;
  }
}

/** The page's one cache; every `Artwork` shares it. */
export const artworkUrlCache = new ArtworkUrlCache();
