import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageMember, RequestMember } from '../../common/bridge/members.js';
import type { PlaybackSnapshot } from '../../common/bridge/records.js';
import type { CallContext, HostContext } from '../shell/types.js';
import {
  loadPlaybackState,
  registerInitialPlaybackStateChannel,
  registerPlaybackStateChannels,
  savePlaybackStateOnQuit,
  writePlaybackStateFile,
} from './playbackState.js';

type Listener = (call: CallContext, ...args: unknown[]) => unknown;

let dir: string;
const stateFile = () => join(dir, 'playback-state.json');

/**
 * The cast lets tests pass text ids, as used for server tracks, although the type only allows a
 * number or null.
 */
const snapshot = (trackId: number | string | null, extra: Partial<PlaybackSnapshot> = {}): PlaybackSnapshot => ({
  trackId: trackId as number | null,
  currentTime: 42.5,
  queueIds: [3, 1, 2],
  shuffledQueueIds: [],
  isShuffling: false,
  repeatMode: 'all',
  isPlaying: true,
  viewState: { view: 'album', album: 'Ö' },
  ...extra,
});

/** Starts the module as the host does and returns a way to call its channels. */
function start() {
  // Comes first: loading sets the file path and clears the snapshots of an earlier test, on which
  // the channels then work.
  loadPlaybackState({ userDataDir: dir });
  const channels = new Map<string, Listener>();
  // Serves for both `handle` and `on`, so requests and messages end up in one map and are called
  // in the same way.
  const record = (member: RequestMember<unknown[], unknown> | MessageMember<unknown[]>, fn: Listener) => {
    channels.set(member.channel, fn);
    return { dispose: () => channels.delete(member.channel) };
  };
  const ctx = { userDataDir: dir, bridge: { handle: record, on: record } } as unknown as HostContext;
  registerInitialPlaybackStateChannel(ctx);
  registerPlaybackStateChannels(ctx);
  const call: CallContext = { sender: { id: 'page', isAlive: () => true } };
  // An unregistered channel gives undefined, not null, so a toBeNull check also proves that the
  // channel exists.
  return (channel: string, ...args: unknown[]) => channels.get(channel)?.(call, ...args);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-playback-'));
  // Silences the console and records the calls, which the tests inspect; restoreAllMocks puts the
  // real methods back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the start snapshot', () => {
  it('is null with one info line and no warning when there is no file (a first start)', () => {
    expect(start()('get-initial-playback-state')).toBeNull();
    // Compares the whole list of calls, so a second info line would fail too.
    expect(vi.mocked(console.log).mock.calls).toEqual([['Tavorin: No previous playback state found (first start).']]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('keeps the warning with its error for a file that cannot be read', () => {
    // A directory in the file's place makes the read fail with EISDIR, an error other than "not
    // found", which therefore earns a warning.
    mkdirSync(stateFile());
    expect(start()('get-initial-playback-state')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      'Tavorin: No previous playback state found or failed to read:',
      expect.objectContaining({ code: 'EISDIR' }),
    );
  });

  it('is what the last run saved, and stays so whatever the pages send', () => {
    const saved = snapshot(7);
    writeFileSync(stateFile(), JSON.stringify(saved));
    const channel = start();
    // Neither message may alter the start snapshot: the first changes only the latest snapshot in
    // memory, the second also replaces the file, yet the channel still answers with track 7.
    channel('playback-state-updated', snapshot(9));
    channel('playback-state-sync', snapshot(10));
    expect(channel('get-initial-playback-state')).toEqual(saved);
  });

  // The first and last case fail in JSON.parse. The list, the number and null parse well but are
  // not records, so the load throws its own TypeError; both ways end in the same warning.
  it.each([
    ['malformed JSON', '{"trackId": 3,'],
    ['a list', '[1,2]'],
    ['a number', '5'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('%s gives null with the warning and the file stays', (_label, content) => {
    writeFileSync(stateFile(), content);
    expect(start()('get-initial-playback-state')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Tavorin: No previous playback state found or failed to read:', expect.any(Error));
    // Loading only reads, so even unusable content is left in place until something is saved.
    expect(readFileSync(stateFile(), 'utf8')).toBe(content);
  });
});

describe('saving', () => {
  it('an update followed by the quit saves that snapshot as compact JSON', () => {
    const channel = start();
    const sent = snapshot(12);
    channel('playback-state-updated', snapshot(11));
    channel('playback-state-updated', sent);
    // An update is held in memory only; the quit step is what writes it. Of the two updates, the
    // later one wins.
    expect(existsSync(stateFile())).toBe(false);
    savePlaybackStateOnQuit();
    expect(readFileSync(stateFile(), 'utf8')).toBe(JSON.stringify(sent));
    // The listing also shows that the write left no temporary file behind.
    expect(readdirSync(dir)).toEqual(['playback-state.json']);
  });

  it('a sync writes at once; one without a snapshot writes the latest received before it', () => {
    const channel = start();
    channel('playback-state-sync', snapshot('server-track-1'));
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual(snapshot('server-track-1'));
    channel('playback-state-updated', snapshot(5, { currentTime: 99 }));
    // Without an argument the sync falls back on the snapshot of the update just before it, so the
    // file moves from the server track to track 5.
    channel('playback-state-sync');
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual(snapshot(5, { currentTime: 99 }));
  });

  it('a sync on page hide followed by the window close is what stays saved', () => {
    const channel = start();
    channel('playback-state-updated', snapshot(1));
    channel('playback-state-sync', snapshot(2, { currentTime: 7 }));
    // The quit writes again, but a sync also replaces the latest snapshot, so track 2 is written
    // twice and the older track 1 does not come back.
    savePlaybackStateOnQuit();
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual(snapshot(2, { currentTime: 7 }));
  });

  // Null, 0, empty text and a missing id all count as "no track". Such a snapshot is still a
  // record, so it is accepted as the latest one and its saving means removing the file.
  it.each<[string, PlaybackSnapshot | Record<string, unknown>]>([
    ['no track', snapshot(null)],
    ['track 0', snapshot(0)],
    ['an empty track text', snapshot('')],
    ['no trackId at all', { currentTime: 3 }],
  ])('a snapshot with %s removes the file', (_label, trackless) => {
    writeFileSync(stateFile(), JSON.stringify(snapshot(4)));
    const channel = start();
    channel('playback-state-sync', trackless);
    expect(existsSync(stateFile())).toBe(false);
    channel('playback-state-updated', trackless);
    // The file is already gone by now, so this also covers a removal that finds nothing to remove.
    savePlaybackStateOnQuit();
    expect(existsSync(stateFile())).toBe(false);
  });

  it('a run that receives nothing leaves the file byte for byte', () => {
    // One-space indentation and two trailing blanks differ from the compact JSON the module
    // writes, so any rewrite, even of equal data, would show.
    const content = `${JSON.stringify(snapshot(4), null, 1)}  `;
    writeFileSync(stateFile(), content);
    const channel = start();
    channel('playback-state-sync');
    // Text is not a record and is ignored, so no latest snapshot exists and the quit leaves the
    // file alone.
    channel('playback-state-updated', 'not a snapshot');
    savePlaybackStateOnQuit();
    expect(readFileSync(stateFile(), 'utf8')).toBe(content);
  });

  it('a failed write is logged and does not throw', () => {
    mkdirSync(stateFile());
    // Needed so that the file path is set; otherwise the logged error would come from the missing
    // load and not from the failed write.
    start();
    expect(() => writePlaybackStateFile(snapshot(3))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('Tavorin: Failed to save playback state (sync):', expect.any(Error));
  });
});
