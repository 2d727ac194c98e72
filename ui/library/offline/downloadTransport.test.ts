/*
 * Checks the download transport in the three environments it can meet: a desktop host behind a
 * fake bridge, an Android shell with a fake plugin, and a plain browser with neither. Each test
 * chooses its environment by setting a global on window, and the cleanup after each test removes
 * it, so a test that installs nothing runs as plain web. The download tests compare what reaches
 * the host with the result and progress the caller gets. The last group covers deleting files,
 * first with hand-made deleters and then through the registered command.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fakeBridge.testSupport.js';
import type { Track } from '../db/records.js';
import {
  canDownloadOffline,
  deleteOfflineFiles,
  downloadTrackFile,
  getDownloadDiskUsage,
  getNetworkStatus,
  hasNetworkStatus,
  serverIdOf,
  TransportMessages,
  type OfflineFileDeleter,
} from './downloadTransport.js';

/**
 * The two window properties by which the tests present a desktop host or a phone shell.
 */
type Win = { TavorinNative?: unknown; TavorinPhoneShell?: unknown };
const win = window as unknown as Win;
// Globals left behind would make the next test run on the wrong platform, and restoring the mocks
// gives console.warn back.
afterEach(() => {
  delete win.TavorinNative;
  delete win.TavorinPhoneShell;
  vi.restoreAllMocks();
});

const SERVER = 'http://127.0.0.1:4533';
/**
 * The path contains an encoded slash, so the address checks also show that %2F is neither decoded
 * nor encoded twice. Passing undefined in `extra` removes a default field.
 */
const track = (extra: Partial<Track> = {}): Track => ({ id: 12, path: 'audio/Music%2Fa.flac', serverUrl: SERVER, ...extra });

/**
 * Installs the fake bridge as the desktop host and returns it, so that a test can set handlers,
 * emit events and inspect calls.
 */
function desktop(): FakeBridge {
  const bridge = createFakeBridge({ markRoot: false });
  bridge.loaded();
  win.TavorinNative = bridge.api;
  return bridge;
}

describe('on the desktop', () => {
  it('downloads from the resolved address with the token, reports only its own progress and unsubscribes', async () => {
    const bridge = desktop();
    bridge.handle('downloader.downloadTrack', () => {
      // Progress events of all downloads arrive on one channel; the one for track 99 must not
      // reach this caller.
      bridge.emit('downloader.onProgress', { trackId: 99, downloaded: 5, total: 9 });
      bridge.emit('downloader.onProgress', { trackId: 12, downloaded: 50, total: 100 });
      return { success: true, localPath: '/d/12.flac', bytes: 100 };
    });
    const progress: Array<[number, number]> = [];
    const result = await downloadTrackFile(track(), { token: 'secret', maxBytes: 1000, wifiOnly: true }, (r, t) => progress.push([r, t]));
    expect(result).toEqual({ success: true, localPath: '/d/12.flac', bytes: 100 });
    // The exact match also shows that wifiOnly is not sent to the desktop host, while maxBytes is.
    expect(bridge.callsTo('downloader.downloadTrack')).toEqual([
      [{ trackId: 12, url: `${SERVER}/audio/Music%2Fa.flac`, token: 'secret', maxBytes: 1000 }],
    ]);
    expect(progress).toEqual([[50, 100]]);
    // A listener left behind would add up with each download.
    expect(bridge.listenerCount('downloader.onProgress')).toBe(0);
    expect([canDownloadOffline(), hasNetworkStatus()]).toEqual([true, false]);
  });

  it('sends the token to its own server only', async () => {
    const bridge = desktop();
    bridge.handle('downloader.downloadTrack', () => ({ success: true, localPath: '/d/12.mp3', bytes: 1 }));
    // A full address in `path` overrides the track's server, so the request leaves for another
    // origin and its token has to be empty.
    await downloadTrackFile(track({ path: 'https://elsewhere.example/x.mp3' }), { token: 'secret' });
    expect(bridge.callsTo('downloader.downloadTrack')[0][0]).toMatchObject({ url: 'https://elsewhere.example/x.mp3', token: '' });
  });

  it('returns "Cancelled" for an aborted signal without contacting the host, and cancels a running one', async () => {
    const bridge = desktop();
    const aborted = new AbortController();
    aborted.abort();
    expect(await downloadTrackFile(track(), { signal: aborted.signal })).toEqual({ success: false, error: 'Cancelled' });
    // An already aborted signal must cause no host call at all, not even a cancel.
    expect(bridge.calls).toEqual([]);

    const running = new AbortController();
    bridge.handle('downloader.downloadTrack', () => {
      // Aborting inside the handler stands for a cancel in the middle of a transfer. The host is
      // told once to cancel track 12, and its own error text is what the caller receives, not
      // "Cancelled".
      running.abort();
      return { success: false, error: 'The operation was aborted' };
    });
    expect(await downloadTrackFile(track(), { signal: running.signal })).toEqual({ success: false, error: 'The operation was aborted' });
    expect(bridge.callsTo('downloader.cancelDownload')).toEqual([[{ trackId: 12 }]]);
  });

  // Without an id the host could not name the download, and without a server a relative path has
  // no address; both give a failed result, not a rejection.
  it.each<[string, Partial<Track>]>([
    ['no id', { id: undefined }],
    ['no server', { serverUrl: undefined }],
  ])('refuses a track with %s', async (_name, extra) => {
    desktop();
    expect(await downloadTrackFile(track(extra))).toEqual({ success: false, error: TransportMessages.notDownloadable });
  });

  it('turns a rejected request into a result and refuses a usage that is not a byte count', async () => {
    const bridge = desktop();
    bridge.handle('downloader.downloadTrack', () => Promise.reject(new Error('gone')));
    expect(await downloadTrackFile(track())).toEqual({ success: false, error: 'gone' });
    // A fractional byte count is rejected as malformed, while the whole number 2048 below passes.
    bridge.handle('downloader.getDiskUsage', () => ({ bytes: 1.5, files: 1 }));
    await expect(getDownloadDiskUsage()).rejects.toThrow(TransportMessages.badUsage);
    bridge.handle('downloader.getDiskUsage', () => ({ bytes: 2048, files: 1 }));
    expect(await getDownloadDiskUsage()).toBe(2048);
  });
});

describe('on the phone shell and the plain web', () => {
  // The default network is Wi-Fi but metered, which is the case where the type alone would give
  // the wrong answer.
  function phone(network = { connected: true, type: 'wifi', unmetered: false }) {
    const listeners: Array<(p: unknown) => void> = [];
    const plugin = {
      downloadTrack: vi.fn(async () => {
        // The plugin sends the id as the string '12' although the track's id is the number 12; the
        // progress must still be matched.
        listeners.forEach((l) => l({ trackId: '12', downloaded: 3, total: 4 }));
        return { success: true, localPath: 'content://12', bytes: 4 };
      }),
      getNetworkStatus: vi.fn(async () => network),
      addListener: vi.fn((_event: string, cb: (p: unknown) => void) => (listeners.push(cb), { remove: () => listeners.splice(0) })),
    };
    win.TavorinPhoneShell = { getPlatform: () => 'android', plugins: { Download: plugin } };
    return { plugin, listeners };
  }

  it('waits for an unmetered network when Wi-Fi only applies', async () => {
    const { plugin } = phone();
    expect(hasNetworkStatus()).toBe(true);
    // `unmetered` decides, not the type: a metered Wi-Fi such as a phone hotspot is refused, and
    // the plugin is never asked to download.
    expect(await downloadTrackFile(track(), { wifiOnly: true })).toEqual({ success: false, error: TransportMessages.waitingForWifi });
    expect(plugin.downloadTrack).not.toHaveBeenCalled();
  });

  it('hands the plugin the server id and reports its progress', async () => {
    const { plugin, listeners } = phone({ connected: true, type: 'wifi', unmetered: true });
    const progress: number[] = [];
    expect(await downloadTrackFile(track(), { token: 't', concurrency: 3, wifiOnly: true }, (r) => progress.push(r))).toMatchObject({
      success: true,
    });
    expect(plugin.downloadTrack).toHaveBeenCalledWith({
      trackId: 12,
      url: `${SERVER}/audio/Music%2Fa.flac`,
      serverId: '127_0_0_1_4533',
      token: 't',
      concurrency: 3,
      maxBytes: undefined,
      wifiOnly: true,
    });
    expect(progress).toEqual([3]);
    // Polls because the listener may be removed slightly after the result is returned.
    await vi.waitFor(() => expect(listeners).toEqual([]));
  });

  it('offers nothing on the plain web', async () => {
    expect(canDownloadOffline()).toBe(false);
    // A download without a host resolves to a failed result, whereas the disk usage below rejects,
    // having no number to return.
    expect(await downloadTrackFile(track())).toEqual({ success: false, error: TransportMessages.noNative });
    await expect(getDownloadDiskUsage()).rejects.toThrow(TransportMessages.noPlatform);
    // The browser does not tell whether the connection is metered, so it is reported as not
    // unmetered.
    expect(await getNetworkStatus()).toEqual({ connected: navigator.onLine, type: 'unknown', unmetered: false });
  });

  // The port is part of the id, so two servers on one host stay apart; an address that cannot be
  // parsed gets a fixed id instead of throwing.
  it.each([
    ['http://host:8080', 'host_8080'],
    ['not a url', 'server'],
  ])('serverIdOf(%s) is %s', (url, id) => expect(serverIdOf(url)).toBe(id));
});

describe('deleteOfflineFiles', () => {
  // Track 2 has a path but is not marked as downloaded, so its file must not appear in any delete
  // request.
  const copies = [
    track({ id: 1, isDownloaded: 1, localPath: '/d/1.mp3' }),
    track({ id: 2, isDownloaded: 0, localPath: '/d/2.mp3' }),
    track({ id: 3, isDownloaded: 1, localPath: '/d/3.mp3' }),
  ];

  it('sends every path at once and does not follow a batch that reports failures with single deletes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This batch resolves and reports two failures. It was carried out, so repeating it file by
    // file is not expected; one warning with the count is.
    const deleter = { deleteDownloadFiles: vi.fn(async () => ({ failed: 2 })), deleteDownloadFile: vi.fn() } satisfies OfflineFileDeleter;
    await deleteOfflineFiles(copies, deleter);
    expect(deleter.deleteDownloadFiles).toHaveBeenCalledWith({ localPaths: ['/d/1.mp3', '/d/3.mp3'] });
    expect(deleter.deleteDownloadFile).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('[Tavorin] Could not delete 2 offline copies.');
  });

  it('falls back to single deletes when the batch throws, and goes on past a failing one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const deleter = {
      deleteDownloadFiles: vi.fn(async () => Promise.reject(new Error('old host'))),
      deleteDownloadFile: vi.fn(async ({ localPath }: { localPath: string }) =>
        localPath === '/d/1.mp3' ? { success: false, error: 'busy' } : { success: true },
      ),
    } satisfies OfflineFileDeleter;
    await deleteOfflineFiles(copies, deleter);
    // File 1 fails as busy, yet file 3 is still tried.
    expect(deleter.deleteDownloadFile.mock.calls.map((c) => c[0].localPath)).toEqual(['/d/1.mp3', '/d/3.mp3']);
    expect(console.warn).toHaveBeenCalledWith('[Tavorin] Could not delete offline copy /d/1.mp3: busy');
  });

  it('reaches the host through the registered command', async () => {
    const bridge = desktop();
    bridge.handle('downloader.deleteDownloadFiles', () => ({ deleted: 2, failed: 0, errors: [] }));
    const { contributions } = await import('../../contributions/contributions.js');
    const { activate } = await import('./activate.js');
    const { registeredOfflineCopyDeleter } = await import('../sources/sourceCommands.js');
    // Activation registers the delete command that the library sources look up, so this test
    // covers the whole way from the command to the bridge.
    const registration = activate(contributions);
    try {
      await registeredOfflineCopyDeleter()?.deleteOfflineFiles(copies);
      expect(bridge.callsTo('downloader.deleteDownloadFiles')).toEqual([[{ localPaths: ['/d/1.mp3', '/d/3.mp3'] }]]);
    } finally {
      // Disposed even when an expectation fails, so the registration does not outlive this test.
      registration.dispose();
    }
  });
});
