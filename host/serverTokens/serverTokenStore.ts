// The companion-server token map in `server-tokens.json`: encrypted through the secret store where it answers.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerTokensSetResult, ServerTokensState } from '../../common/bridge/records.js';
import { writeOwnerOnlyFileAtomic } from '../files/atomicWrite.js';
import { MasterKeyMissingError, type SecretStore } from '../platform/secret-store/secretStore.js';
import { isRecord } from '../../common/isRecord.js';
import { describeError } from '../../common/errors.js';

export const SERVER_TOKENS_FILE = 'server-tokens.json';

// Nothing here ever logs a token, an address's token or an encrypted value.
export type Log = (message: string) => void;

interface TokenFile {
  encrypted: boolean;
  /** Address → token (clear) or its encrypted form; key order is kept (the first address matters). */
  tokens: Record<string, string>;
}

/** Adds an own entry, also for addresses such as "__proto__" that plain assignment would misread. */
function putEntry(map: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A plain object of text to text, or null. */
export function parseTokenMap(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  const map: Record<string, string> = {};
  for (const [address, token] of Object.entries(value)) {
    if (typeof token !== 'string') return null;
    putEntry(map, address, token);
  }
  return map;
}

export interface ServerTokenStore {
  get(): Promise<ServerTokensState>;
  set(tokens: unknown): Promise<ServerTokensSetResult>;
}

export function createServerTokenStore(userDataDir: string, secrets: SecretStore, log: Log = (m) => console.warn(m)): ServerTokenStore {
  const file = join(userDataDir, SERVER_TOKENS_FILE);
  // Reads and writes take turns, so a write never interleaves with another.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };

  /** The file's content, or null when there is none; an unreadable file is moved aside as ".bad". */
  async function readTokenFile(): Promise<TokenFile | null> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const tokens = isRecord(parsed) ? parseTokenMap(parsed.tokens) : null;
    if (!isRecord(parsed) || typeof parsed.encrypted !== 'boolean' || tokens === null) {
      await rename(file, `${file}.bad`);
      log(`[Tavorin] ${SERVER_TOKENS_FILE} could not be read; moved it to ${SERVER_TOKENS_FILE}.bad and started empty.`);
      return null;
    }
    return { encrypted: parsed.encrypted, tokens };
  }

  /** Written to a new owner-only file first, then renamed over the old one. */
  async function writeTokenFile(content: TokenFile): Promise<void> {
    await mkdir(userDataDir, { recursive: true });
    await writeOwnerOnlyFileAtomic(file, JSON.stringify(content, null, 2));
  }

  async function get(): Promise<ServerTokensState> {
    const stored = await readTokenFile();
    if (!stored) return { tokens: {}, encrypted: await secrets.isEncryptionAvailable() };
    if (!stored.encrypted) return { tokens: stored.tokens, encrypted: false };
    if (!(await secrets.isEncryptionAvailable())) {
      log('[Tavorin] The system secret store is unavailable; the encrypted server tokens cannot be read.');
      return { tokens: {}, encrypted: true };
    }
    const tokens: Record<string, string> = {};
    for (const [address, value] of Object.entries(stored.tokens)) {
      try {
        putEntry(tokens, address, await secrets.decryptString(value));
      } catch (error) {
        if (error instanceof MasterKeyMissingError) {
          log('[Tavorin] The master key is gone; the stored server tokens count as absent.');
          return { tokens: {}, encrypted: true };
        }
        log(`[Tavorin] A stored server token could not be decrypted and is skipped: ${describeError(error)}`);
      }
    }
    return { tokens, encrypted: true };
  }

  async function set(input: unknown): Promise<ServerTokensSetResult> {
    const map = parseTokenMap(input);
    if (!map) return { success: false, error: 'Invalid token map.' };
    const current = await readTokenFile();
    const entries = Object.entries(map);
    // An empty map reveals nothing, so it may replace an encrypted file even while the secret store is away.
    if (entries.length === 0) {
      const encrypted = current?.encrypted ?? (await secrets.isEncryptionAvailable());
      await writeTokenFile({ encrypted, tokens: {} });
      return { success: true, encrypted };
    }
    if (await secrets.isEncryptionAvailable()) {
      const tokens: Record<string, string> = {};
      try {
        for (const [address, token] of entries) putEntry(tokens, address, await secrets.encryptString(token));
      } catch (error) {
        // Never fall back to clear text while the secret store answers.
        return { success: false, error: `The server tokens could not be encrypted: ${describeError(error)}` };
      }
      await writeTokenFile({ encrypted: true, tokens });
      return { success: true, encrypted: true };
    }
    if (current?.encrypted) {
      return {
        success: false,
        error: 'The system secret store is unavailable, so the encrypted server tokens cannot be replaced.',
      };
    }
    await writeTokenFile({ encrypted: false, tokens: map });
    return { success: true, encrypted: false };
  }

  return {
    get: () =>
      inTurn(get).catch((error: unknown) => {
        log(`[Tavorin] Reading the server tokens failed: ${describeError(error)}`);
        return { tokens: {}, encrypted: false };
      }),
    set: (tokens) =>
      inTurn(() => set(tokens)).catch((error: unknown): ServerTokensSetResult => {
        log(`[Tavorin] Saving the server tokens failed: ${describeError(error)}`);
        return { success: false, error: describeError(error) };
      }),
  };
}
