/*
 * Exercises the key store against real files in temporary folders, with the secret store swapped
 * per case: one that works in memory, one whose keyring rejects, and one that fails for a single
 * key. The cases pair what the store returns with what lies on disk, because a refused or failed
 * change must leave both the file and the cached keys untouched. Making a second store over the
 * same folder plays a later host start.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecretStore } from '../../../test-kit/hostServices.js';
import { createSecretStore, type KeyringSlot, type SecretStore } from '../../platform/secret-store/secretStore.js';
import { createProviderKeyStore, KEYRING_UNREACHABLE, keyHint, type ProviderKeyStoreOptions } from './providerKeyStore.js';

// The keys file with a keyring stand-in in memory; the real Secret Service and the no-bus case have files of their own.

const run = promisify(execFile);
const root = await mkdtemp(join(tmpdir(), 'tavorin-keys-'));
afterAll(() => rm(root, { recursive: true, force: true }));

let userDataDir = '';
let logs: string[] = [];
// Each test begins without a keys file and with an empty log, so assertions on a missing file or
// on the first log line hold.
beforeEach(async () => {
  userDataDir = await mkdtemp(join(root, 'user-data-'));
  logs = [];
});

const keysFile = () => join(userDataDir, 'providers', 'keys.json');
/**
 * Stores made in one test share the folder but not the cache, so a second one has to read
 * keys.json from disk.
 */
const storeWith = (secrets: SecretStore, extra: Partial<ProviderKeyStoreOptions> = {}) =>
  createProviderKeyStore({ userDataDir, secrets, builtInKeys: { audiodb: '907', acoustid: '' }, log: (m) => logs.push(m), ...extra });

/** A secret store whose keyring does not answer. */
function unreachable(): SecretStore {
  // Reading and writing both reject, and the slot goes through the real createSecretStore, so its
  // own handling of a dead keyring is part of what is tested.
  const slot: KeyringSlot = {
    getPassword: () => Promise.reject(new Error('no bus')),
    setPassword: () => Promise.reject(new Error('no bus')),
  };
  return createSecretStore(slot);
}

describe('hints', () => {
  // A hint needs at least four characters: 'abcdef' gives 'cdef' after the dots, while 'abc' is
  // too short and gives the dots alone.
  it.each([
    ['abc', '••••'],
    ['abcd', '••••abcd'],
    ['abcdef', '••••cdef'],
  ])('%s → %s', (key, hint) => expect(keyHint(key)).toBe(hint));
});

describe('the keys file', () => {
  it('lists the three providers in order, with the built-in TheAudioDB key standing in', async () => {
    expect(await storeWith(memorySecretStore()).list()).toEqual([
      { provider: 'genius', present: false, hint: null, encrypted: false, bundled: false },
      { provider: 'audiodb', present: false, hint: null, encrypted: false, bundled: true },
      { provider: 'acoustid', present: false, hint: null, encrypted: false, bundled: false },
    ]);
  });

  it('stores trimmed keys encrypted, the key being set last, re-encoding the others, owner-only', async () => {
    const secrets = memorySecretStore();
    const store = storeWith(secrets);
    // The spaces are trimmed before encryption, so the hint below ends in 'ey-1' and the decrypted
    // value is 'acoustid-key-1'.
    await store.set('acoustid', '  acoustid-key-1  ');
    const list = await store.set('genius', 'genius-token-42');
    expect(list.map((s) => [s.provider, s.present, s.hint, s.encrypted, s.bundled])).toEqual([
      ['genius', true, '••••n-42', true, false],
      ['audiodb', false, null, false, true],
      ['acoustid', true, '••••ey-1', true, false],
    ]);
    const text = await readFile(keysFile(), 'utf8');
    const file = JSON.parse(text) as { encrypted: boolean; keys: Record<string, string> };
    expect(file.encrypted).toBe(true);
    // The file order is not the list order: setKey collects the other providers' keys first and
    // appends the one being set, so acoustid precedes genius here.
    expect(Object.keys(file.keys)).toEqual(['acoustid', 'genius']);
    expect(text).not.toContain('genius-token-42');
    expect(text).toBe(JSON.stringify(file, null, 2));
    // The mode also carries file type bits; the mask leaves the permissions, printed in octal.
    expect(((await stat(keysFile())).mode & 0o777).toString(8)).toBe('600');
    expect(await secrets.decryptString(file.keys.acoustid)).toBe('acoustid-key-1');
    // A later host reads the same file through the same keyring.
    const again = storeWith(secrets);
    // This works only because both stores share one secret store and so one master key.
    expect(await again.getStored('genius')).toBe('genius-token-42');
    expect(await again.getEffective('audiodb')).toBe('907');
  });

  it('keeps all keys of three sets asked at once', async () => {
    const store = storeWith(memorySecretStore());
    // Without the turn-taking in the store, the three sets could all start from the same empty
    // cache, and the last write would drop the other two keys.
    await Promise.all([store.set('genius', 'g-key-0001'), store.set('audiodb', 'a-key-0002'), store.set('acoustid', 'c-key-0003')]);
    expect((await store.list()).map((s) => s.hint)).toEqual(['••••0001', '••••0002', '••••0003']);
    expect(Object.keys(JSON.parse(await readFile(keysFile(), 'utf8')).keys).sort()).toEqual(['acoustid', 'audiodb', 'genius']);
  });

  it('clears with a blank key, writes nothing for a provider without a key, and keeps the encrypted flag', async () => {
    const store = storeWith(memorySecretStore());
    await store.clear('genius');
    // Clearing a key that is not there returns before any write, so the file is never created.
    await expect(stat(keysFile())).rejects.toThrow();
    await store.set('genius', 'g-key-0001');
    await store.set('audiodb', 'a-key-0002');
    // Spaces trim to nothing, which sends the set down the same path as a clear.
    expect((await store.set('genius', '   '))[0].present).toBe(false);
    await store.clear('audiodb');
    // A clear copies the flag from the old content, so the file still says encrypted after its
    // last key is gone.
    expect(JSON.parse(await readFile(keysFile(), 'utf8'))).toEqual({ encrypted: true, keys: {} });
  });

  // Newline and NUL are control characters, and 1,025 is one above MAX_KEY_LENGTH. The set still
  // resolves, with the unchanged list, so a caller sees the refusal only by the old hint.
  it.each([
    ['a newline', 'abc\ndef'],
    ['a NUL', 'abc\u0000def'],
    ['1,025 characters', 'k'.repeat(1025)],
  ])('changes nothing for a key holding %s', async (_what, key) => {
    const store = storeWith(memorySecretStore());
    await store.set('genius', 'g-key-0001');
    const before = await readFile(keysFile(), 'utf8');
    expect((await store.set('genius', key))[0].hint).toBe('••••0001');
    expect(await readFile(keysFile(), 'utf8')).toBe(before);
  });

  it('refuses a set whose encryption fails, leaving file and cache as they were', async () => {
    const real = memorySecretStore();
    const store = storeWith({
      isEncryptionAvailable: () => real.isEncryptionAvailable(),
      decryptString: (v) => real.decryptString(v),
      // Only the new key fails. It is encrypted last, after 'first-key' has already succeeded, so
      // the case shows that nothing is written until every value is encrypted.
      encryptString: async (plain) => {
        if (plain === 'second-key') throw new Error('the keyring refused');
        return real.encryptString(plain);
      },
    });
    await store.set('genius', 'first-key');
    const before = keysFile() + '.before';
    await writeFile(before, await readFile(keysFile()));
    await expect(store.set('audiodb', 'second-key')).rejects.toThrow('The key could not be encrypted: the keyring refused');
    // cmp exits with an error when the files differ, and that rejects the promise and fails the
    // test.
    await run('cmp', [before, keysFile()]);
    expect((await store.list()).map((s) => s.present)).toEqual([true, false, false]);
    expect(logs.join('\n')).not.toContain('second-key');
  });

  it('refuses to rewrite an encrypted file while the keyring cannot be reached', async () => {
    // The file is first written encrypted with a working keyring; the store below then meets it
    // with none.
    await storeWith(memorySecretStore()).set('genius', 'hidden-token');
    const before = await readFile(keysFile(), 'utf8');
    const store = storeWith(unreachable());
    // Listing does not reject here: a value that cannot be decrypted counts as absent and leaves
    // the log line checked at the end.
    expect((await store.list())[0].present).toBe(false);
    await expect(store.set('audiodb', 'new-key')).rejects.toThrow(KEYRING_UNREACHABLE);
    await expect(store.clear('genius')).rejects.toThrow(KEYRING_UNREACHABLE);
    expect(await readFile(keysFile(), 'utf8')).toBe(before);
    expect(logs.some((l) => l.startsWith('[Tavorin] [providers] Could not decrypt stored key:'))).toBe(true);
  });

  it('counts keys of a moved profile as absent and makes a new master key on the next set', async () => {
    await storeWith(memorySecretStore()).set('genius', 'old-token');
    // A second memory store has a different master key. Encryption is available, so the guard
    // against a missing keyring does not stop the set, but the old value cannot be decoded.
    const elsewhere = memorySecretStore();
    const store = storeWith(elsewhere);
    expect((await store.list()).map((s) => s.present)).toEqual([false, false, false]);
    await store.set('acoustid', 'new-acoustid');
    const file = JSON.parse(await readFile(keysFile(), 'utf8'));
    // The genius entry is gone because setKey carries over only keys it could decode.
    expect(Object.keys(file.keys)).toEqual(['acoustid']);
    expect(await elsewhere.decryptString(file.keys.acoustid)).toBe('new-acoustid');
  });

  it('keeps keys in an owner-only clear file when no keyring answers', async () => {
    const store = storeWith(unreachable());
    // With no encrypted keys stored yet there is nothing to lose, so the set goes through in clear
    // text instead of being refused.
    expect((await store.set('genius', 'plain-token'))[0]).toMatchObject({ present: true, encrypted: false });
    expect(JSON.parse(await readFile(keysFile(), 'utf8'))).toEqual({ encrypted: false, keys: { genius: 'plain-token' } });
  });

  it('moves an unreadable keys file aside as keys.json.bad and starts empty', async () => {
    await mkdir(join(userDataDir, 'providers'));
    // This is valid JSON, but the keys are an array where an object is required, so the whole file
    // is rejected.
    await writeFile(keysFile(), '{"encrypted": true, "keys": [1, 2]}');
    const store = storeWith(memorySecretStore());
    expect((await store.list()).every((s) => !s.present)).toBe(true);
    expect(await readFile(keysFile() + '.bad', 'utf8')).toContain('[1, 2]');
    expect(logs[0]).toMatch(/^\[Tavorin\] \[providers\] Could not read stored keys: /);
  });

  it('rejects a failed write with the bare reason and keeps the cache', async () => {
    const store = storeWith(memorySecretStore());
    await store.set('genius', 'kept-token');
    // The folder turns into a file: no write can land.
    await rm(join(userDataDir, 'providers'), { recursive: true });
    await writeFile(join(userDataDir, 'providers'), 'not a folder');
    // Success maps to null and failure to the error, so a set that wrongly resolves fails the
    // message check below.
    const failed = await store.set('audiodb', 'lost-key').then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failed?.message).toMatch(/^(EEXIST|ENOTDIR)/);
    expect(failed?.message).not.toContain('lost-key');
    // The cache is replaced only after a write succeeds, so the list still answers from memory
    // although the folder is gone.
    expect((await store.list()).map((s) => s.present)).toEqual([true, false, false]);
  });
});
