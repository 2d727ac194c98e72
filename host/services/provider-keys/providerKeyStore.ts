// The user's service keys in `providers/keys.json`: encrypted through the secret store where it answers, hints only outward.
import { chmod, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProviderId, ProviderKeyStatus } from '../../../common/bridge/records.js';
import { writeOwnerOnlyFileAtomic } from '../../files/atomicWrite.js';
import type { BuiltInProviderKeys } from '../../settings/hostSettings.js';
import type { SecretStore } from '../../platform/secret-store/secretStore.js';
import { describeError } from '../serviceFetch.js';

/** The fixed order of every list. */
export const PROVIDERS: readonly ProviderId[] = ['genius', 'audiodb', 'acoustid'];
export const PROVIDERS_DIR = 'providers';
export const KEYS_FILE = 'keys.json';
export const MAX_KEY_LENGTH = 1024;
export const KEYRING_UNREACHABLE = 'The keyring cannot be reached, so the stored keys cannot be rewritten.';

// Nothing here ever logs or throws a key, a stored value or a hint.
export type Log = (message: string) => void;

interface ProviderKeysFile {
  encrypted: boolean;
  keys: Partial<Record<ProviderId, string>>;
}

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

/** A key that a request header or query cannot carry (control characters) or that is far longer than any real key. */
export function isUnsendableKey(key: string): boolean {
  return key.length > MAX_KEY_LENGTH || /\p{Cc}/u.test(key);
}

export function keyHint(key: string): string {
  return key.length >= 4 ? `••••${key.slice(-4)}` : '••••';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseKeysFile(text: string): ProviderKeysFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.keys)) return null;
  const keys: ProviderKeysFile['keys'] = {};
  for (const [provider, value] of Object.entries(parsed.keys)) {
    if (!isProviderId(provider) || typeof value !== 'string') return null;
    keys[provider] = value;
  }
  return { encrypted: parsed.encrypted === true, keys };
}

export interface ProviderKeyStore {
  list(): Promise<ProviderKeyStatus[]>;
  /** A blank key clears; an unsendable one changes nothing. Rejects with the bare reason when the file cannot be written. */
  set(provider: ProviderId, key: string): Promise<ProviderKeyStatus[]>;
  clear(provider: ProviderId): Promise<ProviderKeyStatus[]>;
  /** The user's key, or null. */
  getStored(provider: ProviderId): Promise<string | null>;
  /** The user's key, else the built-in one, else null. */
  getEffective(provider: ProviderId): Promise<string | null>;
  builtIn(provider: ProviderId): string | null;
}

export interface ProviderKeyStoreOptions {
  userDataDir: string;
  secrets: SecretStore;
  builtInKeys: BuiltInProviderKeys;
  log?: Log;
}

export function createProviderKeyStore(options: ProviderKeyStoreOptions): ProviderKeyStore {
  const { secrets } = options;
  const log = options.log ?? ((m: string) => console.warn(m));
  const dir = join(options.userDataDir, PROVIDERS_DIR);
  const file = join(dir, KEYS_FILE);
  let cache: ProviderKeysFile | null = null;
  let reading: Promise<ProviderKeysFile> | null = null;
  // Sets and clears take turns: each reads the cache the previous one wrote.
  let writes: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = writes.then(work, work);
    writes = next.catch(() => undefined);
    return next;
  };

  const builtIn = (provider: ProviderId): string | null => {
    if (provider === 'genius') return null;
    const key = options.builtInKeys[provider]?.trim();
    return key ? key : null;
  };

  async function load(): Promise<ProviderKeysFile> {
    if (cache) return cache;
    reading ??= (async () => {
      const empty: ProviderKeysFile = { encrypted: false, keys: {} };
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`[Tavorin] [providers] Could not read stored keys: ${describeError(error)}`);
        return (cache = empty);
      }
      const parsed = parseKeysFile(text);
      if (parsed) return (cache = parsed);
      log(`[Tavorin] [providers] Could not read stored keys: ${KEYS_FILE} is not a valid keys file; moved it to ${KEYS_FILE}.bad`);
      await rename(file, `${file}.bad`).catch((error: unknown) =>
        log(`[Tavorin] [providers] Could not move the bad keys file aside: ${describeError(error)}`),
      );
      return (cache = empty);
    })();
    try {
      return await reading;
    } finally {
      reading = null;
    }
  }

  /** The decoded, trimmed user key; blank or undecodable counts as none. */
  async function decode(stored: ProviderKeysFile, provider: ProviderId): Promise<string | null> {
    const value = stored.keys[provider];
    if (value === undefined) return null;
    let key = value;
    if (stored.encrypted) {
      try {
        key = await secrets.decryptString(value);
      } catch (error) {
        log(`[Tavorin] [providers] Could not decrypt stored key: ${describeError(error)}`);
        return null;
      }
    }
    key = key.trim();
    return key ? key : null;
  }

  async function statuses(): Promise<ProviderKeyStatus[]> {
    const stored = await load();
    const out: ProviderKeyStatus[] = [];
    for (const provider of PROVIDERS) {
      const key = await decode(stored, provider);
      out.push({
        provider,
        present: key !== null,
        hint: key === null ? null : keyHint(key),
        encrypted: stored.encrypted && key !== null,
        bundled: key === null && builtIn(provider) !== null,
      });
    }
    return out;
  }

  /** Owner-only temporary file, flushed, then renamed over the old one. */
  async function write(content: ProviderKeysFile): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeOwnerOnlyFileAtomic(file, JSON.stringify(content, null, 2));
    await chmod(file, 0o600).catch(() => undefined);
    cache = content;
  }

  /** An encrypted file whose values cannot be decoded while the keyring is away must not be rewritten. */
  async function refuseWithoutKeyring(stored: ProviderKeysFile): Promise<boolean> {
    return stored.encrypted && Object.keys(stored.keys).length > 0 && !(await secrets.isEncryptionAvailable());
  }

  async function setKey(provider: ProviderId, key: string): Promise<ProviderKeyStatus[]> {
    const stored = await load();
    if (await refuseWithoutKeyring(stored)) throw new Error(KEYRING_UNREACHABLE);
    const plain: Array<[ProviderId, string]> = [];
    for (const other of PROVIDERS) {
      if (other === provider) continue;
      const value = await decode(stored, other);
      if (value !== null) plain.push([other, value]);
    }
    plain.push([provider, key]);
    const content: ProviderKeysFile = { encrypted: false, keys: {} };
    if (await secrets.isEncryptionAvailable()) {
      content.encrypted = true;
      for (const [name, value] of plain) {
        try {
          content.keys[name] = await secrets.encryptString(value);
        } catch (error) {
          // Never fall back to clear text while the keyring answers: the file and cache stay as they were.
          log(`[Tavorin] [providers] Encryption failed; the keys were not rewritten: ${describeError(error)}`);
          throw new Error(`The key could not be encrypted: ${describeError(error)}`);
        }
      }
    } else {
      for (const [name, value] of plain) content.keys[name] = value;
    }
    await write(content);
    return statuses();
  }

  async function clearKey(provider: ProviderId): Promise<ProviderKeyStatus[]> {
    const stored = await load();
    if (stored.keys[provider] === undefined) return statuses();
    if (await refuseWithoutKeyring(stored)) throw new Error(KEYRING_UNREACHABLE);
    const keys = { ...stored.keys };
    delete keys[provider];
    await write({ encrypted: stored.encrypted, keys });
    return statuses();
  }

  return {
    list: statuses,
    set: (provider, key) =>
      inTurn(async () => {
        const trimmed = key.trim();
        if (!trimmed) return clearKey(provider);
        if (isUnsendableKey(trimmed)) return statuses();
        return setKey(provider, trimmed);
      }),
    clear: (provider) => inTurn(() => clearKey(provider)),
    getStored: async (provider) => decode(await load(), provider),
    getEffective: async (provider) => (await decode(await load(), provider)) ?? builtIn(provider),
    builtIn,
  };
}
