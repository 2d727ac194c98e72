/*
 * Runs the file channels against a real temporary folder, with a fake bridge and folder picker in
 * place of the host. `channels()` registers the handlers on a recording map and returns `invoke`,
 * which calls one by channel name as the page would. The folder tree is built once when the module
 * loads and the tests only read it, so they can run in any order. The two parse channels are
 * checked for registration only.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMember } from '../../common/bridge/members.js';
import type { CallContext, HostContext } from '../shell/types.js';
import { registerFileChannels } from './fileChannels.js';

const dir = mkdtempSync(join(tmpdir(), 'tavorin-filechannels-'));
mkdirSync(join(dir, 'music', 'album'), { recursive: true });
// Fifty bytes, so the size tests can tell a real answer from the 0 given on failure.
writeFileSync(join(dir, 'music', 'a.mp3'), Buffer.alloc(50));
writeFileSync(join(dir, 'music', 'notes.txt'), 'x');
writeFileSync(join(dir, 'music', 'album', 'b.flac'), 'x');
// The link lies outside `music`, which keeps the listing count there at 2 while `get-file-size`
// can still be tried on it.
symlinkSync(join(dir, 'music', 'a.mp3'), join(dir, 'link.mp3'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => vi.restoreAllMocks();
});

/** Registers the channels against a recording bridge and a folder picker that answers `picked`. */
function channels(picked: string | null = null) {
  const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
  const bridge = {
    handle(member: RequestMember<unknown[], unknown>, handler: (call: CallContext, ...args: unknown[]) => unknown) {
      handlers.set(member.channel, handler);
      return { dispose: () => handlers.delete(member.channel) };
    },
  };
  const dialogs = { pickFolder: vi.fn(async () => picked) };
  // The cast hides that only these three fields exist. `userDataDir` is needed even for listings,
  // because a non-empty one schedules the parse pool's warm-up with a covers folder under it.
  registerFileChannels({ userDataDir: dir, bridge, dialogs } as unknown as HostContext);
  const call: CallContext = { sender: { id: 'page', isAlive: () => true } };
  // An unregistered channel gives undefined instead of throwing.
  return { invoke: (channel: string, ...args: unknown[]) => handlers.get(channel)?.(call, ...args), dialogs, handlers };
}

it('registers the six file channels', () => {
  expect([...channels().handlers.keys()].sort()).toEqual([
    'count-files-in-directory',
    'get-file-paths-in-directory',
    'get-file-size',
    'parse-music-metadata',
    'parse-music-metadata-batch',
    'show-open-directory-dialog',
  ]);
});

describe('show-open-directory-dialog', () => {
  // An empty answer from the picker must reach the page as null, the same as a cancelled one.
  it.each<[string | null, string | null]>([
    ['/home/u/Music', '/home/u/Music'],
    [null, null],
    ['', null],
  ])('the picker answering %j gives %j', async (picked, expected) => {
    const { invoke, dialogs } = channels(picked);
    expect(await invoke('show-open-directory-dialog')).toBe(expected);
    expect(dialogs.pickFolder).toHaveBeenCalledTimes(1);
  });
});

describe('listing channels', () => {
  it('get-file-paths-in-directory lists the audio files with their count', async () => {
    const listing = (await channels().invoke('get-file-paths-in-directory', join(dir, 'music'))) as { files: string[]; count: number };
    // Sorted because the listing follows the order the system returns entries, which differs
    // between file systems.
    expect([...listing.files].sort()).toEqual([join(dir, 'music', 'a.mp3'), join(dir, 'music', 'album', 'b.flac')]);
    expect(listing.count).toBe(2);
    expect(await channels().invoke('count-files-in-directory', join(dir, 'music'))).toBe(2);
  });

  // Each inner array is one row of arguments, so the last case passes the array `['/music']`
  // itself, not its text.
  it.each([[undefined], [''], [42], [['/music']]])('an argument of %j gives an empty answer', async (arg) => {
    const { invoke } = channels();
    expect(await invoke('get-file-paths-in-directory', arg)).toEqual({ files: [], count: 0 });
    expect(await invoke('count-files-in-directory', arg)).toBe(0);
  });
});

describe('get-file-size', () => {
  // The link reports its target's 50 bytes. A missing file, a folder and a non-text argument all
  // end at 0 without a rejection.
  it.each<[string, unknown, number]>([
    ['a file', join(dir, 'music', 'a.mp3'), 50],
    ['a link to it', join(dir, 'link.mp3'), 50],
    ['a missing file', join(dir, 'gone.mp3'), 0],
    ['a folder', join(dir, 'music'), 0],
    ['no text', 12, 0],
    ['nothing', undefined, 0],
  ])('%s: %i', async (_label, arg, size) => {
    expect(await channels().invoke('get-file-size', arg)).toBe(size);
  });
});
