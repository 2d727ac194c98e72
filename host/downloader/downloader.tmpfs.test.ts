/*
 * Checks the free-space rule on a file system small enough for its margin to matter. A helper
 * process mounts a 70 MiB tmpfs in its own mount namespace and stays alive to keep it, while the
 * downloader writes to it through /proc. The cases are skipped unless the tests run as root, which
 * the mount needs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, rmSync, statfsSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test-kit/app.js';
import { mockHttp, type MockHttp } from '../../test-kit/http.js';
import { Downloader } from './downloader.js';
import { DownloadMessages } from './streamDownloadToFile.js';

const MiB = 1024 * 1024;

// A 70 MiB tmpfs in a private mount namespace, reached from here through the holder's /proc root.
describe.skipIf(process.getuid?.() !== 0)('on a nearly full small file system', () => {
  let holder: ChildProcess;
  let userDataDir: string;
  let server: MockHttp;
  let mountPoint: string;
  beforeAll(async () => {
    mountPoint = tempDir('tavorin-tmpfs-');
    // The argument 'sh' becomes $0 and the mount point $1. Thanks to exec, sleep takes over the
    // shell's process, so holder.pid remains the process that keeps the namespace.
    holder = spawn(
      'unshare',
      ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=70m tmpfs "$1" && echo ready && exec sleep 600', 'sh', mountPoint],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // "ready" is printed only after the mount has succeeded.
    await once(holder.stdout!, 'data');
    userDataDir = `/proc/${holder.pid}/root${mountPoint}`;
    const sized = (bytes: number) => ({ headers: { 'Content-Length': String(bytes) }, body: Buffer.alloc(bytes, 7) });
    server = await mockHttp({ '/audio/10m.mp3': sized(10 * MiB), '/audio/2m.mp3': sized(2 * MiB) });
  });
  afterAll(async () => {
    await server?.close();
    if (holder?.pid !== undefined && holder.exitCode === null) {
      process.kill(holder.pid, 'SIGKILL');
      // The exit is awaited so that the mount is gone before its directory is removed.
      await once(holder, 'exit');
    }
    // The tmpfs went with its namespace; only the empty mount point is left here.
    if (mountPoint) rmSync(mountPoint, { recursive: true, force: true });
  });

  it('refuses a 10 MiB download that would leave less than the margin free, and takes a 2 MiB one', async () => {
    const fs = statfsSync(userDataDir);
    // Proves that the path leads to the tmpfs and not to the disk beneath the mount point.
    expect(fs.blocks * fs.bsize).toBe(70 * MiB);
    const downloader = new Downloader({ userDataDir, stallTimeoutMs: 10_000 });
    // 10 MiB would fit, but leaves only about 60 MiB free; the 2 MiB download leaves about 68,
    // which is enough.
    expect(await downloader.download({ trackId: 1, url: `${server.url}/audio/10m.mp3` }, () => undefined)).toEqual({
      success: false,
      error: DownloadMessages.noSpace,
    });
    expect(readdirSync(downloader.folder)).toEqual([]);
    expect(await downloader.download({ trackId: 2, url: `${server.url}/audio/2m.mp3` }, () => undefined)).toEqual({
      success: true,
      localPath: join(downloader.folder, '2.mp3'),
      bytes: 2 * MiB,
    });
    expect(readdirSync(downloader.folder)).toEqual(['2.mp3']);
  });
});
