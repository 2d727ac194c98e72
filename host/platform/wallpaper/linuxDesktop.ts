// The Linux desktops' wallpaper and accent colour, read through their settings tools and files.
import { join } from 'node:path';
import { logWarn } from '../../logs/errorLog.js';
import type { CommandRunner } from '../desktopCommand.js';
import { readTextFileBounded, resolveWallpaperCandidate, type CandidateContext } from './wallpaperFiles.js';
import { GNOME_ACCENTS, normalizeHexColor, rgbTripletToHex, unquoteSettingValue } from './settingValues.js';

/**
 * Age in milliseconds up to which prefersDarkColorScheme answers from memory; at exactly 2000 it
 * runs gsettings again.
 */
export const COLOR_SCHEME_CACHE_MS = 2000;

export type DesktopFamily = 'kde' | 'xfce' | 'gnome';

export interface LinuxDesktopDeps {
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Epoch ms; injected so the colour-scheme cache can be tested. */
  now?: () => number;
}

/**
 * Unset variables count as empty text, and the result is in lower case because the patterns in
 * probeOrder are.
 */
export function desktopIdentity(env: NodeJS.ProcessEnv): string {
  return [env.XDG_CURRENT_DESKTOP ?? '', env.DESKTOP_SESSION ?? '', env.GDMSESSION ?? ''].join(' ').toLowerCase();
}

/** Detected families first (KDE, XFCE, GNOME), then every family once. */
export function probeOrder(identity: string): DesktopFamily[] {
  const detected: DesktopFamily[] = [];
  if (/kde|plasma/.test(identity)) detected.push('kde');
  if (/xfce/.test(identity)) detected.push('xfce');
  if (/gnome|cinnamon|mate|budgie|unity|pantheon/.test(identity)) detected.push('gnome');
  const order = [...detected];
  // Families that were not detected follow in this fixed order, so an empty or misleading identity
  // still gets all three tried: "ubuntu:gnome" gives gnome, kde, xfce.
  for (const f of ['kde', 'xfce', 'gnome'] as const) if (!order.includes(f)) order.push(f);
  return order;
}

/** Lines "key = value" of a settings file, values trimmed. */
function settingLines(text: string, key: string): string[] {
  // The key goes into the pattern unescaped, so pass plain names only. Just blanks may stand
  // between it and "=", so "Image" does not match a line starting "ImageFoo=". Section headers are
  // ignored: matches come from the whole text, in file order.
  const re = new RegExp(`^\\s*${key}\\s*=(.*)$`);
  const values: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) values.push(m[1].trim());
  }
  return values;
}

export interface LinuxDesktop {
  prefersDarkColorScheme(): Promise<boolean>;
  probe(family: DesktopFamily): Promise<string | null>;
  probeLinuxWallpaper(): Promise<string | null>;
  /** GNOME's accent name, else KDE's; null when neither is set. */
  resolveLinuxAccent(): Promise<string | null>;
  resolveKdeAccent(): Promise<string | null>;
}

export function createLinuxDesktop(deps: LinuxDesktopDeps): LinuxDesktop {
  const { run, home } = deps;
  const now = deps.now ?? Date.now;
  let scheme: { dark: boolean; at: number } | null = null;

  const prefersDarkColorScheme = async (): Promise<boolean> => {
    const t = now();
    if (scheme && t - scheme.at < COLOR_SCHEME_CACHE_MS) return scheme.dark;
    const out = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
    // A null answer unquotes to empty text, counts as light and is cached like any other. The time
    // is taken again after the command, so a slow gsettings does not use up the entry's lifetime.
    scheme = { dark: unquoteSettingValue(out).includes('dark'), at: now() };
    return scheme.dark;
  };
  const candidates: CandidateContext = { home, isDark: prefersDarkColorScheme };
  // Tries the values one after another and stops at the first that leads to a file, so callers put
  // the preferred value first.
  const firstResolving = async (values: Iterable<string | null>): Promise<string | null> => {
    for (const v of values) {
      const path = await resolveWallpaperCandidate(v, candidates);
      if (path) return path;
    }
    return null;
  };

  const probeGnome = async (): Promise<string | null> => {
    // The key for the active scheme leads; the other one remains as a fallback when it yields no
    // file.
    const keys = (await prefersDarkColorScheme()) ? ['picture-uri-dark', 'picture-uri'] : ['picture-uri', 'picture-uri-dark'];
    const commands: string[][] = [
      ...keys.map((k) => ['org.gnome.desktop.background', k]),
      ...keys.map((k) => ['org.cinnamon.desktop.background', k]),
      ['org.cinnamon.desktop.background', 'picture-filename'],
      ['org.mate.desktop.background', 'picture-filename'],
    ];
    // Commands run one at a time, so the Cinnamon and MATE schemas are queried only when the
    // earlier ones gave no usable path.
    for (const [schema, key] of commands) {
      const path = await firstResolving([await run('gsettings', ['get', schema, key])]);
      if (path) return path;
    }
    return null;
  };
  const probeKde = async (): Promise<string | null> => {
    const text = await readTextFileBounded(join(home, '.config', 'plasma-org.kde.plasma.desktop-appletsrc'));
    if (text === null) return null;
    // Reversed, so the last Image line in the file is tried first.
    return firstResolving(settingLines(text, 'Image').reverse());
  };
  const probeXfce = async (): Promise<string | null> => {
    const out = await run('xfconf-query', ['-c', 'xfce4-desktop', '-p', '/backdrop', '-l', '-v']);
    if (out === null) return null;
    // Each line holds a property name and then its value. Dropping the first word and joining the
    // rest keeps a path such as "/a/My Wall.png" whole; a property without a value becomes empty
    // and is filtered out.
    const values = out
      .split(/\r?\n/)
      .filter((l) => l.includes('last-image'))
      .map((l) => l.trim().split(/\s+/).slice(1).join(' '))
      .filter((v) => v.length > 0);
    return firstResolving(values);
  };
  const probes: Record<DesktopFamily, () => Promise<string | null>> = { kde: probeKde, xfce: probeXfce, gnome: probeGnome };

  const resolveKdeAccent = async (): Promise<string | null> => {
    const text = await readTextFileBounded(join(home, '.config', 'kdeglobals'));
    if (text === null) return null;
    const convert = (v: string | undefined) => (v === undefined ? null : (rgbTripletToHex(v) ?? normalizeHexColor(v)));
    // The first AccentColor line decides. If it is absent or converts to null, the selection
    // background below is used instead.
    const accent = convert(settingLines(text, 'AccentColor')[0]);
    if (accent) return accent;
    // BackgroundNormal can occur under several headers, so the scan tracks whether it is inside
    // [Colors:Selection].
    let inSelection = false;
    for (const line of text.split(/\r?\n/)) {
      const header = /^\s*\[(.*)\]\s*$/.exec(line);
      if (header) {
        inSelection = header[1] === 'Colors:Selection';
        continue;
      }
      const m = inSelection ? /^\s*BackgroundNormal\s*=(.*)$/.exec(line) : null;
      if (m) return convert(m[1].trim());
    }
    return null;
  };

  return {
    prefersDarkColorScheme,
    // Errors reach the caller here, whereas probeLinuxWallpaper logs them and moves on.
    probe: (family) => probes[family](),
    async probeLinuxWallpaper() {
      for (const family of probeOrder(desktopIdentity(deps.env))) {
        // The try sits inside the loop so that one family's failure does not keep the next from
        // being probed.
        try {
          const path = await probes[family]();
          if (path) return path;
        } catch (e) {
          logWarn('desktopTheme', 'Wallpaper probe failed', e);
        }
      }
      return null;
    },
    async resolveLinuxAccent() {
      const name = unquoteSettingValue(await run('gsettings', ['get', 'org.gnome.desktop.interface', 'accent-color'])).toLowerCase();
      // An own-key check keeps inherited names such as "constructor" from matching. A failed
      // command gives an empty name, which is no key, so KDE is asked.
      if (Object.hasOwn(GNOME_ACCENTS, name)) return GNOME_ACCENTS[name];
      return resolveKdeAccent();
    },
    resolveKdeAccent,
  };
}
