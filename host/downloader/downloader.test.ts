/*
 * Drives the downloader through real HTTP exchanges with local servers and checks its replies, the
 * files on disk, the progress events and the requests the servers saw. The servers and the held
 * responses are shared by all cases, while each case gets its own directory, downloader and
 * progress list. The hooks therefore empty the request logs before a case and release held
 * responses after it. The last groups cover deletion, disk usage, the channel registration and the
 * naming of copies.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../../common/bridge/records.js';
import { toDisposable } from '../../common/lifecycle.js';
import { mockHttp, type MockHttp } from '../../test-kit/http.js';
import { defaultHostSettings } from '../settings/hostSettings.js';
import type { CallContext, HostBridge } from '../shell/types.js';
import { copyExtension, DOWNLOADS_FOLDER } from './copyNames.js';
import { DeleteMessages, Downloader } from './downloader.js';
import { registerDownloaderChannels } from './downloaderChannels.js';
import { DownloadMessages, WRITE_BATCH_BYTES } from './streamDownloadToFile.js';

const root = mkdtempSync(join(tmpdir(), 'tavorin-downloader-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Byte i is (i * 31 + seed) mod 256, so seed 7 gives 7, 38, 69 and so on. Neighbouring bytes
 * differ, which lets a comparison notice shifted or swapped pieces.
 */
const body = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
const BODY = body(3000);

/** Holds each request open until the test releases it (or the client goes away). */
function held() {
  const waiting: ServerResponse[] = [];
  return {
    route: (_req: unknown, res: ServerResponse) => {
      // 3000 bytes are announced but only 100 sent, so the client is left in the middle of a body.
      res.writeHead(200, { 'Content-Length': '3000' });
      res.write(BODY.subarray(0, 100));
      waiting.push(res);
    },
    count: () => waiting.length,
    // splice(0) empties the list while handing out its responses, so count() starts again at 0 and
    // no response is ended twice.
    release: () => waiting.splice(0).forEach((res) => res.end(BODY.subarray(100))),
  };
}

const hold = held();
const sized = (b: Buffer, headers: Record<string, string> = {}) => ({ headers: { 'Content-Length': String(b.length), ...headers }, body: b });
/**
 * Builds routes 0 to hops − 1, each leading to the next and the last one to the audio file.
 * Following a chain to its end thus takes exactly as many redirects as it has hops.
 */
const redirectChain = (prefix: string, hops: number) =>
  Object.fromEntries(
    Array.from({ length: hops }, (_, i) => [
      `${prefix}/${i}`,
      { status: 302, headers: { Location: i + 1 < hops ? `${prefix}/${i + 1}` : '/audio/ok.mp3' } },
    ]),
  );

let server: MockHttp;
/**
 * A second origin, since its port differs. Its request log shows whether a redirect was followed
 * to it.
 */
let other: MockHttp;
beforeAll(async () => {
  other = await mockHttp({ '/audio/ok.mp3': sized(BODY) });
  server = await mockHttp({
    '/audio/ok.mp3': sized(BODY, { 'Content-Type': 'audio/mpeg' }),
    '/audio/12.flac': sized(BODY),
    '/audio/12': sized(BODY),
    '/audio/chunked': (_req, res) => {
      // Without a Content-Length Node sends the body chunked, so the client can't know the total
      // in advance.
      res.writeHead(200);
      res.write(BODY.subarray(0, 1000));
      res.end(BODY.subarray(1000));
    },
    '/audio/missing': { status: 404, body: 'not here' },
    '/audio/empty': { status: 200 },
    '/audio/no-content': { status: 204 },
    '/audio/short': (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      // The socket is destroyed only once the 900 bytes have been handed over, so the client sees
      // a body that starts well and then breaks off.
      res.write(body(900), () => res.socket?.destroy());
    },
    '/audio/unlimited-1500': (_req, res) => {
      res.writeHead(200);
      res.write(body(500));
      // The pauses spread the body over time. Under an allowance of 1000 the first two pieces just
      // fit, and the third one passes it.
      setTimeout(() => res.write(body(500)), 20);
      setTimeout(() => res.end(body(500)), 40);
    },
    '/audio/huge': (_req, res) => {
      // 2^50 bytes is 1 PiB, more than a test machine has free. The announcement alone must cause
      // the refusal, so ten bytes of body are enough.
      res.writeHead(200, { 'Content-Length': String(2 ** 50) });
      res.write(body(10));
    },
    '/audio/big': (_req, res) => {
      // 3 MiB in 16 KiB writes as fast as the socket takes them.
      res.writeHead(200, { 'Content-Length': String(3 * 1024 * 1024) });
      const piece = body(16 * 1024);
      let sent = 0;
      const pump = () => {
        // 192 pieces of 16 KiB make 3 MiB. A piece is counted before it is written because write()
        // has taken it even when it returns false; after the drain the loop goes on with the next
        // one.
        while (sent < 192) {
          sent++;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
    '/audio/held': hold.route,
    '/audio/no-headers': () => undefined,
    '/r/no-location': { status: 301 },
    '/r/bad-location': { status: 302, headers: { Location: 'http://[::1' } },
    '/r/empty-location': { status: 307, headers: { Location: '' } },
    ...redirectChain('/five', 5),
    ...redirectChain('/six', 6),
  });
});
afterAll(async () => {
  // Held responses are ended first, so that none of them is still open when the servers close.
  hold.release();
  await server.close();
  await other.close();
});

let dir: string;
let folder: string;
let progress: DownloadProgress[];
let downloader: Downloader;
beforeEach(() => {
  dir = mkdtempSync(join(root, 'case-'));
  folder = join(dir, DOWNLOADS_FOLDER);
  progress = [];
  // The logs are emptied so that requests[0] and the request counts in a case refer to its own
  // requests only.
  server.requests.length = 0;
  other.requests.length = 0;
  downloader = new Downloader({ userDataDir: dir, stallTimeoutMs: 5000 });
});
afterEach(() => {
  // A cancelled or stalled case can leave its response in the waiting list. Without this, the next
  // case that polls for a count of 1 could find 2.
  hold.release();
  // No case leaves a partial download behind.
  expect(execFileSync('find', [dir, '-name', '*.part'], { encoding: 'utf8' })).toBe('');
});

const url = (path: string) => `${server.url}${path}`;
const download = (request: unknown) => downloader.download(request, (p) => progress.push(p));
/**
 * A folder that doesn't exist counts as empty, because a refused download need not have created
 * it.
 */
const files = () => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('downloader:download-track', () => {
  it('streams the body to "<id><ext>" with the token, identity encoding and a final progress event', async () => {
    const result = await download({ trackId: 7, url: url('/audio/ok.mp3'), token: 'secret' });
    expect(result).toEqual({ success: true, localPath: join(folder, '7.mp3'), bytes: 3000 });
    expect(readFileSync(join(folder, '7.mp3')).equals(BODY)).toBe(true);
    expect(server.requests[0].headers).toMatchObject({ 'x-api-token': 'secret', 'accept-encoding': 'identity' });
    // Only the last event is compared, as the number of earlier ones depends on how the body
    // arrives.
    expect(progress.at(-1)).toEqual({ trackId: 7, downloaded: 3000, total: 3000 });
  });

  it('sends no token header when none is given, and reports total 0 for an unannounced length', async () => {
    // An empty token counts as no token, so the header must be absent rather than empty.
    expect(await download({ trackId: 8, url: url('/audio/chunked'), token: '' })).toMatchObject({ success: true, bytes: 3000 });
    expect(server.requests[0].headers['x-api-token']).toBeUndefined();
    expect(progress.at(-1)).toEqual({ trackId: 8, downloaded: 3000, total: 0 });
    expect(files()).toEqual(['8.audio']);
  });

  // The query takes no part in the name, and an address without an extension gets the fallback.
  it.each([
    ['/audio/12.flac?x=1', '12.flac'],
    ['/audio/12', '12.audio'],
  ])('names the copy of track 12 at %s %s', async (path, name) => {
    expect(await download({ trackId: 12, url: url(path) })).toMatchObject({ success: true, localPath: join(folder, name) });
    expect(files()).toEqual([name]);
  });

  // Download requests take the id only as a number, unlike cancels and deletions, so '12' is
  // refused. 2^53 is the first whole number past the safe integers, and the address with an
  // unclosed bracket doesn't parse.
  it.each([
    { trackId: 0, url: 'http://h/a.mp3' },
    { trackId: 1.5, url: 'http://h/a.mp3' },
    { trackId: '12', url: 'http://h/a.mp3' },
    { trackId: 2 ** 53, url: 'http://h/a.mp3' },
    { trackId: 1, url: 'ftp://h/a.mp3' },
    { trackId: 1, url: 'http://[::1/a.mp3' },
    { trackId: 1, url: 42 },
    { trackId: 1, url: 'http://h/a.mp3', token: { x: 1 } },
    undefined,
    null,
    'http://h/a.mp3',
  ])('refuses %j as an invalid request', async (request) => {
    expect(await download(request)).toEqual({ success: false, error: DeleteMessages.invalidRequest });
    expect(downloader.activeCount).toBe(0);
  });

  it.each([0, 1.5, -1, '10', 2 ** 53])('refuses the allowance %j', async (maxBytes) => {
    expect(await download({ trackId: 1, url: url('/audio/ok.mp3'), maxBytes })).toEqual({ success: false, error: DeleteMessages.invalidAllowance });
    // The allowance is checked before anything is sent, so the server must not have seen a
    // request.
    expect(server.requests).toHaveLength(0);
  });

  // Each row gives a path, extra request fields and the expected error. A success status isn't
  // enough: an empty 200 and a 204 fail too, since they bring nothing to store. The allowance of
  // 2999 is one byte below the announced 3000, and '/six/0' needs one redirect more than the five
  // that are accepted.
  it.each([
    ['a 404', '/audio/missing', {}, 'Download failed (HTTP 404)'],
    ['an empty 200', '/audio/empty', {}, 'Download failed (HTTP 200)'],
    ['a 204', '/audio/no-content', {}, 'Download failed (HTTP 204)'],
    ['a body cut off after 900 of 1000 bytes', '/audio/short', {}, DownloadMessages.incomplete],
    ['1500 unannounced bytes over an allowance of 1000', '/audio/unlimited-1500', { maxBytes: 1000 }, DownloadMessages.limitReached],
    ['an announced length over the allowance', '/audio/ok.mp3', { maxBytes: 2999 }, DownloadMessages.overAllowance],
    ['an announced length beyond the free space', '/audio/huge', {}, DownloadMessages.noSpace],
    ['a redirect without Location', '/r/no-location', {}, DownloadMessages.invalidRedirect],
    ['a redirect to an unparsable Location', '/r/bad-location', {}, DownloadMessages.invalidRedirect],
    ['a redirect with an empty Location', '/r/empty-location', {}, DownloadMessages.invalidRedirect],
    ['a sixth redirect', '/six/0', {}, DownloadMessages.invalidRedirect],
  ])('%s fails and leaves no file', async (_name, path, extra, error) => {
    expect(await download({ trackId: 3, url: url(path), ...extra })).toEqual({ success: false, error });
    expect(files()).toEqual([]);
  });

  it('takes an allowance that fits exactly', async () => {
    // The limit is inclusive. As this body has no announced length, the allowance is applied to
    // the bytes received.
    expect(await download({ trackId: 3, url: url('/audio/chunked'), maxBytes: 3000 })).toMatchObject({ success: true, bytes: 3000 });
  });

  it('follows five same-origin redirects with the token on every hop', async () => {
    expect(await download({ trackId: 5, url: url('/five/0'), token: 't' })).toMatchObject({ success: true, bytes: 3000 });
    // Five redirects make six requests, and the token must be on the final one as well.
    expect(server.requests.map((r) => [r.url, r.headers['x-api-token']])).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => [`/five/${i}`, 't']),
      ['/audio/ok.mp3', 't'],
    ]);
  });

  it('never reaches another server through a redirect', async () => {
    const hop = await mockHttp({ '/away': { status: 302, headers: { Location: `${other.url}/audio/ok.mp3` } } });
    try {
      expect(await download({ trackId: 4, url: `${hop.url}/away`, token: 't' })).toEqual({ success: false, error: DownloadMessages.otherServer });
      // The error alone wouldn't prove that the other server was left alone; its empty log does.
      expect(other.requests).toHaveLength(0);
    } finally {
      await hop.close();
    }
  });

  it('gathers socket reads into writes of at most 1 MiB, one progress event each', async () => {
    expect(await download({ trackId: 9, url: url('/audio/big') })).toMatchObject({ success: true, bytes: 3 * 1024 * 1024 });
    // The events carry running totals, so the size of one write is the difference between an event
    // and the one before it, with 0 before the first.
    const steps = progress.map((p, i) => p.downloaded - (i === 0 ? 0 : progress[i - 1].downloaded));
    // A step may pass the batch size by up to 64 KiB, which leaves room for the socket read that
    // fills the batch.
    expect(Math.max(...steps)).toBeLessThanOrEqual(WRITE_BATCH_BYTES + 64 * 1024);
    // 192 writes from the server; far fewer events cross to the page.
    expect(progress.length).toBeLessThan(40);
    expect(progress.at(-1)).toEqual({ trackId: 9, downloaded: 3 * 1024 * 1024, total: 3 * 1024 * 1024 });
  });

  it('refuses a second download of a running id and leaves the first alone', async () => {
    const first = download({ trackId: 6, url: url('/audio/held') });
    // The second request must come while the first is running, so the case waits until the server
    // holds the first response.
    await expect.poll(() => hold.count()).toBe(1);
    // This address would give 6.mp3 and the running one gives 6.audio, so the refusal has to rest
    // on the track id and not on the file name.
    expect(await download({ trackId: 6, url: url('/audio/ok.mp3') })).toEqual({ success: false, error: DeleteMessages.inProgress });
    hold.release();
    expect(await first).toMatchObject({ success: true, bytes: 3000 });
    expect(readFileSync(join(folder, '6.audio')).equals(BODY)).toBe(true);
  });

  it('replaces an older copy of the same track', async () => {
    mkdirSync(folder, { recursive: true });
    // The old file has the very name the download will produce, so the finished copy must take its
    // place.
    writeFileSync(join(folder, '10.mp3'), 'old');
    expect(await download({ trackId: 10, url: url('/audio/ok.mp3') })).toMatchObject({ success: true });
    expect(readFileSync(join(folder, '10.mp3')).equals(BODY)).toBe(true);
  });
});

describe('downloader:cancel-download and stalls', () => {
  it('cancels right after the request, before any byte arrives', async () => {
    const job = download({ trackId: 20, url: url('/audio/held') });
    // Nothing is awaited between the two calls. The download must therefore register its job
    // before its first await, or this cancel would find none.
    expect(downloader.cancel({ trackId: 20 })).toEqual({ success: true });
    expect(await job).toEqual({ success: false, error: DownloadMessages.aborted });
  });

  it('cancels a running body by text id, and knows no other job', async () => {
    const job = download({ trackId: 21, url: url('/audio/held') });
    await expect.poll(() => hold.count()).toBe(1);
    expect(downloader.cancel({ trackId: 22 })).toEqual({ success: false, error: DeleteMessages.noActive });
    expect(downloader.cancel({ trackId: '21' })).toEqual({ success: true });
    expect(await job).toEqual({ success: false, error: DownloadMessages.aborted });
    // Once the download's promise has settled, its job is gone and the same id can't be cancelled
    // again.
    expect(downloader.cancel({ trackId: 21 })).toEqual({ success: false, error: DeleteMessages.noActive });
    expect(files()).toEqual([]);
  });

  // The first route goes silent after 100 bytes and the second doesn't answer at all, so the time
  // limit must cover both the wait for headers and the body.
  it.each([
    ['a stalled body', '/audio/held'],
    ['no reply headers', '/audio/no-headers'],
  ])('%s fails as stalled after the configured time', async (_name, path) => {
    // Replaces the downloader made by the hook, whose limit of 5000 ms would slow these cases
    // down.
    downloader = new Downloader({ userDataDir: dir, stallTimeoutMs: 200 });
    expect(await download({ trackId: 23, url: url(path) })).toEqual({ success: false, error: DownloadMessages.stalled });
    expect(downloader.activeCount).toBe(0);
  });

  it('clears all while two downloads run: both fail and the folder is left empty', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '1.mp3'), 'x');
    // Both downloads run side by side, since only a second download of the same id is refused.
    const jobs = [download({ trackId: 30, url: url('/audio/held') }), download({ trackId: 31, url: url('/audio/held') })];
    await expect.poll(() => hold.count()).toBe(2);
    expect(await downloader.clearAll()).toEqual({ success: true });
    expect((await Promise.all(jobs)).map((r) => r.success)).toEqual([false, false]);
    expect(downloader.activeCount).toBe(0);
    expect(files()).toEqual([]);
    // Clearing removes the contents, but the folder itself must still be there afterwards.
    expect(existsSync(folder)).toBe(true);
  });
});

describe('deletions and disk usage', () => {
  // Two copies of 100 bytes lie directly in the folder, one file lies in a subfolder and one
  // beside the folder. The cases use the last two to see that deletions and counts don't reach too
  // far.
  beforeEach(() => {
    mkdirSync(join(folder, 'sub'), { recursive: true });
    for (const name of ['12.flac', '13.audio', 'sub/x.mp3']) writeFileSync(join(folder, name), body(100));
    writeFileSync(join(dir, 'outside.mp3'), 'keep');
  });

  it('delete-download removes the copy named from the id and address, and treats a missing one as done', async () => {
    expect(await downloader.deleteCopy({ trackId: 12, url: 'http://h/audio/12.flac?x=1' })).toEqual({ success: true });
    // The encoded slashes stay encoded, so the last segment is "x.%2F..%2Fy" and its extension
    // ".%2Fy". The percent sign makes that unacceptable, the fallback applies, and the file
    // deleted is 13.audio.
    expect(await downloader.deleteCopy({ trackId: '13', url: 'http://h/a/x.%2F..%2Fy' })).toEqual({ success: true });
    expect(await downloader.deleteCopy({ trackId: 99, url: 'http://h/a.mp3' })).toEqual({ success: true });
    expect(files()).toEqual(['sub']);
    expect(await downloader.deleteCopy({ trackId: '../1', url: 'http://h/a.mp3' })).toEqual({ success: false, error: DeleteMessages.invalidRequest });
    // An address that doesn't parse makes the call reject with the URL error instead of returning
    // a failure reply.
    await expect(downloader.deleteCopy({ trackId: 12, url: 'not a url' })).rejects.toThrow('Invalid URL');
  });

  // The table is built before any case directory exists, so it holds the placeholders DIR and
  // FOLDER, which each case replaces with its real paths.
  it.each<[string, unknown]>([
    ['another folder', 'DIR/outside.mp3'],
    ['the folder itself', 'FOLDER'],
    ['a climb out of the folder', 'FOLDER/../outside.mp3'],
    ['no path', undefined],
    ['a number', 5],
  ])('delete-download-file refuses %s', async (_name, localPath) => {
    const value = typeof localPath === 'string' ? localPath.replace('FOLDER', folder).replace('DIR', dir) : localPath;
    expect(await downloader.deleteFile({ localPath: value })).toEqual({ success: false, error: DeleteMessages.outside });
    expect(readFileSync(join(dir, 'outside.mp3'), 'utf8')).toBe('keep');
  });

  it('delete-download-file deletes inside the folder, a gone file included', async () => {
    expect(await downloader.deleteFile({ localPath: join(folder, '12.flac') })).toEqual({ success: true });
    expect(await downloader.deleteFile({ localPath: join(folder, '12.flac') })).toEqual({ success: true });
    // A directory inside the folder passes the location check but still isn't deleted.
    expect(await downloader.deleteFile({ localPath: join(folder, 'sub') })).toMatchObject({ success: false });
    expect(files()).toEqual(['13.audio', 'sub']);
  });

  it('delete-download-files counts 40 paths of which 7 lie outside', async () => {
    const inside = Array.from({ length: 33 }, (_, i) => join(folder, `${100 + i}.mp3`));
    // Only 10 of the 33 inside paths exist. The other 23 count as deleted too, because a missing
    // file is treated as done.
    inside.slice(0, 10).forEach((p) => writeFileSync(p, 'x'));
    // The first entry is the number 7 instead of a path, so a value of the wrong type is counted
    // as a failure like an outside path.
    const outside = Array.from({ length: 7 }, (_, i) => (i === 0 ? 7 : join(dir, `o${i}.mp3`)));
    // Outside paths stand before and after the inside ones, so an early failure must not stop the
    // rest. All 7 failures are counted, but the error list ends at 5 entries.
    const result = await downloader.deleteFiles({ localPaths: [...outside.slice(0, 3), ...inside, ...outside.slice(3)] });
    expect(result).toEqual({ deleted: 33, failed: 7, errors: Array(5).fill(DeleteMessages.outside) });
    expect(files()).toEqual(['12.flac', '13.audio', 'sub']);
  });

  it.each([undefined, {}, { localPaths: 'x' }, { localPaths: [] }])('delete-download-files with %j does nothing', async (request) => {
    expect(await downloader.deleteFiles(request)).toEqual({ deleted: 0, failed: 0, errors: [] });
  });

  it('disk usage counts only regular files directly in the folder', async () => {
    symlinkSync(join(dir, 'outside.mp3'), join(folder, 'link.mp3'));
    // 200 is 12.flac plus 13.audio. The file in the subfolder and the symbolic link are left out.
    expect(await downloader.diskUsage()).toEqual({ bytes: 200, files: 2 });
    rmSync(folder, { recursive: true });
    expect(await downloader.diskUsage()).toEqual({ bytes: 0, files: 0 });
  });
});

describe('registerDownloaderChannels', () => {
  it('removes stale part files, creates the folder and sends progress to the asking page only', async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '5.mp3.part'), 'stale');
    writeFileSync(join(folder, '5.mp3'), 'kept');
    // Registered handlers are kept by channel name, so the case can call them as the shell would
    // on behalf of a page.
    const handlers = new Map<string, (call: CallContext, ...args: unknown[]) => unknown>();
    const sent: Array<[string, string, unknown]> = [];
    const bridge: HostBridge = {
      handle(member, handler) {
        handlers.set(member.channel, handler as (call: CallContext, ...args: unknown[]) => unknown);
        return toDisposable(() => handlers.delete(member.channel));
      },
      on: () => toDisposable(() => undefined),
      // Window messages are recorded under 'window', so progress sent that way would fail the
      // check on recipients below.
      sendToWindow: async (member) => (sent.push(['window', member.channel, null]), true),
      sendToRequester: async (sender, member, payload) => (sent.push([sender.id, member.channel, payload]), true),
      sendUpdaterEvent: async () => false,
    };
    await registerDownloaderChannels({ userDataDir: dir, settings: defaultHostSettings(), bridge });
    // Registration alone clears the part file, as no download has been requested yet, and the
    // finished copy stays.
    expect(files()).toEqual(['5.mp3']);
    expect([...handlers.keys()].sort()).toEqual(
      [
        'downloader:cancel-download',
        'downloader:clear-all-downloads',
        'downloader:delete-download',
        'downloader:delete-download-file',
        'downloader:delete-download-files',
        'downloader:download-track',
        'downloader:get-disk-usage',
      ].sort(),
    );
    const call: CallContext = { sender: { id: 'page-b', isAlive: () => true } };
    expect(await handlers.get('downloader:download-track')?.(call, { trackId: 40, url: url('/audio/ok.mp3') })).toMatchObject({ success: true });
    expect(sent.at(-1)).toEqual(['page-b', 'downloader:progress', { trackId: 40, downloaded: 3000, total: 3000 }]);
    expect(sent.every(([to]) => to === 'page-b')).toBe(true);
    // 3000 bytes of the new copy and 4 of the file containing "kept" make 3004.
    expect(await handlers.get('downloader:get-disk-usage')?.(call)).toEqual({ bytes: 3004, files: 2 });
  });
});

describe('copy names', () => {
  // An extension may have one to ten letters or digits: ten digits pass, forty letters don't. A
  // dot in a folder name is ignored, and a name that merely starts with a dot has no extension.
  it.each([
    ['http://h/audio/12.flac?x=1', '.flac'],
    ['http://h/audio/12', '.audio'],
    ['http://h/a/x.%2F..%2Fy', '.audio'],
    [`http://h/a/x.${'e'.repeat(40)}`, '.audio'],
    ['http://h/a/x.0123456789', '.0123456789'],
    ['http://h/a.b/c', '.audio'],
    ['http://h/a/.hidden', '.audio'],
    ['http://h/a/x.mp3#frag', '.mp3'],
  ])('%s gives %s', (address, ext) => {
    expect(copyExtension(address)).toBe(ext);
  });
});
