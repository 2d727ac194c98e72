/*
 * Checks the X11 key grabs on two levels. The first suite feeds small keyboard tables and
 * timestamps to the pure helpers. The second starts a display, gives another program's window the
 * focus and presses keys with xdotool, while `applyMediaKeyMode` registers them through
 * `x11Shortcuts`. `holdKey` acts as a rival client there, both to take a key beforehand and to
 * prove that a key was freed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type Display } from '../../../test-kit/display.js';
import { holdKey } from '../../../test-kit/keyHolder.js';
import { applyMediaKeyMode } from './globalMediaKeys.js';
import { HeldKeys, keycodesFor, lockVariants, numLockMask, x11Shortcuts } from './x11Shortcuts.js';

/**
 * Key presses arrive asynchronously from the X server, so tests poll here and get the last result
 * after about `ms`.
 */
const until = async (test: () => boolean, ms = 3000) => {
  for (let t = 0; t < ms && !test(); t += 25) await new Promise((r) => setTimeout(r, 25));
  return test();
};

describe('X11 key rules', () => {
  it('finds every keycode of a keysym and the NumLock modifier', () => {
    // One row of keysyms per keycode, counted from the lowest keycode 8: rows 1 and 3 hold the
    // play keysym in different columns, which gives keycodes 9 and 11.
    const rows = [[0x61], [0x1008ff14, 0], [0xff7f], [0, 0x1008ff14]];
    expect(keycodesFor(0x1008ff14, rows, 8)).toEqual([9, 11]);
    // Mod2 (index 4) holds keycode 10, which carries Num_Lock.
    expect(numLockMask([[50], [66], [37], [64], [10], [], [], []], rows, 8)).toBe(0x10);
    // X matches a grab's modifiers exactly, so a key needs one grab for each lock state: none,
    // CapsLock (0x02), NumLock (0x10) and both (0x12). Without a NumLock modifier two remain.
    expect(lockVariants(0x10)).toEqual([0, 0x02, 0x10, 0x12]);
    expect(lockVariants(0)).toEqual([0, 0x02]);
  });

  it('acts once for a held key: auto-repeat gives release and press with one time', () => {
    const k = new HeldKeys();
    // The comma expressions give the result of `press`. A release and a press both at 600, or both
    // at 633, are auto-repeat and return false; the release at 700 and press at 900 differ, so
    // that is a new stroke.
    expect([k.press(9, 100), (k.release(9, 600), k.press(9, 600)), (k.release(9, 633), k.press(9, 633))]).toEqual([true, false, false]);
    k.release(9, 700);
    expect(k.press(9, 900)).toBe(true);
  });
});

describe('global keys on a real X display', () => {
  let display: Display;
  let other: ChildProcess;
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, ...display.env } });

  beforeAll(async () => {
    display = await startDisplay();
    // Another program has the focus, as when the user works elsewhere.
    other = spawn('xmessage', ['-geometry', '+0+0', 'elsewhere'], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    // Gives the xmessage window time to appear before xdotool looks for it.
    await new Promise((r) => setTimeout(r, 500));
    xdotool('search', '--class', 'xmessage', 'windowactivate', '--sync');
  });
  afterAll(() => {
    if (other?.pid) process.kill(other.pid, 'SIGTERM');
    display?.stop();
  });

  it('receives the media keys and F11 while another window has the focus, with CapsLock too', async () => {
    const shortcuts = x11Shortcuts(display.display);
    const sent: string[] = [];
    let fullScreen = 0;
    await applyMediaKeyMode(true, {
      shortcuts,
      toggleFullScreen: () => fullScreen++,
      sendMediaKey: (k) => sent.push(k),
      log: () => undefined,
      // Warnings go into the same list as the keys, so a failed registration also breaks the
      // comparison below.
      warn: (l) => sent.push(l),
    });
    xdotool('key', 'XF86AudioPlay');
    xdotool('key', 'XF86AudioNext');
    xdotool('key', 'XF86AudioPrev');
    xdotool('key', 'F11');
    expect(await until(() => sent.length >= 3 && fullScreen >= 1)).toBe(true);
    // Turns CapsLock on around the press and off again, so the later presses run without it.
    xdotool('key', 'Caps_Lock', 'XF86AudioPlay', 'Caps_Lock');
    expect(await until(() => sent.length >= 4)).toBe(true);
    expect(sent).toEqual(['play-pause', 'next', 'previous', 'play-pause']);

    // Forced off: the media keys go back to the system, F11 stays ours.
    await applyMediaKeyMode(false, {
      shortcuts,
      toggleFullScreen: () => fullScreen++,
      sendMediaKey: (k) => sent.push(k),
      log: () => undefined,
      warn: () => undefined,
    });
    // F11 is pressed after Play, so waiting for it gives a Play that was still grabbed time to
    // show up in `sent`.
    xdotool('key', 'XF86AudioPlay', 'F11');
    expect(await until(() => fullScreen >= 2)).toBe(true);
    expect(sent).toHaveLength(4);
    // Another client can take Play only once the grab is gone, which a missing event alone would
    // not prove.
    const holder = await holdKey(display.display, 'play-pause');
    holder.close();
    shortcuts.close();
  });

  it('reports a key another client holds, keeps the earlier ones, and frees them all on close', async () => {
    const holder = await holdKey(display.display, 'next');
    const shortcuts = x11Shortcuts(display.display);
    const sent: string[] = [];
    const lines: string[] = [];
    await applyMediaKeyMode(true, {
      shortcuts,
      toggleFullScreen: () => undefined,
      sendMediaKey: (k) => sent.push(k),
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
    });
    // Keys are registered in the order play-pause, next, previous. The failure at next ends the
    // loop, so previous is never tried, no "enabled" line follows, and this is the sole line.
    expect(lines).toEqual([expect.stringMatching(/^\[Tavorin\] Failed to register global media keys: another program holds XF86AudioNext/)]);
    xdotool('key', 'XF86AudioPlay');
    xdotool('key', 'XF86AudioPrev');
    xdotool('key', 'XF86AudioNext');
    expect(await until(() => holder.presses() === 1 && sent.length === 1)).toBe(true);
    // A little longer, so that a Previous or Next wrongly delivered would still be caught.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent).toEqual(['play-pause']);
    await shortcuts.unregisterAll();
    shortcuts.close();
    holder.close();
    // Succeeds only if Play, which was registered before the failure, has been given up.
    const after = await holdKey(display.display, 'play-pause');
    after.close();
  });

  it('says why when the display cannot be opened', async () => {
    // The failure comes back as the resolved reason and not as a rejection, so `applyMediaKeyMode`
    // can turn it into a warning.
    expect(await x11Shortcuts(':4242').register('fullscreen', () => undefined)).toMatch(/^cannot open the X display :4242/);
  });
});
