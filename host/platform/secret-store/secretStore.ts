// Encrypts short strings with a master key kept in the operating system's secret store (Secret Service on Linux).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';

/** The master key's slot in the secret store. */
export interface KeyringSlot {
  /** null when the slot is empty; rejects when the secret store cannot be reached. */
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

/** The secret store did not answer (no bus, no service, or it timed out). */
export class SecretStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`The system secret store is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'SecretStoreUnavailableError';
  }
}

/** The secret store answers but holds no master key (a moved profile): earlier values cannot be read. */
export class MasterKeyMissingError extends Error {
  constructor() {
    super('No master key is stored; values encrypted earlier cannot be read.');
    this.name = 'MasterKeyMissingError';
  }
}

export const SECRET_SERVICE = 'tavorin';
export const MASTER_KEY_ACCOUNT = 'master-key';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const TIMEOUT_MS = 5000;

/** The real slot: pinned to the Secret Service on Linux, so a session-only kernel keyring never holds the key. */
export function systemKeyringSlot(service = SECRET_SERVICE, account = MASTER_KEY_ACCOUNT): KeyringSlot {
  let entry: AsyncEntry | null = null;
  // The native module is loaded on first use, off the start-up path.
  const open = async (): Promise<AsyncEntry> => {
    const { AsyncEntry: Entry } = await import('@napi-rs/keyring');
    // Creating the entry already fails when no session bus exists; try again on each use, it may come later.
    entry ??= new Entry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    return entry;
  };
  return {
    getPassword: async () => (await open()).getPassword(AbortSignal.timeout(TIMEOUT_MS)),
    setPassword: async (password) => (await open()).setPassword(password, AbortSignal.timeout(TIMEOUT_MS)),
  };
}

export interface SecretStore {
  /** Whether the secret store answers; does not create the master key. */
  isEncryptionAvailable(): Promise<boolean>;
  /** base64 of: version byte, 12-byte IV, ciphertext, 16-byte tag. Creates the master key on first use. */
  encryptString(plain: string): Promise<string>;
  /** Rejects with `SecretStoreUnavailableError`, `MasterKeyMissingError`, or an error for a damaged value. */
  decryptString(encoded: string): Promise<string>;
}

export function createSecretStore(slot: KeyringSlot = systemKeyringSlot()): SecretStore {
  let cachedKey: Buffer | null = null;
  // One key lookup or creation at a time, so two first writes cannot make two keys.
  let pending: Promise<Buffer | null> | null = null;

  async function readKey(): Promise<Buffer | null> {
    let stored: string | null;
    try {
      stored = await slot.getPassword();
    } catch (error) {
      throw new SecretStoreUnavailableError(error);
    }
    if (stored === null) return null;
    const key = Buffer.from(stored, 'base64');
    // A damaged key reads nothing, like a lost one; the next write replaces it.
    return key.length === KEY_BYTES ? key : null;
  }

  async function masterKey(create: boolean): Promise<Buffer | null> {
    if (cachedKey) return cachedKey;
    while (pending) await pending.catch(() => null);
    if (cachedKey) return cachedKey;
    const attempt = (async () => {
      let key = await readKey();
      if (!key && create) {
        const fresh = randomBytes(KEY_BYTES);
        try {
          await slot.setPassword(fresh.toString('base64'));
        } catch (error) {
          throw new Error(`The master key could not be stored: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
        }
        // Read it back: a store that accepts but does not keep the key would lose every value.
        key = await readKey();
        if (!key || !key.equals(fresh)) throw new Error('The secret store did not keep the master key.');
      }
      if (key) cachedKey = key;
      return key;
    })();
    pending = attempt;
    try {
      return await attempt;
    } finally {
      pending = null;
    }
  }

  return {
    async isEncryptionAvailable() {
      if (cachedKey) return true;
      try {
        await masterKey(false);
        return true;
      } catch (error) {
        return !(error instanceof SecretStoreUnavailableError);
      }
    },

    async encryptString(plain) {
      const key = await masterKey(true);
      if (!key) throw new MasterKeyMissingError();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]).toString('base64');
    },

    async decryptString(encoded) {
      const data = Buffer.from(encoded, 'base64');
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('The encrypted value is damaged.');
      const key = await masterKey(false);
      if (!key) throw new MasterKeyMissingError();
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // A different key (the profile moved to a new keyring) or a changed value.
        throw new Error('The encrypted value could not be decrypted with the stored master key.');
      }
    },
  };
}

/** The host's one secret store; the token file and the service keys share its cached master key. */
export const sharedSecretStore: SecretStore = createSecretStore();

export const isEncryptionAvailable = (): Promise<boolean> => sharedSecretStore.isEncryptionAvailable();
export const encryptString = (plain: string): Promise<string> => sharedSecretStore.encryptString(plain);
export const decryptString = (encoded: string): Promise<string> => sharedSecretStore.decryptString(encoded);
