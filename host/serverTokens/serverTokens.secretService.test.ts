/*
 * Checks the token store with encryption available, through a keyring running on its own session
 * bus. The setup starts the session once, then points HOME and the bus address of this process at
 * it, which must happen before the first keyring call. Each test gets a new user-data folder, but
 * the keyring is shared, so a master key made in one test is still there in the next. Stores are
 * rebuilt between steps, so tokens survive only through the file and the keyring. `secret-tool`
 * gives a second view of the keyring that doesn't pass through the code under test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStore, systemKeyringSlot } from '../platform/secret-store/secretStore.js';
import { createServerTokenStore } from './serverTokenStore.js';
import { startSecretService, type SecretServiceSession } from '../../test-kit/secretService.js';

// Runs against a real Secret Service: this file starts its own session bus and gnome-keyring in a temporary
// HOME (the test kit's), talks to it from this process, and stops both afterwards.
// The case without any bus lives in its own file: a process keeps the first session bus it connected to.

const run = promisify(execFile);
const TOKEN = 'tok-7d41e0-for-port-9';
const ADDRESS = 'http://127.0.0.1:9';

let home = '';
let session: SecretServiceSession | null = null;
let busAddress = '';
/**
 * Read when the module loads, before `beforeAll` overwrites both variables.
 */
const savedEnv = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, HOME: process.env.HOME };

/**
 * `session` is read at call time, so this works only after `beforeAll` has filled it.
 */
const secretTool = (...args: string[]) => session!.secretTool(...args);

let userData = '';
beforeAll(async () => {
  session = await startSecretService();
  home = session.env.HOME;
  busAddress = session.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.HOME = home;
}, 30_000);

afterAll(async () => {
  session?.stop();
  process.env.DBUS_SESSION_BUS_ADDRESS = savedEnv.DBUS_SESSION_BUS_ADDRESS;
  // The assignment above turns undefined into the text "undefined"; the delete undoes that when
  // the variable was unset at the start.
  if (savedEnv.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.HOME = savedEnv.HOME;
  // `home` stays empty when the session failed to start, and then there is no folder to remove.
  if (home) await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  userData = await mkdtemp(join(home, 'user-data-'));
});

/** A store as a fresh host start would make it: its own secret-store instance, nothing cached. */
const freshStore = (log: (m: string) => void = () => {}) => createServerTokenStore(userData, createSecretStore(systemKeyringSlot()), log);

describe('against gnome-keyring', () => {
  it('the keyring binding round-trips a secret that secret-tool reads independently', async () => {
    // A service and user name of its own keeps this probe apart from the master key's entry, which
    // the tests below look up and clear.
    const slot = systemKeyringSlot('tavorin-probe', 'probe');
    await slot.setPassword('probe-value');
    expect(await slot.getPassword()).toBe('probe-value');
    const { stdout } = await secretTool('lookup', 'service', 'tavorin-probe', 'username', 'probe');
    expect(stdout).toBe('probe-value');
  });

  it('keeps a token across a restart without it appearing in clear anywhere in the user-data folder', async () => {
    const logs: string[] = [];
    expect(await freshStore((m) => logs.push(m)).set({ [ADDRESS]: TOKEN })).toEqual({ success: true, encrypted: true });
    expect(await freshStore((m) => logs.push(m)).get()).toEqual({ tokens: { [ADDRESS]: TOKEN }, encrypted: true });

    const file = join(userData, 'server-tokens.json');
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('600');
    expect(JSON.parse(await readFile(file, 'utf8')).encrypted).toBe(true);
    // grep searches all files as text for the literal token and lists matching names. It exits
    // with 1 when nothing matches, which `execFile` reports as a rejection, so code 1 is turned
    // back into its empty output. Other codes, such as 2 for a real error, still fail the test.
    const grep = await run('grep', ['-rlaF', TOKEN, userData]).then(
      (r) => r.stdout,
      (e: { code?: number; stdout?: string }) => (e.code === 1 ? (e.stdout ?? '') : Promise.reject(e)),
    );
    expect(grep).toBe('');
    // secret-tool prints the secret on stdout and the attributes on stderr.
    const found = await secretTool('search', 'service', 'tavorin');
    expect(found.stdout + found.stderr).toContain('attribute.username = master-key');
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it('treats the tokens as absent when the master key was removed, and the next write makes a new key', async () => {
    await freshStore().set({ [ADDRESS]: TOKEN });
    const before = (await secretTool('lookup', 'service', 'tavorin', 'username', 'master-key')).stdout;
    await secretTool('clear', 'service', 'tavorin', 'username', 'master-key');
    // Decrypting the stored entry finds no master key, so `get` drops the whole map but still
    // reports the file as encrypted.
    expect(await freshStore().get()).toEqual({ tokens: {}, encrypted: true });
    expect(await freshStore().set({ [ADDRESS]: 'new-token' })).toEqual({ success: true, encrypted: true });
    const after = (await secretTool('lookup', 'service', 'tavorin', 'username', 'master-key')).stdout;
    expect(after).not.toBe('');
    // A different key means the old encrypted value could not be read again; the last check shows
    // that the file now holds only the new token.
    expect(after).not.toBe(before);
    expect(await freshStore().get()).toEqual({ tokens: { [ADDRESS]: 'new-token' }, encrypted: true });
  });
});
