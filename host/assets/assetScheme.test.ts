/*
 * Runs the asset handler against real files and checks the status, headers, body and log lines it
 * gives for local media, covers and artists. One folder tree, with links, a FIFO, an empty file
 * and leftover temporary files, is built before the tests and shared by them, as are the handler
 * and the module-level source list. Most requests go through `get()`, which reads a streamed body
 * to its end so that it can be compared whole. The tree needs the `mkfifo` command, and the stream
 * test reads Linux's /proc.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetHandler, HostContext } from '../shell/types.js';
import { loadAllowedSources, setAllowedSources } from './allowedSources.js';
import { createAssetHandler, registerAssetScheme } from './assetScheme.js';

// Made at load: the tables below name paths inside it.
const dir = mkdtempSync(join(tmpdir(), 'tavorin-assets-'));
/**
 * The capital M matters: a row below asks for the same file under 'music' to test letter case.
 */
const music = join(dir, 'Music');
/**
 * Set in `beforeAll`, so the test tables, which are evaluated at load, cannot use it.
 */
let handler: AssetHandler;
/**
 * Each byte's value is its own offset, so a wrongly cut range shows up as wrong values and not
 * just as a wrong length.
 */
const bytes50 = Buffer.from(Array.from({ length: 50 }, (_, i) => i));

/**
 * Slashes are encoded too, so the whole absolute path travels as one URL segment: '/m/a b' becomes
 * '%2Fm%2Fa%20b'.
 */
const local = (path: string) => `tavorin-asset://local-media/${encodeURIComponent(path)}`;

/**
 * Without a range the header is left out altogether, not sent empty. An answer without a body
 * gives `body` undefined, which the refusal tests rely on.
 */
async function get(url: string, range?: string) {
  const response = await handler({ url, method: 'GET', headers: range === undefined ? {} : { range } });
  let body: Buffer | undefined;
  if (response.body instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk as Buffer);
    body = Buffer.concat(chunks);
  } else if (response.body) {
    body = Buffer.from(response.body);
  }
  return { status: response.status, headers: response.headers ?? {}, body };
}

beforeAll(() => {
  const outside = join(dir, 'outside');
  // 'folder.mp3' is a directory with an audio name, so the extension alone must not get it served.
  for (const d of [music, outside, join(dir, 'covers'), join(dir, 'artists'), join(music, 'folder.mp3')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(music, 'a.mp3'), bytes50);
  writeFileSync(join(music, 'tool.js'), 'alert(1)');
  writeFileSync(join(music, 'empty.flac'), '');
  writeFileSync(join(dir, 'covers', 'c.png'), 'png');
  writeFileSync(join(dir, 'covers', 'v.svg'), '<svg/>');
  writeFileSync(join(dir, 'artists', 'x.jpg'), 'jpg');
  // What a crash in the middle of a cover write leaves behind.
  writeFileSync(join(dir, 'covers', 'c.png.4242-0-0123abcd.tmp'), 'half');
  writeFileSync(join(dir, 'artists', 'x.jpg.4242-1-89abcdef.tmp'), 'half');
  writeFileSync(join(outside, 'id_rsa'), 'secret');
  writeFileSync(join(outside, 'song.ogg'), 'ogg');
  // An audio file outside the roots: asked for directly it is refused, although a link inside
  // Music may lead to audio outside.
  writeFileSync(join(outside, 'b.mp3'), 'outside');
  // The link's own path lies under a root and ends in .mp3. Its target is what gets it refused.
  symlinkSync(join(outside, 'id_rsa'), join(music, 'key.mp3'));
  symlinkSync(join(outside, 'song.ogg'), join(music, 'linked.ogg'));
  // Only the host writes these folders, as regular files: a link planted there is refused.
  symlinkSync(join(outside, 'id_rsa'), join(dir, 'covers', 'planted.jpg'));
  // The target is a genuine cover in another host folder, yet the artist form must still refuse
  // the link.
  symlinkSync(join(dir, 'covers', 'c.png'), join(dir, 'artists', 'planted.png'));
  // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a handler
  // that simply opened it could hang.
  execFileSync('mkfifo', [join(music, 'pipe.mp3')]);
  // Loading must come before setting: it empties the list and gives the module the folder that
  // saves and the host roots depend on.
  loadAllowedSources(dir);
  setAllowedSources([music]);
  handler = createAssetHandler({ coversDir: join(dir, 'covers'), artistsDir: join(dir, 'artists') });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test, so the spies last for one
  // test each.
  return () => vi.restoreAllMocks();
});

describe('local media', () => {
  it('serves a file under a source whole, with its type and length', async () => {
    const r = await get(local(join(music, 'a.mp3')));
    expect(r.status).toBe(200);
    // The comparison covers the full header set, so a stray Content-Range on a whole answer would
    // fail here.
    expect(r.headers).toEqual({ 'Content-Type': 'audio/mpeg', 'Content-Length': '50', 'Accept-Ranges': 'bytes' });
    expect(r.body).toEqual(bytes50);
  });

  it.each<[string, number, string | undefined, [number, number] | 'all' | null]>([
    ['bytes=0-', 206, 'bytes 0-49/50', 'all'],
    ['bytes=10-19', 206, 'bytes 10-19/50', [10, 20]],
    ['bytes=40-99', 206, 'bytes 40-49/50', [40, 50]],
    ['bytes=49-49', 206, 'bytes 49-49/50', [49, 50]],
    ['bytes=100-', 416, 'bytes */50', null],
    ['bytes=50-50', 416, 'bytes */50', null],
    ['bytes=0-10,20-30', 200, undefined, 'all'],
    ['bytes=5-2', 200, undefined, 'all'],
    ['bytes=-10', 200, undefined, 'all'],
    ['items=0-5', 200, undefined, 'all'],
  ])('Range %s gives %i %s', async (range, status, contentRange, slice) => {
    // An end past the file is cut back: 40-99 of 50 bytes gives 40-49, ten bytes. A start at 50 or
    // beyond gives 416. Several ranges, a reversed range, a suffix range and an unknown unit are
    // ignored, and the whole file comes back with 200.
    const r = await get(local(join(music, 'a.mp3')), range);
    expect(r.status).toBe(status);
    expect(r.headers['Content-Range']).toBe(contentRange);
    expect(r.headers['Accept-Ranges']).toBe('bytes');
    if (slice === null) {
      expect(r.body).toBeUndefined();
      return;
    }
    // Range ends are inclusive while `subarray` ends are not, which is why 10-19 is listed as [10,
    // 20].
    const expected = slice === 'all' ? bytes50 : bytes50.subarray(slice[0], slice[1]);
    expect(r.body).toEqual(expected);
    expect(r.headers['Content-Length']).toBe(String(expected.length));
  });

  it('answers 416 for any range of an empty file', async () => {
    // With no bytes at all, even offset 0 lies past the end.
    const r = await get(local(join(music, 'empty.flac')), 'bytes=0-');
    expect(r).toMatchObject({ status: 416, headers: { 'Content-Range': 'bytes */0' } });
  });

  it.each<[string, string, number]>([
    ['a file outside every root', join(dir, 'outside', 'b.mp3'), 403],
    ['a climb out of a root', `${music}/../outside/b.mp3`, 403],
    ['a root in another letter case (Linux)', join(dir, 'music', 'a.mp3'), process.platform === 'linux' ? 403 : 200],
    ['a link out of the roots to a non-audio file', join(music, 'key.mp3'), 403],
    ['a link out of the roots to an audio file', join(music, 'linked.ogg'), 200],
    ['a NUL in the path', `${music}/a.mp3\0.txt`, 400],
    ['a missing file', join(music, 'gone.mp3'), 404],
    ['a folder', join(music, 'folder.mp3'), 404],
    ['a FIFO named like audio', join(music, 'pipe.mp3'), 404],
  ])('%s: %i', async (_label, path, status) => {
    // The climbing path in the table is built as a template string because `join` would resolve
    // the '..' before the handler saw it.
    const r = await get(local(path));
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body).toBeUndefined();
  });

  it('logs a blocked path and a failure on one line each, paths quoted, no stack', async () => {
    // Printed raw, the line break would make the rest of the name look like a log line of its own.
    // JSON quoting turns it into a visible \n.
    const forged = join(dir, 'outside', 'b.mp3\n[Tavorin] forged line');
    await get(local(forged));
    expect(console.warn).toHaveBeenCalledWith(`[Tavorin Protocol] Path traversal attempt blocked: ${JSON.stringify(forged)}`);
    const missing = join(music, 'gone\nline.mp3');
    await get(local(missing));
    expect(console.error).toHaveBeenCalledWith(`[Tavorin Protocol] Failed to handle request ${JSON.stringify(local(missing))}: ENOENT`);
    // The escape breaks off in the middle of a UTF-8 character, so decoding throws. The answer is
    // a 404 and a logged message, not a rejected request.
    const url = 'tavorin-asset://local-media/%E0%A4%A';
    expect((await get(url)).status).toBe(404);
    expect(console.error).toHaveBeenCalledWith(`[Tavorin Protocol] Failed to handle request "${url}": URI malformed`);
    const lines = [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls];
    // A single argument per call also rules out passing the Error object itself, which the console
    // would print with its stack.
    expect(lines.every((args) => args.length === 1 && !String(args[0]).includes('\n'))).toBe(true);
  });

  it('serves a script under a root as opaque bytes', async () => {
    expect((await get(local(join(music, 'tool.js')))).headers['Content-Type']).toBe('application/octet-stream');
  });

  it('streams a large file and closes it when the reader gives up', async () => {
    const big = join(music, 'big.wav');
    writeFileSync(big, '');
    // Extends the empty file to 1 GiB without writing the data, so file systems with sparse files
    // need next to no disk space.
    truncateSync(big, 1024 ** 3);
    const openCount = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be gone between listing and reading its link, for instance the one used
        // for the listing itself. Such an entry counts as not matching.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    // Calls the handler directly, because `get()` would read the whole gigabyte into memory.
    const response = await handler({ url: local(big), method: 'GET', headers: {} });
    expect(response.headers?.['Content-Length']).toBe(String(1024 ** 3));
    const body = response.body;
    if (!(body instanceof Readable)) throw new Error('expected a stream');
    // 'readable' means data has arrived, so the file is certainly open when the descriptors are
    // counted.
    await new Promise<void>((done) => body.once('readable', () => done()));
    expect(openCount()).toBe(1);
    body.destroy();
    // `destroy()` closes the file asynchronously, so counting before 'close' could still find it
    // open.
    await new Promise<void>((done) => body.once('close', () => done()));
    expect(openCount()).toBe(0);
    rmSync(big);
  });
});

describe('a link flipped between an audio file and a refused file while requests run', () => {
  it('never serves the refused file over 5,000 requests', async () => {
    const outside = join(dir, 'outside');
    writeFileSync(join(outside, 'tune.mp3'), 'tune');
    writeFileSync(join(outside, 'notes.txt'), 'private notes');
    const link = join(music, 'flip.mp3');
    symlinkSync(join(outside, 'tune.mp3'), link);
    // Shared memory that both threads see: the worker flips the link until this number is no
    // longer 0. Each flip renames a finished link over the old one, so the path never goes missing
    // in between.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    // Another thread, so that the flips land between any two steps of a request.
    const flipper = new Worker(
      `const { symlinkSync, renameSync, rmSync } = require('node:fs');
       const { link, targets, stop } = require('node:worker_threads').workerData;
       for (let i = 0; Atomics.load(stop, 0) === 0; i++) {
         rmSync(link + '.next', { force: true });
         symlinkSync(targets[i % 2], link + '.next');
         renameSync(link + '.next', link);
       }`,
      { eval: true, workerData: { link, targets: [join(outside, 'tune.mp3'), join(outside, 'notes.txt')], stop } },
    );
    // Counts answers by status and body together, so '200:tune' and '403:' are the two expected
    // keys.
    const outcomes = new Map<string, number>();
    try {
      for (let batch = 0; batch < 250; batch++) {
        // Twenty requests overlap in each of 250 batches, 5,000 in all, giving the flips many
        // chances to land between checking a target and reading it.
        const results = await Promise.all(Array.from({ length: 20 }, () => get(local(link))));
        for (const r of results) {
          const key = `${r.status}:${r.body?.toString() ?? ''}`;
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        }
      }
    } finally {
      // Done in `finally` so that a failed request also stops the worker. Waiting for its exit
      // keeps it from making links while `afterAll` deletes the tree.
      Atomics.store(stop, 0, 1);
      await new Promise((done) => flipper.once('exit', done));
    }
    // Looks for the text under any status, not just 200.
    expect([...outcomes.keys()].filter((k) => k.includes('private notes'))).toEqual([]);
    // Both targets were seen, so the race was run.
    expect(outcomes.get('200:tune')).toBeGreaterThan(0);
    expect(outcomes.get('403:')).toBeGreaterThan(0);
    expect([...outcomes.values()].reduce((a, b) => a + b)).toBe(5000);
  });
});

describe('cover and artist forms', () => {
  it.each<[string, number, string | undefined]>([
    ['tavorin-asset://cover/c.png', 200, 'image/png'],
    ['tavorin-asset://cover/v.svg', 200, 'application/octet-stream'],
    ['tavorin-asset://artist/x.jpg', 200, 'image/jpeg'],
    ['tavorin-asset://cover/sub%2Fc.png', 200, 'image/png'],
    ['tavorin-asset://cover/..', 403, undefined],
    ['tavorin-asset://artist/..', 403, undefined],
    ['tavorin-asset://cover/', 400, undefined],
    [`tavorin-asset://cover/${'a'.repeat(256)}`, 400, undefined],
    ['tavorin-asset://cover/%2Fetc%2Fpasswd', 400, undefined],
    ['tavorin-asset://cover/C%3A%5Cx.png', 400, undefined],
    ['tavorin-asset://cover/a%00.png', 400, undefined],
    ['tavorin-asset://cover/missing.png', 404, undefined],
    ['tavorin-asset://cover/planted.jpg', 403, undefined],
    ['tavorin-asset://cover/c.png.4242-0-0123abcd.tmp', 400, undefined],
    ['tavorin-asset://artist/x.jpg.4242-1-89abcdef.tmp', 400, undefined],
    ['tavorin-asset://artist/planted.png', 403, undefined],
    ['tavorin-asset://cover/%zz', 404, undefined],
    ['tavorin-asset://elsewhere/x', 404, undefined],
  ])('%s: %i', async (url, status, type) => {
    // 'sub%2Fc.png' still yields c.png although covers has no 'sub' folder. '..' is accepted as a
    // name and then refused as an escape, hence 403 and not 400. An unreadable escape such as
    // '%zz' gives 404, and the leftover temporary files are refused as invalid names.
    const r = await get(url);
    expect(r.status).toBe(status);
    expect(r.headers['Content-Type']).toBe(type);
  });

  it.each([
    ['tavorin-asset://cover/', '[Tavorin Protocol] Invalid cover filename: ""'],
    ['tavorin-asset://artist/%2Fx', '[Tavorin Protocol] Invalid artist filename: "/x"'],
    ['tavorin-asset://cover/..', '[Tavorin Protocol] Cover path escape blocked: ".."'],
    ['tavorin-asset://artist/..', '[Tavorin Protocol] Artist path escape blocked: ".."'],
    ['tavorin-asset://cover/planted.jpg', '[Tavorin Protocol] Cover path escape blocked: "planted.jpg"'],
  ])('%s logs %j', async (url, line) => {
    await get(url);
    // The name is logged decoded and quoted, so '%2Fx' appears as "/x".
    expect(console.warn).toHaveBeenCalledWith(line);
  });

  it('an unknown form is logged as an invalid asset URL', async () => {
    await get('tavorin-asset://elsewhere/x');
    expect(console.error).toHaveBeenCalledWith(
      '[Tavorin Protocol] Failed to handle request "tavorin-asset://elsewhere/x": Invalid asset URL format: "tavorin-asset://elsewhere/x"',
    );
  });
});

describe('registerAssetScheme', () => {
  it('creates the folders with missing parents and installs a working handler', async () => {
    // Neither 'fresh' nor 'user-data' exists yet, so creating the folders has to create their
    // parents too.
    const userData = join(dir, 'fresh', 'user-data');
    let installed: AssetHandler | null = null;
    // Holds just the user-data folder and a shell that captures the handler. Registration that
    // needs more of the context would fail here.
    const ctx = { userDataDir: userData, shell: { setAssetHandler: (h: AssetHandler) => (installed = h) } } as unknown as HostContext;
    await registerAssetScheme(ctx);
    expect(existsSync(join(userData, 'covers'))).toBe(true);
    expect(existsSync(join(userData, 'artists'))).toBe(true);
    // Written after registration, which creates the folder. The source list still belongs to the
    // outer `dir`, so the 200 below depends on the folders taken from this context.
    writeFileSync(join(userData, 'covers', 'k.jpg'), 'k');
    // If nothing was installed, the response is undefined and the status check fails.
    const response = await (installed as AssetHandler | null)?.({ url: 'tavorin-asset://cover/k.jpg', method: 'GET', headers: {} });
    expect(response?.status).toBe(200);
    // The body is never read here, so it is destroyed to keep the file from staying open.
    if (response?.body instanceof Readable) response.body.destroy();
  });
});
