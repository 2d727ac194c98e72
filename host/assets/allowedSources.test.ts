/*
 * Checks the list of folders that media may be served from: how it is loaded, edited through the
 * bridge channels and saved, and how the path, link and file-name checks answer. The list and its
 * folder are module state in allowedSources.js, shared by the channels and the path checks. Tests
 * that need a known start call `started()`, which reloads that state from a fresh temporary folder
 * and then registers the channels on a fake bridge. From there they call channels by name and
 * compare the answers with the saved file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMember } from '../../common/bridge/members.js';
import type { CallContext, HostContext } from '../shell/types.js';
import {
  isAllowedAssetPath,
  isAllowedLinkTarget,
  isPathUnderRoot,
  isValidAssetFileName,
  loadAllowedSources,
  registerAllowedSourcesChannels,
} from './allowedSources.js';

/**
 * Arguments are `unknown` so that tests can send wrong types, such as a number where a path is
 * expected.
 */
type Handler = (call: CallContext, ...args: unknown[]) => unknown;

/** A bridge that only records request handlers, so tests can call channels by name. */
function fakeContext(userDataDir: string) {
  const handlers = new Map<string, Handler>();
  const call: CallContext = { sender: { id: 'page', isAlive: () => true } };
  const bridge = {
    handle(member: RequestMember<unknown[], unknown>, handler: Handler) {
      handlers.set(member.channel, handler);
      return { dispose: () => handlers.delete(member.channel) };
    },
  };
  // The cast hides that just two fields exist: registration code that starts reading another
  // HostContext field finds undefined here.
  const ctx = { userDataDir, bridge } as unknown as HostContext;
  const invoke = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    // A mistyped channel name fails here, instead of passing for a handler that answered
    // undefined.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(call, ...args);
  };
  return { ctx, invoke };
}

let dir: string;
/**
 * A function, because `dir` is not set until `beforeEach` runs and differs for each test.
 */
const listFile = () => join(dir, 'allowed-sources.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavorin-sources-'));
  // The spies keep expected messages out of the test output and record them for the assertions on
  // warnings and errors.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loading comes first because it empties the in-memory list and sets the folder that saves go to.
 * A second call within one test acts as a restart: what the list holds afterwards can come from
 * the file alone.
 */
function started() {
  loadAllowedSources(dir);
  const { ctx, invoke } = fakeContext(dir);
  registerAllowedSourcesChannels(ctx);
  return invoke;
}

describe('allowed-sources channels', () => {
  it('set keeps non-empty texts, resolved, and saves them as 2-space JSON that survives a restart', () => {
    const invoke = started();
    // The empty text and the 5 are dropped. '/a', 'rel/b' and the second '/a' stay, so the count
    // is 3 with the duplicate included.
    expect(invoke('allowed-sources:set', ['', 5, '/a', 'rel/b', '/a'])).toEqual({ success: true, count: 3 });
    const expected = ['/a', resolve('rel/b'), '/a'];
    expect(invoke('allowed-sources:get')).toEqual(expected);
    const text = readFileSync(listFile(), 'utf8');
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // jq pretty-prints with 2 spaces too, so a round trip gives the same bytes.
    expect(execFileSync('jq', ['.', listFile()], { encoding: 'utf8' })).toBe(text);

    const again = started();
    expect(again('allowed-sources:get')).toEqual(expected);
  });

  it('add appends once and saves only a change; remove drops every copy', () => {
    const invoke = started();
    invoke('allowed-sources:set', ['/m', '/n', '/m']);
    // With the file gone, a later save shows itself by bringing the file back.
    rmSync(listFile());
    // '/n' is already listed, so the count stays 3 and nothing is written.
    expect(invoke('allowed-sources:add', '/n')).toEqual({ success: true, count: 3 });
    expect(existsSync(listFile())).toBe(false);
    // '/o/../p' resolves to '/p', which is new: the count becomes 4 and the whole list is saved,
    // both copies of '/m' included.
    expect(invoke('allowed-sources:add', '/o/../p')).toEqual({ success: true, count: 4 });
    expect(JSON.parse(readFileSync(listFile(), 'utf8'))).toEqual(['/m', '/n', '/m', '/p']);
    // '/m/' resolves to '/m' and matches both copies, so 4 entries become 2.
    expect(invoke('allowed-sources:remove', '/m/')).toEqual({ success: true, count: 2 });
    expect(invoke('allowed-sources:get')).toEqual(['/n', '/p']);
  });

  it.each([
    ['allowed-sources:set', '/a', 'Expected array of paths'],
    ['allowed-sources:set', undefined, 'Expected array of paths'],
    ['allowed-sources:add', '', 'Expected string path'],
    ['allowed-sources:add', ['/a'], 'Expected string path'],
    ['allowed-sources:remove', 3, 'Expected string path'],
  ])('%s(%j) fails with "%s" and changes nothing', (channel, arg, error) => {
    const invoke = started();
    // A known entry makes it visible if a refused call cleared or replaced the list.
    invoke('allowed-sources:set', ['/kept']);
    expect(invoke(channel, arg)).toEqual({ success: false, error });
    expect(invoke('allowed-sources:get')).toEqual(['/kept']);
  });

  it('get answers a copy', () => {
    const invoke = started();
    invoke('allowed-sources:set', ['/a']);
    (invoke('allowed-sources:get') as string[]).push('/evil');
    expect(invoke('allowed-sources:get')).toEqual(['/a']);
  });

  it('a failed save is logged and the change still holds in memory', () => {
    const invoke = started();
    // A folder in the place of the list file makes the write fail. It is made after `started()`,
    // since loading would otherwise stumble over it too.
    mkdirSync(listFile());
    expect(invoke('allowed-sources:add', '/x')).toEqual({ success: true, count: 1 });
    expect(console.error).toHaveBeenCalledWith('[Tavorin Protocol] Failed to save allowed sources:', expect.any(Error));
    expect(isAllowedAssetPath('/x/a.mp3')).toBe(true);
  });
});

describe('loading the list', () => {
  it.each([
    ['not JSON', '[ "/a", '],
    ['not a list', '{"a": 1}'],
  ])('a file that is %s gives an empty list with the warning and stays untouched', (_label, content) => {
    writeFileSync(listFile(), content);
    const invoke = started();
    expect(invoke('allowed-sources:get')).toEqual([]);
    // Broken JSON throws while parsing, and the object parses but fails the array check. Both end
    // in the same warning.
    expect(console.warn).toHaveBeenCalledWith('[Tavorin Protocol] Failed to load allowed sources:', expect.any(Error));
    expect(readFileSync(listFile(), 'utf8')).toBe(content);
  });

  it('keeps only non-empty texts, resolved; no file is an empty list without a warning', () => {
    // A missing file (ENOENT) is the normal first start, so it is not worth a warning.
    expect(started()('allowed-sources:get')).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
    writeFileSync(listFile(), JSON.stringify(['/a/', '', 7, null, 'x/../y']));
    expect(started()('allowed-sources:get')).toEqual(['/a', resolve('y')]);
  });
});

describe('isPathUnderRoot', () => {
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['/home/u/Music/a.mp3', '/home/u/Music', 'linux', true],
    ['/home/u/music/a.mp3', '/home/u/Music', 'linux', false],
    ['/home/u/music/a.mp3', '/home/u/Music', 'darwin', true],
    ['c:\\music\\a.mp3', 'C:\\Music', 'win32', true],
    ['C:/Music/sub/a.mp3', 'C:\\Music\\', 'win32', true],
    ['C:\\Music2\\a.mp3', 'C:\\Music', 'win32', false],
    ['/music2/a.mp3', '/music', 'linux', false],
    ['/music', '/music', 'linux', true],
    ['/music/', '/music', 'linux', true],
    ['/music/../etc/passwd', '/music', 'linux', false],
    ['/a.mp3', '/', 'linux', true],
  ])('%j under %j on %s: %s', (candidate, root, platform, expected) => {
    // The platform argument picks Windows or POSIX path rules, so all rows run on any system. The
    // separator is added to the root before comparing: '/music2/a.mp3' does not start with
    // '/music/', while '/' already ends in one and is left alone.
    expect(isPathUnderRoot(candidate, root, platform)).toBe(expected);
  });
});

describe('isAllowedAssetPath', () => {
  it('allows the host folders always and the listed sources once set', () => {
    const invoke = started();
    expect(isAllowedAssetPath(join(dir, 'covers', 'x.jpg'))).toBe(true);
    expect(isAllowedAssetPath(join(dir, 'tavorin-downloads', 'a', 'b.mp3'))).toBe(true);
    expect(isAllowedAssetPath(join(dir, 'artists'))).toBe(true);
    // The list file sits beside the three host folders, not inside one, so it cannot be requested.
    expect(isAllowedAssetPath(join(dir, 'allowed-sources.json'))).toBe(false);
    expect(isAllowedAssetPath('/srv/music/a.mp3')).toBe(false);
    invoke('allowed-sources:set', ['/srv/music']);
    expect(isAllowedAssetPath('/srv/music/a.mp3')).toBe(true);
    // The path resolves to '/srv/secret.mp3' before it is compared.
    expect(isAllowedAssetPath('/srv/music/../secret.mp3')).toBe(false);
    expect(isAllowedAssetPath('/srv/Music/a.mp3')).toBe(process.platform === 'linux' ? false : true);
  });
});

describe('isAllowedLinkTarget', () => {
  it('refuses a link that leaves the roots unless its target is audio; follows linked roots', async () => {
    const music = join(dir, 'music');
    const outside = join(dir, 'outside');
    const realLibrary = join(dir, 'real-library');
    for (const d of [music, outside, realLibrary]) mkdirSync(d);
    writeFileSync(join(outside, 'id_rsa'), 'secret');
    writeFileSync(join(outside, 'song.flac'), 'audio');
    writeFileSync(join(music, 'plain.mp3'), 'audio');
    writeFileSync(join(realLibrary, 'notes.txt'), 'text');
    symlinkSync(join(outside, 'id_rsa'), join(music, 'key.mp3'));
    symlinkSync(join(outside, 'song.flac'), join(music, 'linked.flac'));
    symlinkSync(realLibrary, join(dir, 'library-link'));
    // The second root is listed by its link path, not by the folder it leads to.
    started()('allowed-sources:set', [music, join(dir, 'library-link')]);

    expect(await isAllowedLinkTarget(join(music, 'plain.mp3'))).toBe(true);
    expect(await isAllowedLinkTarget(join(music, 'key.mp3'))).toBe(false);
    expect(await isAllowedLinkTarget(join(music, 'linked.flac'))).toBe(true);
    // The real path lies in real-library and has no audio extension, so it passes just because the
    // root's own link is followed as well.
    expect(await isAllowedLinkTarget(join(dir, 'library-link', 'notes.txt'))).toBe(true);
    // The lookup error reaches the caller instead of becoming false, so a missing file can be told
    // from a refused one.
    await expect(isAllowedLinkTarget(join(music, 'missing.mp3'))).rejects.toThrow();
  });
});

describe('isValidAssetFileName', () => {
  it.each<[string, boolean]>([
    ['abc.jpg', true],
    ['..', true],
    ['a'.repeat(255), true],
    ['', false],
    ['a'.repeat(256), false],
    ['a\0b.jpg', false],
    ['/etc/passwd', false],
    ['\\share\\x', false],
    ['C:\\x.jpg', false],
    ['c:/x.jpg', false],
    ['C:x.jpg', true],
  ])('%j: %s', (name, expected) => {
    // The check looks at the form of the name alone. '..' passes, and so does 'C:x.jpg', because a
    // drive letter counts as absolute only when a slash or backslash follows it.
    expect(isValidAssetFileName(name)).toBe(expected);
  });
});
