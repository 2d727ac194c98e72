/*
 * Exercises the wallpaper reader for Windows and macOS without running any system tool. A stub
 * runner stands in for the command runner, answers from a table and records each call, so a test
 * can check both the value returned and the exact arguments sent. The platform is passed in
 * explicitly, which lets both branches run on any machine.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../desktopCommand.js';
import { createWallpaperReader } from './wallpaperReader.js';

/** Answers by the command's first words; records what ran. */
function stubRunner(answers: Record<string, string | null>) {
  const calls: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    // The first table key that begins the joined command line wins; a command with no matching key
    // gets null, so an empty table makes every command come back without output.
    const key = Object.keys(answers).find((k) => [file, ...args].join(' ').startsWith(k));
    return key === undefined ? null : answers[key];
  };
  return { run, calls };
}

/**
 * Has CRLF line ends, a key header and a path containing a space: the parser must keep the space
 * and leave out the line end.
 */
const REG_WALLPAPER = '\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    Wallpaper    REG_SZ    C:\\Users\\u\\Pictures\\My Wall.jpg\r\n';

describe('Windows and macOS wallpaper and accent', () => {
  // On macOS only the first entry of the comma-separated list counts, so an empty first entry
  // gives null even though a second path follows.
  it.each([
    ['win32', { 'reg query HKCU\\Control Panel\\Desktop': REG_WALLPAPER }, 'C:\\Users\\u\\Pictures\\My Wall.jpg'],
    ['win32', { 'reg query HKCU\\Control Panel\\Desktop': '\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n' }, null],
    ['win32', {}, null],
    ['darwin', { osascript: '/Library/Desktop Pictures/Sonoma.heic, /Users/u/b.jpg' }, '/Library/Desktop Pictures/Sonoma.heic'],
    ['darwin', { osascript: ' , /x.jpg' }, null],
  ] as const)('%s %j → %s', async (platform, answers, expected) => {
    const { run, calls } = stubRunner(answers);
    expect(await createWallpaperReader({ platform, run }).resolveWallpaperPath()).toBe(expected);
    expect(calls[0][0]).toBe(platform === 'win32' ? 'reg' : 'osascript');
  });

  it('asks reg.exe and osascript with argument lists', async () => {
    const win = stubRunner({});
    await createWallpaperReader({ platform: 'win32', run: win.run }).resolveWallpaperPath();
    expect(win.calls).toEqual([['reg', 'query', 'HKCU\\Control Panel\\Desktop', '/v', 'Wallpaper']]);
    const mac = stubRunner({});
    await createWallpaperReader({ platform: 'darwin', run: mac.run }).resolveWallpaperPath();
    expect(mac.calls).toEqual([['osascript', '-e', 'tell application "System Events" to get picture of every desktop']]);
  });

  // Null from the platform's own lookup becomes the reader's default #4da9ff, as for the malformed
  // DWORD and the unlisted macOS number 42. On macOS no output at all means the system blue
  // #007aff instead.
  it.each([
    // DWM keeps 0xAABBGGRR: blue e9, green ae, red 3d.
    ['win32', { 'reg query HKCU\\Software\\Microsoft\\Windows\\DWM': '    AccentColor    REG_DWORD    0xffe9ae3d' }, '#3daee9'],
    ['win32', { 'reg query HKCU\\Software\\Microsoft\\Windows\\DWM': '    AccentColor    REG_DWORD    0xZZ' }, '#4da9ff'],
    ['win32', {}, '#4da9ff'],
    ['darwin', { defaults: '3' }, '#62ba46'],
    ['darwin', {}, '#007aff'],
    ['darwin', { defaults: '42' }, '#4da9ff'],
  ] as const)('accent on %s %j → %s', async (platform, answers, expected) => {
    expect(await createWallpaperReader({ platform, run: stubRunner(answers).run }).resolveAccentColor()).toBe(expected);
  });

  // No accent or light/dark part is appended here, unlike the Linux signature.
  it('signs a Windows wallpaper by its path alone', async () => {
    const { run } = stubRunner({ 'reg query HKCU\\Control Panel\\Desktop': REG_WALLPAPER });
    expect(await createWallpaperReader({ platform: 'win32', run }).computeWallpaperSignature()).toBe('C:\\Users\\u\\Pictures\\My Wall.jpg');
  });
});
