/*
 * Covers the way from an untrusted page state to the drawn buttons, and the icon loading behind
 * it. The first tests pass raw values through `parseThumbarState` into `thumbarButtons` and
 * compare a flat view of the result. The later ones build whole platforms over a temporary
 * resources folder, with the registry command mocked, and finally read the icons in the
 * repository.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MediaKeyEvent } from '../../../common/bridge/records.js';
import { createPlatform } from '../index.js';
import { loadThumbarIcons, parseThumbarState, thumbarButtons, type ThumbarButton, type ThumbarHost } from './thumbar.js';

/**
 * Each icon is one distinct character, so a wrong picture shows up in the comparison.
 */
const icons = { prev: Buffer.from('p'), play: Buffer.from('>'), pause: Buffer.from('='), next: Buffer.from('n') };
/**
 * Drops `click`, as functions made anew per call would never compare equal.
 */
const view = (buttons: ThumbarButton[]) => buttons.map((b) => [b.tooltip, b.icon.toString(), b.enabled]);

describe('taskbar thumbnail buttons', () => {
  // Without a track the list is empty whatever the other fields say; with one, play-pause is
  // enabled even when both skips are not.
  it.each([
    [{ hasTrack: false, isPlaying: true, canSkipPrevious: true, canSkipNext: true }, []],
    [
      { hasTrack: true, isPlaying: true, canSkipPrevious: true, canSkipNext: true },
      [
        ['Previous', 'p', true],
        ['Pause', '=', true],
        ['Next', 'n', true],
      ],
    ],
    [
      { hasTrack: true, isPlaying: false, canSkipPrevious: false, canSkipNext: false },
      [
        ['Previous', 'p', false],
        ['Play', '>', true],
        ['Next', 'n', false],
      ],
    ],
    // Malformed fields read as false.
    [{ hasTrack: 'yes', isPlaying: 1 }, []],
    [
      { hasTrack: true, isPlaying: 'true', canSkipPrevious: null, canSkipNext: {} },
      [
        ['Previous', 'p', false],
        ['Play', '>', true],
        ['Next', 'n', false],
      ],
    ],
  ])('%j → %j', (state, expected) => {
    expect(view(thumbarButtons(parseThumbarState(state), icons, () => undefined))).toEqual(expected);
  });

  it('sends previous, play-pause and next from the clicks', () => {
    const sent: MediaKeyEvent[] = [];
    // Both skip fields are missing and so read as false, yet their clicks still send: `enabled`
    // only tells the taskbar how to draw a button, and `click` does not check it.
    const buttons = thumbarButtons(parseThumbarState({ hasTrack: true }), icons, (k) => sent.push(k));
    for (const b of buttons) b.click();
    expect(sent).toEqual(['previous', 'play-pause', 'next']);
  });

  it('loads the icons on Windows only, warns for a missing or empty one and still draws the buttons', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-thumbar-'));
    const folder = join(dir, 'thumbar_icons');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mkdirSync(folder);
    writeFileSync(join(folder, 'prev.png'), 'P');
    // An empty file and the missing next.png take different paths in the loader, one by length and
    // one by ENOENT, but end in the same warning.
    writeFileSync(join(folder, 'play.png'), '');
    writeFileSync(join(folder, 'pause.png'), '=');
    const set: ThumbarButton[][] = [];
    const taskbar: ThumbarHost = { setThumbarButtons: (b) => (set.push(b), true) };
    const execSync = vi.fn();

    // Linux gets the same taskbar and folder, so only the platform name can account for the null
    // and the absent registry calls.
    const linux = createPlatform('linux', { windowsTaskbar: taskbar, resourcesDir: dir, execSync });
    linux.prepareDesktopIntegration('/usr/bin/tavorin');
    expect(linux.thumbar()).toBeNull();
    expect(execSync).not.toHaveBeenCalled();

    const win = createPlatform('win32', { windowsTaskbar: taskbar, resourcesDir: dir, execSync });
    // Null until `prepareDesktopIntegration` has run, even on Windows with a taskbar at hand.
    expect(win.thumbar()).toBeNull();
    win.prepareDesktopIntegration('C:\\Program Files\\Tavorin\\Tavorin.exe');
    // The order is that of `THUMBAR_ICON_NAMES`, so play comes before next.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      `Warning: Could not load or found empty thumbar icon at path: ${join(folder, 'play.png')}`,
      `Warning: Could not load or found empty thumbar icon at path: ${join(folder, 'next.png')}`,
    ]);
    // Compares the first four arguments only, which name the key and the value; the data written
    // is left out.
    expect(execSync.mock.calls.map((c) => c[1].slice(0, 4))).toEqual([
      ['add', 'HKCU\\Software\\Classes\\AppUserModelId\\com.tavorin.app', '/ve', '/t'],
      ['add', 'HKCU\\Software\\Classes\\AppUserModelId\\com.tavorin.app', '/v', 'DisplayName'],
      ['add', 'HKCU\\Software\\Classes\\AppUserModelId\\com.tavorin.app', '/v', 'IconPath'],
    ]);
    const target = win.thumbar();
    expect(target).not.toBeNull();
    // The empty buffers for play and next still give buttons, just with no picture bytes.
    const buttons = thumbarButtons(parseThumbarState({ hasTrack: true, isPlaying: false }), target!.icons, () => undefined);
    expect(view(buttons)).toEqual([
      ['Previous', 'P', false],
      ['Play', '', true],
      ['Next', '', false],
    ]);
    warn.mockRestore();
  });

  it('ships the four icons', () => {
    const loaded = loadThumbarIcons(join(__dirname, '..', '..', '..', 'resources', 'thumbar_icons'));
    // Bytes 1 to 3 of the PNG signature spell "PNG". The loader returns an empty buffer instead of
    // throwing, so a lost icon fails here.
    for (const bytes of Object.values(loaded)) expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  });
});
