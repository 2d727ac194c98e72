/*
 * Checks three gates an update passes: the signed manifest, the naming of network errors and the
 * paths inside a package. Manifests are signed with a key pair made for the run, so each refusal
 * can be pinned to either the signature or the content. The tables pair an input with the expected
 * message, name or problem, and null means no match or no objection.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readSignedManifest } from './manifest.js';
import { netErrorName } from './netErrors.js';
import { entryProblem } from './staging.js';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const sha512 = createHash('sha512').update('x').digest('base64');
const base = { version: '2.0.0', releaseDate: '2026-12-01', notes: 'n', artifact: { url: 'tavorin-2.0.0.tar.gz', size: 10, sha512 } };
const FEED = new URL('https://updates.example.test/updates/tavorin/latest-linux-x64.json');
/**
 * The signature file is base64 text with a final newline, not raw bytes. Ed25519 takes no separate
 * digest, hence the null algorithm.
 */
const signed = (bytes: Buffer, key = privateKey) => Buffer.from(sign(null, bytes, key).toString('base64') + '\n');
const bytesOf = (m: unknown) => Buffer.from(JSON.stringify(m));

describe('the signed manifest', () => {
  it('a valid one resolves a relative artifact against the manifest address', () => {
    const m = readSignedManifest(bytesOf(base), signed(bytesOf(base)), publicKey, FEED);
    expect(m).toMatchObject({ version: '2.0.0', notes: 'n', artifact: { size: 10, sha512 } });
    // The relative name replaces the last segment of the manifest address, so the package is
    // expected in the same folder.
    expect(m.artifact.url.href).toBe('https://updates.example.test/updates/tavorin/tavorin-2.0.0.tar.gz');
  });

  const flipped = () => {
    const b = bytesOf(base);
    const sig = signed(b);
    // Flipped after signing. Byte 10 is the colon after "version", which turns into a semicolon
    // and breaks the JSON too; the expected "not signed" shows that the signature is checked
    // before parsing.
    b[10] ^= 1;
    return [b, sig] as const;
  };
  type Case = [name: string, make: () => readonly [Buffer, Buffer], message: RegExp];
  // Signs the faulty manifest correctly, so the refusal must come from its content. JSON.stringify
  // drops undefined fields, so `version: undefined` tests an absent key.
  const signedCase = (name: string, m: unknown, message: RegExp): Case => [name, () => [bytesOf(m), signed(bytesOf(m))], message];
  it.each<Case>([
    ['one byte flipped', () => flipped(), /not signed/],
    ['another key', () => [bytesOf(base), signed(bytesOf(base), other.privateKey)] as const, /not signed/],
    ['a garbled signature file', () => [bytesOf(base), Buffer.from('<html>')] as const, /not signed/],
    ['not JSON', () => [Buffer.from('<html>oops'), signed(Buffer.from('<html>oops'))] as const, /not valid JSON/],
    signedCase('a non-semver version', { ...base, version: 'v2' }, /incomplete/),
    signedCase('no version', { ...base, version: undefined }, /incomplete/),
    signedCase('no artifact', { ...base, artifact: undefined }, /incomplete/),
    signedCase('size 0', { ...base, artifact: { ...base.artifact, size: 0 } }, /incomplete/),
    signedCase('size above 2 GiB', { ...base, artifact: { ...base.artifact, size: 2 * 1024 ** 3 + 1 } }, /incomplete/),
    signedCase('a short checksum', { ...base, artifact: { ...base.artifact, sha512: 'abc' } }, /incomplete/),
    signedCase('a release date as number', { ...base, releaseDate: 5 }, /incomplete/),
    signedCase('an http artifact', { ...base, artifact: { ...base.artifact, url: 'http://x.test/a.tar.gz' } }, /must use https/),
  ])('%s is refused', (_n, make, message) => {
    const [bytes, sig] = make();
    expect(() => readSignedManifest(bytes, sig, publicKey, FEED)).toThrow(message);
  });
});

describe('network failures', () => {
  // Several codes may share one name, as both lookup failures do; EACCES stands for a code without
  // a mapping, which gives null.
  it.each([
    ['ECONNREFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['ENOTFOUND', 'net::ERR_NAME_NOT_RESOLVED'],
    ['EAI_AGAIN', 'net::ERR_NAME_NOT_RESOLVED'],
    ['ETIMEDOUT', 'net::ERR_TIMED_OUT'],
    ['ECONNRESET', 'net::ERR_CONNECTION_RESET'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['EACCES', null],
  ])('%s → %s', (code, name) => {
    expect(netErrorName(Object.assign(new Error('x'), { code }))).toBe(name);
  });
});

describe('package entries', () => {
  // A symbolic link resolves from its own folder: ../typescript/bin/tsc in node_modules/.bin stays
  // inside. A hard link's target counts from the package root, so ../outside leaves /tmp/stage
  // even though the entry sits in dist.
  it.each([
    ['dist/host/main.js', 'File', undefined, null],
    ['/etc/passwd', 'File', undefined, 'absolute path'],
    ['dist/../../x', 'File', undefined, 'parent folder'],
    ['node_modules/.bin/tsc', 'SymbolicLink', '../typescript/bin/tsc', null],
    ['dist/evil', 'SymbolicLink', '../../../etc', 'link outside'],
    ['dist/abs', 'SymbolicLink', '/etc/passwd', 'absolute link'],
    ['dist/hard', 'Link', '../outside', 'link outside'],
  ] as const)('%s (%s → %s): %s', (path, type, linkpath, problem) => {
    expect(entryProblem('/tmp/stage', { path, type, linkpath })).toBe(problem);
  });
});
