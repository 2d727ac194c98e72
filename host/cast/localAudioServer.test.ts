/*
 * Runs the audio server for real on a loopback port and checks its answers with curl, ffprobe and
 * a raw HTTP request. The setup writes a 1000-byte file into an allowed folder, puts other files
 * outside it, and builds one URL, which starts the server and fixes the port that later requests
 * use. The tests share that server, the data folder and its error.log, so what one request logs is
 * there for later tests to read.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-kit/app.js';
import { copyTo, ffprobeTags, makeAudio } from '../../test-kit/audio.js';
import { waitFor } from '../../test-kit/processes.js';
import { loadAllowedSources, setAllowedSources } from '../assets/allowedSources.js';
import { initErrorLog } from '../logs/errorLog.js';
import { setInterfaceLister } from './castNetwork.js';
import { buildLocalAudioUrl, localAudioOpenStreams, localAudioPath, localAudioPort } from './localAudioServer.js';

const run = promisify(execFile);
const dataDir = tempDir('tavorin-cast-server-');
const music = join(dataDir, 'music');
const outside = join(dataDir, 'outside');
const file = join(music, 'thousand.mp3');

/**
 * The body goes to a file while headers and the `-w` line go to stdout, so binary audio never
 * mixes with the text parsed below. Without `-f`, curl exits normally on a 403 or 416, so refusals
 * come back as a status and not as a rejected promise.
 */
async function curl(path: string, ...args: string[]): Promise<{ status: number; size: number; headers: string; body: Buffer }> {
  // A fresh name for each call keeps the body of an earlier request from being read as this one's.
  const out = join(dataDir, `body-${Math.random()}`);
  const { stdout } = await run('curl', [
    '-s',
    '-D',
    '-',
    '-o',
    out,
    '-w',
    '\n%{http_code} %{size_download}',
    ...args,
    `http://127.0.0.1:${localAudioPort()}${path}`,
  ]);
  // The `-w` text starts with a newline, so the last line holds just the numbers: "206 900"
  // becomes status 206 and size 900, and what remains is the headers.
  const lines = stdout.trimEnd().split('\n');
  const [status, size] = lines.pop()!.split(' ').map(Number);
  let body = Buffer.alloc(0);
  try {
    body = readFileSync(out);
  } catch {
    // HEAD and empty answers write no file.
  }
  return { status: status!, size: size!, headers: lines.join('\n'), body };
}

beforeAll(async () => {
  mkdirSync(music, { recursive: true });
  mkdirSync(outside, { recursive: true });
  // Byte i holds i % 251, so a slice read from the wrong offset shows: the range from 100 must
  // begin with the value 100, not 0.
  writeFileSync(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
  writeFileSync(join(outside, 'secret.txt'), 'key material');
  writeFileSync(join(outside, 'o.mp3'), 'x');
  // The link's own path lies inside the allowed folder but its target does not, so a check of the
  // requested path alone would not tell them apart.
  symlinkSync(join(outside, 'secret.txt'), join(music, 'link.mp3'));
  initErrorLog(dataDir);
  loadAllowedSources(dataDir);
  setAllowedSources([music]);
  setInterfaceLister(() => [
    { name: 'lo', address: '127.0.0.1', internal: true },
    { name: 'Wi-Fi', address: '127.20.0.9', internal: false },
  ]);
  // Must run before any curl call: the port stays 0 until the server listens, and this call waits
  // for it.
  const url = await buildLocalAudioUrl(file);
  expect(url).toBe(`http://127.20.0.9:${localAudioPort()}${localAudioPath(file)}`);
});

afterAll(() => setInterfaceLister(null));

describe('LocalAudioServer', () => {
  // With 1000 bytes, "100-" ends at 999 and gives 900 bytes, "0-5000" is clamped to 0-999, and
  // "1000-" starts at the size, which is already past the last byte, so it gets 416.
  it.each([
    ['-r 100-', ['-r', '100-'], 206, 900, 'content-range: bytes 100-999/1000'],
    ['-r 0-5000', ['-r', '0-5000'], 206, 1000, 'content-range: bytes 0-999/1000'],
    ['-r 1000-', ['-r', '1000-'], 416, 0, 'content-range: bytes */1000'],
    ['-r 500-100 (another form)', ['-r', '500-100'], 200, 1000, 'content-length: 1000'],
    ['no range', [], 200, 1000, 'accept-ranges: bytes'],
  ])('answers %s', async (_label, args, status, size, header) => {
    const r = await curl(localAudioPath(file), ...args);
    expect([r.status, r.size]).toEqual([status, size]);
    expect(r.headers.toLowerCase()).toContain(header);
    if (status === 206 && size === 900) expect(r.body.equals(readFileSync(file).subarray(100))).toBe(true);
  });

  it('answers HEAD with the GET headers and no body, and OPTIONS with 204 and the four CORS headers', async () => {
    const head = await curl(localAudioPath(file), '-I');
    expect(head.status).toBe(200);
    expect(head.size).toBe(0);
    // Either order of the two headers passes, as only their presence matters.
    expect(head.headers.toLowerCase()).toMatch(
      /content-length: 1000[\s\S]*content-type: audio\/mpeg|content-type: audio\/mpeg[\s\S]*content-length: 1000/,
    );
    const options = await curl(localAudioPath(file), '-X', 'OPTIONS');
    expect(options.status).toBe(204);
    const h = options.headers.toLowerCase();
    expect(h).toContain('access-control-allow-origin: *');
    expect(h).toContain('access-control-allow-methods: get, options');
    expect(h).toContain('access-control-allow-headers: range');
    expect(h).toContain('access-control-expose-headers: content-range, content-length, accept-ranges');
  });

  // The rows stop at different steps. In the first, the encoded path holds no "/", so no key can
  // be split off and the answer is 403. The rows for the relative path and the NUL carry keys made
  // for exactly those paths, so their 400 comes from the path check, which runs before the key
  // check. The outside file and the link also have matching keys, so only the folder rules can
  // refuse them.
  it.each([
    ['a missing key', () => `/${encodeURIComponent(file)}`, 403],
    ['a wrong key', () => `/AAAAAAAAAAAAAAAAAAAAAA/${encodeURIComponent(file)}`, 403],
    ["another path's key", () => `/${localAudioPath(join(music, 'other.mp3')).split('/')[1]}/${encodeURIComponent(file)}`, 403],
    ['a file outside the roots', () => localAudioPath(join(outside, 'o.mp3')), 403],
    ['a link in the roots to a key file outside', () => localAudioPath(join(music, 'link.mp3')), 403],
    ['an empty path', () => '/', 400],
    ['a relative path', () => localAudioPath('music/thousand.mp3'), 400],
    ['a NUL', () => localAudioPath(`${file}\0x`), 400],
    ['a bad escape', () => `/${localAudioPath(file).split('/')[1]}/%E0%A4%A`, 400],
  ])('refuses %s', async (_label, path, status) => {
    expect((await curl(path())).status).toBe(status);
  });

  it('answers a missing file with 404 and a WARN in error.log', async () => {
    const missing = join(music, 'gone.mp3');
    const r = await curl(localAudioPath(missing));
    expect([r.status, r.body.toString()]).toEqual([404, 'Not found']);
    expect(readFileSync(join(dataDir, 'logs', 'error.log'), 'utf8')).toMatch(/\[WARN\] \[cast\] Local audio server: file not found/);
  });

  // Needs the requests of the tests above: the setup alone makes none, so run by itself the first
  // expectation fails.
  it('never writes a key to the log', () => {
    const log = readFileSync(join(dataDir, 'logs', 'error.log'), 'utf8');
    expect(log).toContain('Local audio server request');
    expect(log).not.toContain(localAudioPath(file).split('/')[1]);
  });

  it('serves names with spaces, "#", "?", "é" and an emoji, which ffprobe reads', async () => {
    const source = await makeAudio({ format: 'mp3', seconds: 3 });
    const named = await copyTo(source, music, "Dön't Stop #1 ? é 🎵.mp3");
    // The URL carries the made-up interface address; the server listens on all addresses, so
    // loopback reaches it too.
    const url = (await buildLocalAudioUrl(named)).replace('127.20.0.9', '127.0.0.1');
    const probe = await ffprobeTags(url);
    expect(probe.duration).toBeGreaterThan(2.5);
    expect(probe.duration).toBeLessThan(3.5);
  });

  it('closes the file of an aborted request', async () => {
    const big = join(music, 'big.mp3');
    // 64 MiB is far more than the 512 KiB reads and the socket buffers hold, so the response is
    // still open when the first chunk arrives.
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024));
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: localAudioPort(), path: localAudioPath(big) }, (res) => {
        res.once('data', () => {
          expect(localAudioOpenStreams()).toBe(1);
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    // The server learns of the hang-up only when its response closes, some time after `destroy()`,
    // so the count has to be waited for.
    await waitFor(() => localAudioOpenStreams() === 0, 'the file to close', 5000);
  });
});
