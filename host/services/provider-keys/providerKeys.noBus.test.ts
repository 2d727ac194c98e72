/*
 * Runs the key store over the system keyring slot with the session bus address pointing nowhere,
 * and expects it to fall back to a clear text file. The address is changed before the test and put
 * back afterwards. The result is read with stat and jq, so the check does not rest on the store's
 * own reading.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretStore, systemKeyringSlot } from '../../platform/secret-store/secretStore.js';
import { createProviderKeyStore } from './providerKeyStore.js';

// No session bus at all, through the real keyring binding; this process never connects to one.

const run = promisify(execFile);
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavorin-keys-nobus-'));
  // The path lies in the folder just made and nothing creates it, so a connection attempt cannot
  // succeed.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(root, 'no-such-bus')}`;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an address
  // that was unset has to be deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  await rm(root, { recursive: true, force: true });
});

it('keeps service keys in clear text, owner-only, when there is no Secret Service', async () => {
  const userDataDir = await mkdtemp(join(root, 'user-data-'));
  const store = createProviderKeyStore({
    userDataDir,
    secrets: createSecretStore(systemKeyringSlot()),
    builtInKeys: { audiodb: '907', acoustid: '' },
    log: () => undefined,
  });
  expect((await store.set('genius', 'abcdef1234'))[0]).toEqual({
    provider: 'genius',
    present: true,
    hint: '••••1234',
    encrypted: false,
    bundled: false,
  });
  const file = join(userDataDir, 'providers', 'keys.json');
  const sh = async (command: string) => (await run('sh', ['-c', command])).stdout.trim();
  // 600 means read and write for the owner and nothing for others, which matters most here as the
  // key is readable in the file.
  expect(await sh(`stat -c %a '${file}'`)).toBe('600');
  expect(await sh(`jq .encrypted '${file}'`)).toBe('false');
  expect(await sh(`jq -r .keys.genius '${file}'`)).toBe('abcdef1234');
});
