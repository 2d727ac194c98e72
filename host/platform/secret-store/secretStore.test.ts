/*
 * Exercises createSecretStore over a keyring slot held in memory, so the system's own secret store
 * plays no part. A store caches its master key after the first successful lookup, while the slot
 * keeps the base64 text; a second store over a different slot therefore acts as a profile whose
 * key is lost or different. Tests set flags on the slot's state to make it fail, then check call
 * counts or the resulting error.
 */
import { describe, expect, it } from 'vitest';
import { MasterKeyMissingError, SecretStoreUnavailableError, createSecretStore, type KeyringSlot } from './secretStore.js';

/** A slot in memory that counts its calls and can be made to fail. */
function memorySlot(initial: string | null = null) {
  // unreachable fails reads and writes alike, refuseSet fails writes alone, and dropSet lets a
  // write succeed without keeping the value.
  const state = { value: initial, gets: 0, sets: 0, unreachable: false, refuseSet: false, dropSet: false };
  const slot: KeyringSlot = {
    async getPassword() {
      state.gets++;
      if (state.unreachable) throw new Error('no bus');
      return state.value;
    },
    async setPassword(password) {
      state.sets++;
      if (state.unreachable) throw new Error('no bus');
      if (state.refuseSet) throw new Error('locked');
      if (!state.dropSet) state.value = password;
    },
  };
  return { slot, state };
}

describe('secret store', () => {
  it('round-trips text, creating a 32-byte master key on the first encryption', async () => {
    const { slot, state } = memorySlot();
    const store = createSecretStore(slot);
    const encrypted = await store.encryptString('tok-€-1');
    expect(Buffer.from(state.value ?? '', 'base64')).toHaveLength(32);
    expect(await store.decryptString(encrypted)).toBe('tok-€-1');
    expect(encrypted).not.toContain('tok');
  });

  it('writes base64 of version 1, a 12-byte IV, the ciphertext and a 16-byte tag, with a fresh IV each time', async () => {
    const store = createSecretStore(memorySlot().slot);
    const a = Buffer.from(await store.encryptString('abcd'), 'base64');
    const b = Buffer.from(await store.encryptString('abcd'), 'base64');
    expect(a[0]).toBe(1);
    // 'abcd' is 4 bytes and GCM adds no padding, so the whole is 33 bytes.
    expect(a).toHaveLength(1 + 12 + 4 + 16);
    // Bytes 1 to 12 are the IV; both writes share one key, and GCM must not reuse an IV under the
    // same key.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
  });

  it('keeps the key it found, and makes one key for two first writes at once', async () => {
    const { slot, state } = memorySlot();
    const store = createSecretStore(slot);
    // The second call finds the first lookup pending, waits for it, then takes the cached key
    // instead of writing another.
    const [x, y] = await Promise.all([store.encryptString('x'), store.encryptString('y')]);
    expect(state.sets).toBe(1);
    const gets = state.gets;
    expect([await store.decryptString(x), await store.decryptString(y)]).toEqual(['x', 'y']);
    expect(state.gets).toBe(gets);
  });

  it('reports an unreachable store as unavailable and as an error of its own', async () => {
    const { slot, state } = memorySlot();
    state.unreachable = true;
    const store = createSecretStore(slot);
    expect(await store.isEncryptionAvailable()).toBe(false);
    await expect(store.encryptString('x')).rejects.toBeInstanceOf(SecretStoreUnavailableError);
  });

  it('counts a store that answers without a key as available, but reads nothing with it', async () => {
    const writer = createSecretStore(memorySlot().slot);
    const value = await writer.encryptString('x');
    // This slot is empty but reachable: the lookup gives null without an error, so the store
    // counts as available.
    const store = createSecretStore(memorySlot().slot);
    expect(await store.isEncryptionAvailable()).toBe(true);
    await expect(store.decryptString(value)).rejects.toBeInstanceOf(MasterKeyMissingError);
  });

  it('refuses to encrypt when the key cannot be stored or is not kept', async () => {
    const refusing = memorySlot();
    refusing.state.refuseSet = true;
    await expect(createSecretStore(refusing.slot).encryptString('x')).rejects.toThrow(/master key could not be stored/);
    const dropping = memorySlot();
    // The write resolves, so reading the key back is what reveals the loss.
    dropping.state.dropSet = true;
    await expect(createSecretStore(dropping.slot).encryptString('x')).rejects.toThrow(/did not keep the master key/);
  });

  it.each([
    ['another key', async (v: string) => v],
    [
      'a changed byte',
      async (v: string) => {
        const b = Buffer.from(v, 'base64');
        // For 'secret', 13 bytes of version and IV plus 6 of ciphertext put the tag at bytes 19 to
        // 34, so this flips a bit in the tag.
        b[20] ^= 1;
        return b.toString('base64');
      },
    ],
    ['a cut value', async (v: string) => Buffer.from(v, 'base64').subarray(0, 10).toString('base64')],
    [
      'another version',
      async (v: string) => {
        const b = Buffer.from(v, 'base64');
        b[0] = 2;
        return b.toString('base64');
      },
    ],
  ])('rejects a value after %s', async (name, damage) => {
    const store = createSecretStore(memorySlot().slot);
    const value = await damage(await store.encryptString('secret'));
    // A key of 32 sevens has the right length, so it is accepted and decryption fails on the tag;
    // the other cases keep the right key, so the value itself is at fault.
    const reader = name === 'another key' ? createSecretStore(memorySlot(Buffer.alloc(32, 7).toString('base64')).slot) : store;
    await expect(reader.decryptString(value)).rejects.toThrow();
  });

  it('replaces a damaged stored key on the next write', async () => {
    // Five bytes instead of 32 count as no key, so the encryption below writes a fresh one over
    // them.
    const { slot, state } = memorySlot(Buffer.from('short').toString('base64'));
    const store = createSecretStore(slot);
    expect(await store.decryptString(await store.encryptString('v'))).toBe('v');
    expect(Buffer.from(state.value ?? '', 'base64')).toHaveLength(32);
  });
});
