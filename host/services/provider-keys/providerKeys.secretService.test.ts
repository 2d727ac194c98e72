import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSecretService, type SecretServiceSession } from '../../../test-kit/secretService.js';
import { createSecretStore, systemKeyringSlot } from '../../platform/secret-store/secretStore.js';
import { createProviderKeyStore } from './providerKeyStore.js';

// Against a real Secret Service (gnome-keyring on a private session bus); the file is checked with stat, jq and grep.
// The case without any bus is in its own file: a process keeps the first session bus it connected to.

const run = promisify(execFile);
let session: SecretServiceSession;
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, HOME: process.env.HOME };

beforeAll(async () => {
  session = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = session.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.HOME = session.env.HOME;
}, 30_000);

afterAll(() => {
  session?.stop();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

let userDataDir = '';
beforeEach(async () => {
  userDataDir = await mkdtemp(join(session.env.HOME, 'user-data-'));
});

/** As a fresh host start makes it: its own secret store, nothing cached. */
const freshStore = (service?: string) =>
  createProviderKeyStore({
    userDataDir,
    secrets: createSecretStore(systemKeyringSlot(service)),
    builtInKeys: { audiodb: '907', acoustid: '' },
    log: () => undefined,
  });

const keysFile = () => join(userDataDir, 'providers', 'keys.json');
const sh = async (command: string) => (await run('sh', ['-c', command]).catch((e: { stdout: string }) => e)).stdout.trim();

describe('service keys with the Secret Service', () => {
  it('stores a Genius token encrypted in an owner-only file that a fresh host reads back', async () => {
    const list = await freshStore().set('genius', 'abcdef1234');
    expect(list[0]).toEqual({ provider: 'genius', present: true, hint: '••••1234', encrypted: true, bundled: false });
    expect(await sh(`stat -c %a '${keysFile()}'`)).toBe('600');
    expect(await sh(`jq .encrypted '${keysFile()}'`)).toBe('true');
    expect(await sh(`grep -c abcdef1234 '${keysFile()}'`)).toBe('0');
    const again = freshStore();
    expect((await again.list())[0]).toMatchObject({ present: true, hint: '••••1234', encrypted: true });
    expect(await again.getStored('genius')).toBe('abcdef1234');
    // The master key lives in the keyring, where secret-tool finds it on its own.
    expect((await session.secretTool('lookup', 'service', 'tavorin', 'username', 'master-key')).stdout.length).toBeGreaterThan(0);
  });

  it('lists nothing from a moved profile and stores anew under a new master key', async () => {
    await freshStore().set('genius', 'old-token');
    // Another keyring entry stands for the keyring of the machine the profile moved to.
    const moved = freshStore('tavorin-moved-profile');
    expect((await moved.list()).map((s) => s.present)).toEqual([false, false, false]);
    await moved.set('acoustid', 'fresh-acoustid');
    expect(await sh(`jq -c '.keys | keys' '${keysFile()}'`)).toBe('["acoustid"]');
    expect(await freshStore('tavorin-moved-profile').getStored('acoustid')).toBe('fresh-acoustid');
  });

  // Last: it ends the session.
  it('refuses to rewrite the encrypted file once the Secret Service is gone', async () => {
    await freshStore().set('genius', 'kept-token');
    const before = join(userDataDir, 'before.json');
    await run('cp', [keysFile(), before]);
    session.stop();
    await new Promise((r) => setTimeout(r, 300));
    const store = freshStore();
    await expect(store.set('audiodb', 'new-key')).rejects.toThrow('The keyring cannot be reached, so the stored keys cannot be rewritten.');
    await run('cmp', [before, keysFile()]);
  }, 20_000);
});
