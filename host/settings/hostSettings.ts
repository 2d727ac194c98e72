// host-settings.json: a typed table of the host's own settings; a bad value warns and keeps the default.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

type Kind = 'string' | 'url' | 'url-or-empty' | 'path' | 'string-or-null' | 'names-or-null';

interface Entry<T> {
  readonly kind: Kind;
  readonly defaultValue: T;
}

/** Add new settings here; the type follows from the table. */
export const HOST_SETTINGS_TABLE = {
  /** Chromium executable; null searches PATH for `chromium`, then `chromium-browser`. */
  chromiumPath: { kind: 'string-or-null', defaultValue: null } as Entry<string | null>,
  devServerUrl: { kind: 'url', defaultValue: 'http://localhost:5173/' } as Entry<string>,
  /** Folder of the built pages, relative to the application folder unless absolute. */
  pagesDir: { kind: 'path', defaultValue: 'out/' } as Entry<string>,
  /** Network interfaces casting may use: null every usable one, a list only those names, [] none. */
  castInterfaces: { kind: 'names-or-null', defaultValue: null } as Entry<string[] | null>,
  /** The update feed, a folder ending in "/updates/tavorin" over https; empty: this install does not update itself. */
  updateFeedUrl: { kind: 'url-or-empty', defaultValue: '' } as Entry<string>,
} as const;

type Table = typeof HOST_SETTINGS_TABLE;
export type HostSettings = { -readonly [K in keyof Table]: Table[K] extends Entry<infer T> ? T : never };
export const HOST_SETTINGS_FILE = 'host-settings.json';

function valid(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'string':
    case 'path':
      return typeof value === 'string' && value.length > 0;
    case 'string-or-null':
      return value === null || (typeof value === 'string' && value.length > 0);
    case 'names-or-null':
      return value === null || (Array.isArray(value) && value.every((n) => typeof n === 'string' && n.length > 0));
    case 'url-or-empty':
      return value === '' || valid('url', value);
    case 'url':
      if (typeof value !== 'string') return false;
      try {
        const u = new URL(value);
        return u.protocol === 'http:' || u.protocol === 'https:';
      } catch {
        return false;
      }
  }
}

export function defaultHostSettings(): HostSettings {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(HOST_SETTINGS_TABLE)) out[key] = entry.defaultValue;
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
