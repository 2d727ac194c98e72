/*
 * Tests the plugin handles against a fake shell placed on `window`. The handles are created once
 * at import but look the shell up on each call, so a test can install its own shell first and then
 * use the same imported objects. The first group covers a missing shell and one on another
 * platform; the second covers arguments, results, rejections and the life of listeners, including
 * a removal that overtakes its registration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isAndroidApp, isDesktopApp } from '../platform/native.js';
import { AppUpdater, Cast, DirectoryPicker, Download, Media, Metadata, PluginUnavailableError, SystemTheme, isPluginAvailable } from './index.js';
import type { PluginName } from './pluginTypes.js';

// The shell is a global, so one left behind would make plugins available to the next test.
afterEach(() => {
  delete window.TavorinPhoneShell;
});

/** A stand-in phone shell: records calls and keeps listeners per plugin and event like the real one. */
function fakeShell(plugins: Record<string, Record<string, (...args: unknown[]) => unknown>>, platform = 'android') {
  const calls: [string, string, unknown[]][] = [];
  const listeners: { plugin: string; event: string; callback: (p: unknown) => void }[] = [];
  const table: Record<string, object> = {};
  for (const [name, methods] of Object.entries(plugins)) {
    const plugin: Record<string, unknown> = {};
    for (const [method, impl] of Object.entries(methods)) {
      // The call is recorded before the implementation runs, so one that throws is recorded too.
      // The throw leaves here synchronously, as it would from a real method.
      plugin[method] = (...args: unknown[]) => {
        calls.push([name, method, args]);
        return impl(...args);
      };
    }
    table[name] = plugin;
  }
  window.TavorinPhoneShell = { getPlatform: () => platform, plugins: table };
  const emit = (plugin: string, event: string, payload: unknown) => {
    // `filter` makes a copy, so a callback that removes a listener does not disturb this loop.
    for (const l of listeners.filter((x) => x.plugin === plugin && x.event === event)) l.callback(payload);
  };
  /** addListener in the shell's manner; `delay` makes the registration finish later. */
  const addListener = (plugin: string, delay?: Promise<void>) => (event: unknown, callback: unknown) => {
    const entry = { plugin, event: String(event), callback: callback as (p: unknown) => void };
    // The listener is active from here on, even when `delay` holds back its handle. That opens the
    // gap in which an event can arrive before the caller is able to detach.
    listeners.push(entry);
    const handle = { remove: async () => void listeners.splice(listeners.indexOf(entry), 1) };
    return delay ? delay.then(() => handle) : Promise.resolve(handle);
  };
  return { calls, listeners, emit, addListener };
}

/**
 * Samples all seven plugins, though not all of their methods. The calls are wrapped in functions
 * so that they run only after the test has installed its shell.
 */
const EVERY_CALL: [PluginName, string, () => Promise<unknown>][] = [
  ['AppUpdater', 'getAppVersion', () => AppUpdater.getAppVersion()],
  ['AppUpdater', 'parseMusicMetadata', () => AppUpdater.parseMusicMetadata({ path: 'content://x' })],
  ['DirectoryPicker', 'pickDirectory', () => DirectoryPicker.pickDirectory()],
  ['DirectoryPicker', 'checkDirectoryPermission', () => DirectoryPicker.checkDirectoryPermission({ path: 'content://x' })],
  ['Metadata', 'getArtistImage', () => Metadata.getArtistImage({ artist: 'A' })],
  ['Cast', 'discover', () => Cast.discover()],
  ['Download', 'getNetworkStatus', () => Download.getNetworkStatus()],
  ['Download', 'deleteDownloadFiles', () => Download.deleteDownloadFiles({ localPaths: ['/a'] })],
  ['Media', 'load', () => Media.load({ url: 'u', title: 't', artist: 'a', album: 'b', shouldPlay: true, seekTimeMs: 0 })],
  ['SystemTheme', 'getPalette', () => SystemTheme.getPalette()],
];

describe('without the phone shell', () => {
  it.each([
    ['no shell', () => undefined],
    ['a shell on another platform', () => fakeShell({ SystemTheme: { getPalette: async () => ({ accent: '#fff', isDark: true }) } }, 'ios')],
  ])('with %s no plugin is available and every call rejects', async (_name, install) => {
    install();
    expect(isAndroidApp()).toBe(false);
    expect(isDesktopApp()).toBe(false);
    for (const [plugin, method, call] of EVERY_CALL) {
      expect(isPluginAvailable(plugin, method)).toBe(false);
      // Turns the rejection into a value; a call that resolved would give something that fails the
      // class check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PluginUnavailableError);
      expect((error as Error).message).toBe(`${plugin}.${method} is not available.`);
    }
    // Unlike the calls above, listening without a shell does not fail: it gives a handle whose
    // `remove` resolves and does nothing.
    const handle = Media.addListener('ended', () => undefined);
    await expect(handle.remove()).resolves.toBeUndefined();
  });
});

describe('with a fake "android" shell', () => {
  it('reaches the plugin with the arguments and returns its result', async () => {
    const shell = fakeShell({
      DirectoryPicker: { getFilesInDirectory: async () => ({ files: [{ path: 'content://a/1.mp3' }] }) },
      Media: { setQueue: async () => undefined, play: () => undefined },
    });
    expect(isAndroidApp()).toBe(true);
    expect(await DirectoryPicker.getFilesInDirectory({ path: 'content://a' })).toEqual({ files: [{ path: 'content://a/1.mp3' }] });
    await Media.setQueue({ tracks: [{ url: 'u', title: 't', artist: 'a', album: 'b' }], startIndex: 0, repeatMode: 'all' });
    await Media.play();
    expect(shell.calls).toEqual([
      ['DirectoryPicker', 'getFilesInDirectory', [{ path: 'content://a' }]],
      ['Media', 'setQueue', [{ tracks: [{ url: 'u', title: 't', artist: 'a', album: 'b' }], startIndex: 0, repeatMode: 'all' }]],
      ['Media', 'play', []],
    ]);
  });

  it('passes rejections through unchanged and rejects for a missing plugin or method', async () => {
    const cancelled = new Error('User cancelled');
    fakeShell({
      DirectoryPicker: {
        pickDirectory: () => Promise.reject(cancelled),
        // Throws synchronously, where `pickDirectory` rejects. Callers must see the same
        // rejection, with the same error object, in both cases.
        checkDirectoryPermission: () => {
          throw cancelled;
        },
      },
    });
    await expect(DirectoryPicker.pickDirectory()).rejects.toBe(cancelled);
    await expect(DirectoryPicker.checkDirectoryPermission({ path: 'p' })).rejects.toBe(cancelled);
    expect(isPluginAvailable('DirectoryPicker', 'pickDirectory')).toBe(true);
    expect(isPluginAvailable('DirectoryPicker', 'getFilesInDirectory')).toBe(false);
    await expect(DirectoryPicker.getFilesInDirectory({ path: 'p' })).rejects.toThrow('DirectoryPicker.getFilesInDirectory is not available.');
    // Here the whole plugin is absent, while the line above lacks only the method; both give the
    // same kind of message.
    await expect(Download.getDiskUsage()).rejects.toThrow('Download.getDiskUsage is not available.');
  });

  it('delivers events, and `remove` detaches only its own listener', async () => {
    const shell = fakeShell({ Cast: {} });
    // Added afterwards because the helper comes from the `fakeShell` result. It bypasses the
    // recording wrapper, so `calls` stays empty.
    (window.TavorinPhoneShell!.plugins!.Cast as Record<string, unknown>).addListener = shell.addListener('Cast');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = Cast.addListener('status', (s) => first.push(s));
    const b = Cast.addListener('status', (s) => second.push(s));
    await Promise.resolve();
    const status = { deviceId: 'tv', currentTime: 1, duration: 9, playerState: 'PLAYING', volume: 1 };
    shell.emit('Cast', 'status', status);
    // Both listeners are on the same event, so the second emit shows that only the first one was
    // detached: `first` keeps one status and `second` gets two.
    await a.remove();
    shell.emit('Cast', 'status', { ...status, currentTime: 2 });
    expect(first).toEqual([status]);
    expect(second).toEqual([status, { ...status, currentTime: 2 }]);
    expect(shell.listeners).toHaveLength(1);
    await b.remove();
    expect(shell.listeners).toHaveLength(0);
  });

  it('detaches a listener removed before the shell finished registering it', async () => {
    const shell = fakeShell({ Media: {} });
    // Assigned inside the promise's executor, which runs synchronously, so it is set before
    // `registered()` is called below.
    let registered!: () => void;
    (window.TavorinPhoneShell!.plugins!.Media as Record<string, unknown>).addListener = shell.addListener(
      'Media',
      new Promise<void>((r) => (registered = r)),
    );
    const got: unknown[] = [];
    const handle = Media.addListener('ended', (p) => got.push(p));
    // Not awaited yet: the removal waits for the shell's handle, which comes only after
    // `registered()`, so awaiting here would hang. The handle is marked as removed before that
    // wait begins.
    const removal = handle.remove();
    // The fake still holds the listener at this point, so only the handle's own removed mark keeps
    // this event from the callback.
    shell.emit('Media', 'ended', { trackUrl: 'early' });
    registered();
    await removal;
    shell.emit('Media', 'ended', { trackUrl: 'late' });
    expect(got).toEqual([]);
    // The empty list shows that the shell's listener was really detached once its handle arrived,
    // not merely muted.
    expect(shell.listeners).toHaveLength(0);
  });
});
