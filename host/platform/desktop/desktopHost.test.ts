/*
 * Drives createDesktopHost through a fake bridge, platform and cast-stream source, with no real
 * desktop calls. The fixture registers the three groups of channels, and `send` then calls a
 * stored handler as a page message would. What the host does in return is collected in `sent`,
 * `set` and `locks`, which the tests compare. Each test ends with quitComplete, the step that also
 * stops the host listening for cast streams.
 */
import { describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../common/lifecycle.js';
import type { CallContext, HostContext, MainWindow } from '../../shell/types.js';
import type { Platform } from '../index.js';
import { createDesktopHost, type CastStreams } from './desktopHost.js';
import type { ThumbarButton } from './thumbar.js';

const call: CallContext = { sender: { id: '1', isAlive: () => true } };

function fixture(name: NodeJS.Platform) {
  const listeners = new Map<string, (c: CallContext, ...a: unknown[]) => unknown>();
  const sent: unknown[] = [];
  const set: ThumbarButton[][] = [];
  // Keeps one entry per lock started, in order, so the list shows both how many were taken and
  // which are released.
  const locks: Array<{ released: boolean }> = [];
  const platform = {
    name,
    // Just win32 has a taskbar target here; with null the host ignores `update-thumbar`.
    thumbar: () =>
      name === 'win32'
        ? {
            host: { setThumbarButtons: (b: ThumbarButton[]) => (set.push(b), true) },
            icons: { prev: Buffer.alloc(0), play: Buffer.alloc(0), pause: Buffer.alloc(0), next: Buffer.alloc(0) },
          }
        : null,
    globalShortcuts: () => null,
    notifier: () => null,
    startSleepLock: () => {
      const lock = { released: false };
      locks.push(lock);
      return { isAlive: () => !lock.released, release: () => (lock.released = true), onEnd: () => undefined };
    },
  } as unknown as Platform;
  const window = { toggleFullScreen: vi.fn(), x11Display: null } as unknown as MainWindow;
  const ctx = {
    bridge: {
      handle: (m: { channel: string }, h: (c: CallContext, ...a: unknown[]) => unknown) => (
        listeners.set(m.channel, h),
        toDisposable(() => undefined)
      ),
      on: (m: { channel: string }, h: (c: CallContext, ...a: unknown[]) => unknown) => (listeners.set(m.channel, h), toDisposable(() => undefined)),
      sendToWindow: (_m: unknown, p: unknown) => (sent.push(p), true),
    },
    getMainWindow: () => window,
  } as unknown as HostContext;
  let open = 0;
  const streamListeners = new Set<(n: number) => void>();
  const castStreams: CastStreams = { open: () => open, onChange: (l) => (streamListeners.add(l), () => streamListeners.delete(l)) };
  /** A cast device's file response opens; the returned function ends it. */
  const castResponse = () => {
    // The count rises inside the loop, once per listener; the host adds a single one, so one
    // response counts as one.
    for (const l of streamListeners) l(++open);
    return () => {
      for (const l of streamListeners) l(--open);
    };
  };
  const host = createDesktopHost(() => platform, castStreams);
  host.registerPlayerStateChannels(ctx);
  host.registerNotificationChannel(ctx);
  host.registerMediaKeyChannel(ctx);
  const send = (channel: string, ...args: unknown[]) => listeners.get(channel)!(call, ...args);
  return { host, send, sent, set, locks, castResponse, channels: [...listeners.keys()] };
}

describe('the desktop channels', () => {
  it('registers its channels and answers a notification request at once', () => {
    const f = fixture('linux');
    // The Map keeps insertion order, so this also fixes the order in which the channels are
    // registered.
    expect(f.channels).toEqual(['player:started', 'player:stopped', 'update-thumbar', 'show-track-notification', 'set-global-media-keys']);
    expect(f.send('show-track-notification', { title: 'x' })).toBeUndefined();
    f.host.quitComplete();
  });

  it.each([
    ['linux', 0],
    ['darwin', 0],
    ['win32', 1],
  ] as const)('update-thumbar on %s sets the buttons %i times', (name, times) => {
    const f = fixture(name);
    f.send('update-thumbar', { hasTrack: true, isPlaying: true, canSkipPrevious: true, canSkipNext: false });
    expect(f.set).toHaveLength(times);
    if (times) {
      // Index 2 is the third button; its click must reach the window as the media key "next".
      f.set[0][2].click();
      expect(f.sent).toEqual(['next']);
    }
    f.host.quitComplete();
  });

  it('holds the sleep lock while the casting server streams a file with the player paused, and stops it at quit', () => {
    const f = fixture('linux');
    f.send('player:started');
    const done = f.castResponse();
    f.send('player:stopped');
    // One entry, still held: the cast response started no second lock while the player had one,
    // and stopping the player must not release it while the response is open.
    expect(f.locks.map((l) => l.released)).toEqual([false]);
    done();
    expect(f.locks.map((l) => l.released)).toEqual([true]);
    const again = f.castResponse();
    // A response after the release takes a new lock instead of reviving the first.
    expect(f.locks.map((l) => l.released)).toEqual([true, false]);
    f.host.quitComplete();
    // The quit releases the lock although a response is still open.
    expect(f.locks.map((l) => l.released)).toEqual([true, true]);
    // The quit removed the host's stream listener, so ending the response now reaches nobody.
    again();
  });
});
