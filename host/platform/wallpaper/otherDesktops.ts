// Windows and macOS: the wallpaper path and accent colour, read through reg.exe, osascript and defaults.
import type { CommandRunner } from '../desktopCommand.js';
import { normalizeHexColor } from './settingValues.js';

export function parseRegQueryValue(output: string | null, name: string, type: string): string | null {
  if (output === null) return null;
  const re = new RegExp(`^\\s*${name}\\s+${type}\\s+(.*)$`, 'm');
  const m = re.exec(output);
  const value = m?.[1].trim();
  return value ? value : null;
}

export async function windowsWallpaperPath(run: CommandRunner): Promise<string | null> {
  return parseRegQueryValue(await run('reg', ['query', 'HKCU\\Control Panel\\Desktop', '/v', 'Wallpaper']), 'Wallpaper', 'REG_SZ');
}

/** The DWM accent is a DWORD 0xAABBGGRR; the colour rules read "rrggbbaa". */
export async function windowsAccentColor(run: CommandRunner): Promise<string | null> {
  const value = parseRegQueryValue(
    await run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\DWM', '/v', 'AccentColor']),
    'AccentColor',
    'REG_DWORD',
  );
  if (!value || !/^0x[0-9a-f]{1,8}$/i.test(value)) return null;
  const abgr = value.slice(2).padStart(8, '0');
  const [a, b, g, r] = [0, 2, 4, 6].map((i) => abgr.slice(i, i + 2));
  return normalizeHexColor(`${r}${g}${b}${a}`);
}

export const MAC_WALLPAPER_SCRIPT = 'tell application "System Events" to get picture of every desktop';

export async function macWallpaperPath(run: CommandRunner): Promise<string | null> {
  const out = await run('osascript', ['-e', MAC_WALLPAPER_SCRIPT]);
  const first = out?.split(',')[0].trim();
  return first ? first : null;
}

/** macOS accent choices by their `AppleAccentColor` number; an absent value is the default blue. */
export const MAC_ACCENTS: Readonly<Record<string, string>> = {
  '-1': '#8c8c8c',
  '0': '#ff5257',
  '1': '#f7821b',
  '2': '#ffc600',
  '3': '#62ba46',
  '4': '#007aff',
  '5': '#a550a7',
  '6': '#f74f9e',
};

export async function macAccentColor(run: CommandRunner): Promise<string | null> {
  const out = await run('defaults', ['read', '-g', 'AppleAccentColor']);
  if (out === null) return MAC_ACCENTS['4'];
  return Object.hasOwn(MAC_ACCENTS, out.trim()) ? MAC_ACCENTS[out.trim()] : null;
}
