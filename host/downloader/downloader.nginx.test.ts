/*
 * Runs the downloader against a real nginx and checks that the stored copy equals the source file
 * by hash and by duration. The server, with its two redirect chains and the song, is set up once,
 * and both downloads write to one temporary folder under different track ids.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeAudio } from '../../test-kit/audio.js';
import { startNginx, type Nginx } from '../../test-kit/nginx.js';
import { runTool } from '../../test-kit/tools.js';
import { Downloader } from './downloader.js';
import { DownloadMessages } from './streamDownloadToFile.js';

/**
 * With 5 hops, /five/0.mp3 to /five/3.mp3 each lead to the next number and /five/4.mp3 leads to
 * the song, which makes five redirects.
 */
const chain = (name: string, hops: number) =>
  Array.from({ length: hops }, (_, i) => `location = /${name}/${i}.mp3 { return 302 ${i + 1 < hops ? `/${name}/${i + 1}.mp3` : '/song.mp3'}; }`).join(
    '\n',
  );

const dir = mkdtempSync(join(tmpdir(), 'tavorin-downloader-nginx-'));
let nginx: Nginx;
let song: string;
beforeAll(async () => {
  nginx = await startNginx(`${chain('five', 5)}\n${chain('six', 6)}`);
  // About 3 MB at 128 kb/s.
  song = await makeAudio({ format: 'mp3', seconds: 190, tone: 'noise' });
  copyFileSync(song, join(nginx.root, 'song.mp3'));
  // The server's processes may run as another user, so everyone must be able to read the song.
  chmodSync(join(nginx.root, 'song.mp3'), 0o644);
}, 120_000);
afterAll(async () => {
  await nginx?.close();
  rmSync(dir, { recursive: true, force: true });
});

const sha1 = (file: string) => execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0];

it('copies a 3 MB MP3 byte for byte from a server that gzips whatever a client accepts', async () => {
  // The server does compress for a client that asks for it.
  const plain = await fetch(`${nginx.url}/song.mp3`);
  expect(plain.headers.get('content-encoding')).toBe('gzip');
  // The body is read to its end so that the connection isn't left with unread data.
  await plain.arrayBuffer();

  const downloader = new Downloader({ userDataDir: dir, stallTimeoutMs: 10_000 });
  const result = await downloader.download({ trackId: 1, url: `${nginx.url}/five/0.mp3` }, () => undefined);
  expect(result, result.error).toMatchObject({ success: true, localPath: join(downloader.folder, '1.mp3') });
  const copy = result.localPath as string;
  // 190 s at 16,000 bytes per second is about 3.04 million bytes, so this bound leaves a little
  // room.
  expect(result.bytes).toBeGreaterThan(2_900_000);
  expect(sha1(copy)).toBe(sha1(song));
  const duration = Number(await runTool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', copy]));
  // With 0 digits, toBeCloseTo accepts a difference below half a second.
  expect(duration).toBeCloseTo(190, 0);

  expect(await downloader.download({ trackId: 2, url: `${nginx.url}/six/0.mp3` }, () => undefined)).toEqual({
    success: false,
    error: DownloadMessages.invalidRedirect,
  });
});
