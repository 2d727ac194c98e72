// The signed release manifest: its Ed25519 signature over the exact bytes, then its fields.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { valid as validSemver } from 'semver';
import { UpdateFeedError } from './httpsGet.js';

export const MAX_ARTIFACT_BYTES = 2 * 1024 * 1024 * 1024;

/** What the pages see of a release. */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  notes: string;
}

export interface ReleaseManifest extends UpdateInfo {
  artifact: { url: URL; size: number; sha512: string };
}

export function manifestFileName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `latest-${platform}-${arch}.json`;
}

/** The shipped public key, or null when it is missing or not an Ed25519 key (the updater is then unconfigured). */
export function readPublicKey(pem: string | Buffer | null): KeyObject | null {
  if (pem === null) return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The `.sig` file: Base64 of the 64-byte signature (white space ignored). */
export function decodeSignature(text: Buffer): Buffer | null {
  const clean = text.toString('latin1').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  const bytes = Buffer.from(clean, 'base64');
  return bytes.length === 64 ? bytes : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Verifies first, reads second: nothing of an unsigned or altered manifest is looked at.
 * The artifact address may be relative to `manifestUrl`; it must use https.
 */
export function readSignedManifest(bytes: Buffer, signature: Buffer, key: KeyObject, manifestUrl: URL): ReleaseManifest {
  const sig = decodeSignature(signature);
  if (!sig || !verify(null, bytes, key, sig)) throw new UpdateFeedError('The update information is not signed by the Tavorin project.');
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new UpdateFeedError('The update information is not valid JSON.');
  }
  const bad = (what: string) => new UpdateFeedError(`The update information is incomplete: ${what}.`);
  if (!isRecord(data)) throw bad('not an object');
  const { version, releaseDate, notes, artifact } = data;
  if (typeof version !== 'string' || validSemver(version) !== version) throw bad('"version" must be a version number such as 1.2.3');
  if (typeof releaseDate !== 'string') throw bad('"releaseDate" is missing');
  if (notes !== undefined && typeof notes !== 'string') throw bad('"notes" must be text');
  if (!isRecord(artifact)) throw bad('"artifact" is missing');
  const { url, size, sha512 } = artifact;
  if (typeof url !== 'string' || url.length === 0) throw bad('"artifact.url" is missing');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARTIFACT_BYTES)
    throw bad('"artifact.size" must be between 1 byte and 2 GiB');
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) throw bad('"artifact.sha512" must be a Base64 SHA-512');
  let artifactUrl: URL;
  try {
    artifactUrl = new URL(url, manifestUrl);
  } catch {
    throw bad('"artifact.url" is not a valid address');
  }
  if (artifactUrl.protocol !== 'https:') throw new UpdateFeedError('The update package address must use https.');
  return { version, releaseDate, notes: notes ?? '', artifact: { url: artifactUrl, size, sha512 } };
}

export function updateInfo(m: ReleaseManifest): UpdateInfo {
  return { version: m.version, releaseDate: m.releaseDate, notes: m.notes };
}
