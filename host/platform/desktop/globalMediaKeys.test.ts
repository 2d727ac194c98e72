import { describe, expect, it } from 'vitest';
import type { MediaKeyEvent } from '../../../common/bridge/records.js';
import { applyMediaKeyMode, type GlobalKey, type GlobalShortcuts } from './globalMediaKeys.js';

/** Keys another program holds are refused; `press` acts as the key would. */
function stubShortcuts(taken: GlobalKey[] = []) {
  const held = new Map<GlobalKey, () => void>();
  // Refused keys are recorded too, so a test can tell a key that was refused from one that was not
  // tried.
  const attempts: GlobalKey[] = [];
  const shortcuts: GlobalShortcuts = {
    register: async (key, onPress) => {
      attempts.push(key);
      // A string is the reason for a refusal; null means the key is held.
      if (taken.includes(key)) return 'another program holds it';
      held.set(key, onPress);
      return null;
    },
    unregisterAll: async () => held.clear(),
    close: () => held.clear(),
  };
  return { shortcuts, held, attempts, press: (k: GlobalKey) => held.get(k)?.() };
}

async function apply(value: unknown, s: ReturnType<typeof stubShortcuts>, withWindow = true) {
  const lines: string[] = [];
  const sent: MediaKeyEvent[] = [];
  let fullScreen = 0;
  await applyMediaKeyMode(value, {
    shortcuts: s.shortcuts,
    toggleFullScreen: withWindow ? () => fullScreen++ : null,
    sendMediaKey: (k) => sent.push(k),
    // Both kinds of message go into one list, so a test checks their order and that nothing else
    // was reported.
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  });
  return { lines, sent, fullScreen: () => fullScreen };
}

describe('the media-key mode', () => {
  it('holds F11 and the three media keys when forced on, in that order', async () => {
    const s = stubShortcuts();
    const r = await apply(true, s);
    expect(s.attempts).toEqual(['fullscreen', 'play-pause', 'next', 'previous']);
    expect(r.lines).toEqual(['[Tavorin] Global media key hijacking enabled.']);
    s.press('play-pause');
    s.press('next');
    s.press('previous');
    s.press('fullscreen');
    expect(r.sent).toEqual(['play-pause', 'next', 'previous']);
    expect(r.fullScreen()).toBe(1);
  });

  // Just the boolean true takes the media keys; 'true' and 1 count as off.
  it.each([false, 'true', 1, null, undefined])('%j leaves the media keys to the system and keeps F11', async (value) => {
    const s = stubShortcuts();
    // Takes the four keys first, so the second call has three media keys to give up.
    await apply(true, s);
    const r = await apply(value, s);
    expect([...s.held.keys()]).toEqual(['fullscreen']);
    expect(r.lines).toEqual(['[Tavorin] Native OS MediaSession handles media keys.']);
  });

  it('stops at the first refused key and leaves the rest ungrabbed', async () => {
    const s = stubShortcuts(['next']);
    const r = await apply(true, s);
    expect([...s.held.keys()]).toEqual(['fullscreen', 'play-pause']);
    // The keys are tried in the order play-pause, next, previous, so a refusal of "next" ends the
    // run before "previous".
    expect(s.attempts).not.toContain('previous');
    expect(r.lines).toEqual(['[Tavorin] Failed to register global media keys: another program holds it']);
  });

  it('holds no F11 without a main window, and reports a desktop without global keys', async () => {
    const s = stubShortcuts();
    // Off means no media keys, and without a window there is no full-screen action for F11, so
    // nothing is tried.
    await apply(false, s, false);
    expect(s.attempts).toEqual([]);
    const lines: string[] = [];
    await applyMediaKeyMode(true, {
      shortcuts: null,
      toggleFullScreen: () => undefined,
      sendMediaKey: () => undefined,
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
    });
    expect(lines).toEqual([
      '[Tavorin] Failed to register the full-screen key: global keys are not available on this desktop',
      '[Tavorin] Failed to register global media keys: global keys are not available on this desktop',
    ]);
  });
});
