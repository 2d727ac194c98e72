/*
 * Checks how the token store behaves when the system keyring can't be reached. The setup points
 * the session bus address at a socket path inside a new temporary folder where no socket exists,
 * and puts the old value back at the end. Each test gets its own user-data folder, so
 * `server-tokens.json` starts out absent. A new store is built for nearly every step, so what one
 * step leaves for the next passes through that file and not through memory.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore, systemKeyringSlot, type KeyringSlot } from '../platform/secret-store/secretStore.js';
import { createServerTokenStore } from './serverTokenStore.js';

// No session bus at all, through the real keyring binding: this process never connects to one, since a
// process keeps the first session bus it reaches (that case is in serverTokens.secretService.test.ts).

const ADDRESS = 'http://127.0.0.1:9';
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
let root = '';
let userData = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavorin-nobus-'));
  // The path lies in the folder just made, so nothing can be listening there.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, 'no-such-bus')}`;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  userData = await mkdtemp(join(root, 'user-data-'));
});

const freshStore = () => createServerTokenStore(userData, createSecretStore(systemKeyringSlot()), () => {});

describe('without a session bus', () => {
  it('reports no encryption and keeps the tokens in an owner-only clear file', async () => {
    expect(await createSecretStore(systemKeyringSlot()).isEncryptionAvailable()).toBe(false);
    expect(await freshStore().get()).toEqual({ tokens: {}, encrypted: false });
    expect(await freshStore().set({ [ADDRESS]: 'plain-token' })).toEqual({ success: true, encrypted: false });
    const file = join(userData, 'server-tokens.json');
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, printed as "600".
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('600');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ encrypted: false, tokens: { [ADDRESS]: 'plain-token' } });
    expect(await freshStore().get()).toEqual({ tokens: { [ADDRESS]: 'plain-token' }, encrypted: false });
  });

  it('never replaces an encrypted file with a plain one', async () => {
    // An encrypted file from an earlier session (its key lived in a keyring that is not reachable now).
    let stored: string | null = null;
    // Keeps the password in a local variable, so this secret store can encrypt without a bus and
    // the file it leaves is marked encrypted.
    const elsewhere: KeyringSlot = { getPassword: async () => stored, setPassword: async (p) => void (stored = p) };
    await createServerTokenStore(userData, createSecretStore(elsewhere), () => {}).set({ [ADDRESS]: 'hidden-token' });
    const file = join(userData, 'server-tokens.json');
    const before = await readFile(file, 'utf8');

    const warnings: string[] = [];
    const store = createServerTokenStore(userData, createSecretStore(systemKeyringSlot()), (m) => warnings.push(m));
    expect(await store.get()).toEqual({ tokens: {}, encrypted: true });
    expect(warnings.some((w) => w.includes('secret store is unavailable'))).toBe(true);
    // `set` sees that the current file is encrypted and gives up before writing, which is why the
    // text compared next is unchanged to the byte.
    expect(await store.set({ [ADDRESS]: 'plain?' })).toMatchObject({ success: false });
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});
