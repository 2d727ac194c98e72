// host-settings.json: a typed table of the host's own settings; a bad value warns and keeps the default.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

/** `url-map` and `text-map` are records whose entries are checked one by one against the default's keys. */
type Kind = 'string' | 'url' | 'path' | 'string-or-null' | 'names-or-null' | 'contact' | 'url-map' | 'text-map';

interface Entry<T> {
  readonly kind: Kind;
  readonly defaultValue: T;
}

/** Where each outside service answers; the paths of each request go below its address. */
export interface ServiceBaseUrls {
  musicBrainz: string;
  coverArtArchive: string;
  itunes: string;
  audioDb: string;
  lrclib: string;
  geniusApi: string;
  geniusWeb: string;
  acoustId: string;
}

/** Keys that stand in when the user stored none; empty text means none. Genius never has one. */
export interface BuiltInProviderKeys {
  audiodb: string;
  acoustid: string;
}

/** Add new settings here; the type follows from the table. */
export const HOST_SETTINGS_TABLE = {
  /** Chromium executable; null searches PATH for `chromium`, then `chromium-browser`. */
  chromiumPath: { kind: 'string-or-null', defaultValue: null } as Entry<string | null>,
  devServerUrl: { kind: 'url', defaultValue: 'http://localhost:5173/' } as Entry<string>,
  /** Folder of the built pages, relative to the application folder unless absolute. */
  pagesDir: { kind: 'path', defaultValue: 'out/' } as Entry<string>,
  serviceBaseUrls: {
    kind: 'url-map',
    defaultValue: {
      musicBrainz: 'https://musicbrainz.org',
      coverArtArchive: 'https://coverartarchive.org',
      itunes: 'https://itunes.apple.com',
      audioDb: 'https://www.theaudiodb.com',
      lrclib: 'https://lrclib.net',
      geniusApi: 'https://api.genius.com',
      geniusWeb: 'https://genius.com',
      acoustId: 'https://api.acoustid.org',
    },
  } as Entry<ServiceBaseUrls>,
  /** The contact in the MusicBrainz User-Agent (a URL or e-mail address); packagers replace the placeholder. */
  contactAddress: { kind: 'contact', defaultValue: 'https://tavorin.invalid/contact' } as Entry<string>,
  /** TheAudioDB's shared public test key; no AcoustID key ships by default. */
  builtInProviderKeys: { kind: 'text-map', defaultValue: { audiodb: '907', acoustid: '' } } as Entry<BuiltInProviderKeys>,
  /** Network interfaces casting may use: null every usable one, a list only those names, [] none. */
  castInterfaces: { kind: 'names-or-null', defaultValue: null } as Entry<string[] | null>,
} as const;

type Table = typeof HOST_SETTINGS_TABLE;
export type HostSettings = { -readonly [K in keyof Table]: Table[K] extends Entry<infer T> ? T : never };
export const HOST_SETTINGS_FILE = 'host-settings.json';

type ScalarKind = Exclude<Kind, 'url-map' | 'text-map'>;

function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const CONTROL = /\p{Cc}/u;

function valid(kind: ScalarKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
    case 'path':
      return typeof value === 'string' && value.length > 0;
    case 'string-or-null':
      return value === null || (typeof value === 'string' && value.length > 0);
    case 'names-or-null':
      return value === null || (Array.isArray(value) && value.every((n) => typeof n === 'string' && n.length > 0));
    case 'url':
      return isHttpUrl(value);
    case 'contact':
      // It travels in a request header, so it must be one plain line.
      return (
        typeof value === 'string' && value.trim().length > 0 && !CONTROL.test(value) && (isHttpUrl(value) || /^[^\s@()]+@[^\s@()]+$/.test(value))
      );
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges a map setting entry by entry over its default: a bad or unknown entry warns and keeps the default. */
function mergeMap(
  key: string,
  kind: 'url-map' | 'text-map',
  defaults: Record<string, string>,
  value: unknown,
  warn: (msg: string) => void,
): Record<string, string> {
  const merged = { ...defaults };
  if (!isPlainRecord(value)) {
    warn(`[Tavorin] Host setting "${key}" has a bad value; using the default`);
    return merged;
  }
  for (const [name, entry] of Object.entries(value)) {
    if (!Object.hasOwn(defaults, name)) {
      warn(`[Tavorin] Unknown entry "${name}" of host setting "${key}" ignored`);
    } else if (kind === 'url-map' ? !isHttpUrl(entry) : typeof entry !== 'string' || CONTROL.test(entry)) {
      // Never echo the value: a key setting holds a secret.
      warn(`[Tavorin] Entry "${name}" of host setting "${key}" has a bad value; using the default`);
    } else {
      merged[name] = kind === 'text-map' ? (entry as string).trim() : (entry as string);
    }
  }
  return merged;
}

export function defaultHostSettings(): HostSettings {
  const table = HOST_SETTINGS_TABLE as Record<string, Entry<unknown>>;
  const out: Record<string, unknown> = {};
  // Map defaults are copied, so one loaded settings object never changes the table.
  for (const [key, entry] of Object.entries(table)) out[key] = isPlainRecord(entry.defaultValue) ? { ...entry.defaultValue } : entry.defaultValue;
  return out as HostSettings;
}

/** Reads the file (missing: defaults); paths come back absolute against `appDir`. */
export function loadHostSettings(userDataDir: string, appDir: string, warn: (msg: string) => void = console.warn): HostSettings {
  const settings = defaultHostSettings();
  const file = join(userDataDir, HOST_SETTINGS_FILE);
  let raw: unknown = {};
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') warn(`[Tavorin] Ignoring unreadable ${file}: ${(e as Error).message}`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    warn(`[Tavorin] Ignoring ${file}: not a JSON object`);
    raw = {};
  }
  const table = HOST_SETTINGS_TABLE as Record<string, Entry<unknown>>;
  const target = settings as Record<string, unknown>;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const entry = table[key];
    if (!entry) {
      warn(`[Tavorin] Unknown host setting "${key}" ignored`);
    } else if (entry.kind === 'url-map' || entry.kind === 'text-map') {
      target[key] = mergeMap(key, entry.kind, entry.defaultValue as Record<string, string>, value, warn);
    } else if (!valid(entry.kind, value)) {
      warn(`[Tavorin] Host setting "${key}" has a bad value; using the default`);
    } else {
      target[key] = value;
    }
  }
  for (const [key, entry] of Object.entries(table)) {
    if (entry.kind === 'path' && typeof target[key] === 'string' && !isAbsolute(target[key] as string)) {
      target[key] = resolve(appDir, target[key] as string);
    }
  }
  return settings;
}
