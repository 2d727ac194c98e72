/*
 * Checks what the host does with files on behalf of the pages: serving local media and covers
 * through an alias address, keeping state files over restarts, logging the page console and
 * opening a folder picker. The asset tests share one app whose allowed root is a temporary music
 * folder, set through the bridge before they run. The restart tests start their own apps and pass
 * the same user data folder from one run to the next, since the files on disk are the state under
 * test.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp, tempDir, type StartedApp } from '../test-kit/app.js';
import { copyTo, makeAudio, makeImage } from '../test-kit/audio.js';
import { startDisplay } from '../test-kit/display.js';
import { waitFor } from '../test-kit/processes.js';

const settings = { pagesDir: E2E_PAGES };
// Pages without the app: the app's shell resets the allowed roots from the library when it starts.
const bare = { pagesDir: join(import.meta.dirname, 'fixtures/bridge') };
/**
 * The path is encoded as a single segment, slashes included, so the host receives it back whole.
 */
const alias = (path: string) => `http://tavorin.localhost/tavorin-asset/local-media/${encodeURIComponent(path)}`;
/**
 * Builds a playback state for one track. A null id gives an empty queue, which stands for having
 * nothing to restore.
 */
const snapshot = (trackId: number | null) => ({
  trackId,
  currentTime: 3,
  queueIds: trackId === null ? [] : [trackId],
  shuffledQueueIds: [],
  isShuffling: false,
  repeatMode: 'all',
  isPlaying: true,
});

describe('assets in the page', () => {
  let app: StartedApp;
  let music: string;
  let flac: string;
  let outside: string;
  beforeAll(async () => {
    music = tempDir('tavorin-music-');
    flac = await copyTo(await makeAudio({ format: 'flac', seconds: 8, tone: 'sine', peakDb: -3 }), music, 'tone.flac');
    // Every byte equals its own offset, from 0 to 49, so a served range shows directly which part
    // of the file it came from.
    writeFileSync(join(music, 'fifty.bin'), Buffer.from(Array.from({ length: 50 }, (_, i) => i)));
    // Lies in a separate temporary folder, outside the only root that is allowed below.
    outside = await copyTo(await makeAudio({ format: 'mp3', seconds: 1 }), tempDir('tavorin-elsewhere-'), 'x.mp3');
    app = await startApp({ hostSettings: bare });
    await app.page.evaluate((dir) => window.TavorinNative!.allowedSources.set([dir]), music);
    const covers = join(app.userDataDir, 'covers');
    await copyTo(await makeImage({ width: 8, height: 8, color: 'red', format: 'png' }), covers, 'red.png');
  });
  afterAll(() => app?.quit());

  it('plays an alias file with crossorigin, seeks, and its raw bytes match the file', async () => {
    const r = await app.page.evaluate(async (url) => {
      const audio = new Audio();
      // With this set, the audio loads only if the response permits cross-origin use.
      audio.crossOrigin = 'anonymous';
      audio.src = url;
      await audio.play();
      audio.currentTime = 5;
      // The event fires in a later task, so a listener added directly after setting the time
      // cannot miss it.
      await new Promise((res) => audio.addEventListener('seeked', res, { once: true }));
      const at = audio.currentTime;
      audio.pause();
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-1', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
      return { at, digest };
    }, alias(flac));
    // Playback goes on after the seek, so the position may be slightly past 5 by the time it is
    // read.
    expect(r.at).toBeGreaterThanOrEqual(5);
    expect(r.at).toBeLessThan(6);
    expect(r.digest).toBe(createHash('sha1').update(readFileSync(flac)).digest('hex'));
  });

  it('answers a single range with its headers', async () => {
    const r = await app.page.evaluate(
      async (url) => {
        const res = await fetch(url, { headers: { Range: 'bytes=10-19' } });
        return { status: res.status, range: res.headers.get('content-range'), bytes: [...new Uint8Array(await res.arrayBuffer())] };
      },
      alias(join(music, 'fifty.bin')),
    );
    // Both ends of a range are inclusive: 10-19 is ten bytes, and 50 is the size of the whole
    // file.
    expect(r).toEqual({ status: 206, range: 'bytes 10-19/50', bytes: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19] });
  });

  it('lets a canvas read an alias cover back', async () => {
    const pixel = await app.page.evaluate(async () => {
      const img = new Image();
      // Must be set before src. An image loaded without it from another origin taints the canvas,
      // and getImageData would then throw.
      img.crossOrigin = 'anonymous';
      img.src = 'http://tavorin.localhost/tavorin-asset/cover/red.png';
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 8;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(4, 4, 1, 1).data];
    });
    // The fixture's red goes through a colour-space round trip in ffmpeg: near-pure red, opaque.
    expect(pixel[0]).toBeGreaterThan(240);
    // Green and blue are 0, and 255 is full opacity.
    expect(pixel.slice(1)).toEqual([0, 0, 255]);
  });

  it('refuses files outside the roots and alias documents in frames', async () => {
    const r = await app.page.evaluate(
      async ({ bad, good }) => {
        const audio = new Audio();
        audio.src = bad;
        // Resolves to null only if the media loads, so any number, including the fallback -1,
        // means that it was refused.
        const mediaError = await new Promise<number | null>((res) => {
          audio.onerror = () => res(audio.error?.code ?? -1);
          audio.onloadeddata = () => res(null);
        });
        const status = (await fetch(bad)).status;
        // A load event can also fire for an error document, so the frame counts as loaded only if
        // its text can be read. The timer settles the case where no load event comes; whichever
        // resolves first wins.
        const frameLoaded = await new Promise<boolean>((res) => {
          const f = document.createElement('iframe');
          f.src = good;
          f.onload = () => {
            let readable = false;
            try {
              readable = (f.contentDocument?.body?.textContent ?? '').length > 0;
            } catch {
              readable = false;
            }
            res(readable);
          };
          document.body.append(f);
          setTimeout(() => res(false), 3000);
        });
        return { mediaError, status, frameLoaded };
      },
      { bad: alias(outside), good: alias(join(music, 'fifty.bin')) },
    );
    expect(r.mediaError).not.toBeNull();
    expect(r.status).toBe(403);
    expect(r.frameLoaded).toBe(false);
  });
});

describe('host files across restarts', () => {
  it('removes the temporary files a killed run left behind, and nothing else', async () => {
    const userDataDir = tempDir();
    // Leftovers end in two numbers, eight hex digits and .tmp after the real file name. Two of the
    // kept names also end in .tmp but lack that middle part, so a clean-up that went by the ending
    // alone would fail here.
    const leftovers = ['covers/ab12.jpg.999999-0-0123abcd.tmp', 'artists/e5.png.999999-2-89abcdef.tmp', 'playback-state.json.999999-0-00ff00ff.tmp'];
    const kept = ['covers/ab12.jpg', 'covers/notes.tmp', 'artists/e5.png.tmp'];
    for (const name of [...leftovers, ...kept]) {
      mkdirSync(dirname(join(userDataDir, name)), { recursive: true });
      writeFileSync(join(userDataDir, name), 'bytes');
    }
    const app = await startApp({ userDataDir, hostSettings: bare });
    expect(leftovers.filter((name) => existsSync(join(userDataDir, name)))).toEqual([]);
    expect(kept.filter((name) => existsSync(join(userDataDir, name)))).toEqual(kept);
    expect(await app.quit()).toBe(0);
  });

  it('keeps allowed sources as 2-space JSON and saves snapshots as the pages send them', async () => {
    const app = await startApp({ hostSettings: bare });
    await app.page.evaluate(() => window.TavorinNative!.allowedSources.set(['/music/a', '/music/b']));
    const file = join(app.userDataDir, 'allowed-sources.json');
    // trimEnd makes the check indifferent to a final newline in the file.
    expect(readFileSync(file, 'utf8').trimEnd()).toBe(JSON.stringify(['/music/a', '/music/b'], null, 2));
    // Sent before the quit, and the file is read only after the app has exited, when the snapshot
    // must be on disk.
    await app.page.evaluate((s) => window.TavorinNative!.sendPlaybackStateForQuit(s as never), snapshot(4));
    expect(await app.quit()).toBe(0);
    const stateFile = join(app.userDataDir, 'playback-state.json');
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual(snapshot(4));

    // A run that receives nothing leaves the file as it was.
    const before = readFileSync(stateFile);
    // Reuses the first run's user data folder, so what this run returns can only come from the
    // files.
    const quiet = await startApp({ userDataDir: app.userDataDir, hostSettings: bare });
    expect(await quiet.page.evaluate(() => window.TavorinNative!.allowedSources.get())).toEqual(['/music/a', '/music/b']);
    expect(await quiet.page.evaluate(() => window.TavorinNative!.getInitialPlaybackState())).toEqual(snapshot(4));
    expect(await quiet.quit()).toBe(0);
    expect(readFileSync(stateFile).equals(before)).toBe(true);

    // A trackless sync removes it.
    const last = await startApp({ userDataDir: app.userDataDir, hostSettings: bare });
    await last.page.evaluate((s) => window.TavorinNative!.sendPlaybackStateSync(s as never), snapshot(null));
    await waitFor(() => !existsSync(stateFile), 'the snapshot file to go');
    expect(await last.quit()).toBe(0);
    // Checked again after the exit, because the quit itself could have written the snapshot back.
    expect(existsSync(stateFile)).toBe(false);
  });
});

describe('page console log', () => {
  it('keeps warnings and errors of a packaged build, with their source and line', async () => {
    const app = await startApp({ hostSettings: settings });
    await app.page.evaluate(() => {
      console.info('an info line that a packaged build drops');
      console.warn('a warning', 42, { k: 'v' });
      // Thrown from a timer, the error is uncaught in the page and reaches its console. Thrown
      // directly, it would reject this evaluate call instead.
      setTimeout(() => {
        throw new Error('boom from the page');
      });
    });
    const file = join(app.userDataDir, 'renderer.log');
    // Waits for the error because it is raised last; by then the info line would have been written
    // too, had it been kept.
    const text = await waitFor(
      () => existsSync(file) && readFileSync(file, 'utf8').includes('boom from the page') && readFileSync(file, 'utf8'),
      'the log lines',
    );
    expect(text).not.toContain('an info line');
    // A bracketed field, the level, the page address with a line number, and then the arguments
    // joined by spaces, with the object printed as a preview.
    expect(text).toMatch(/^\[[^\]]+\] \[warning\] http:\/\/tavorin\.localhost\/:\d+ a warning 42 \{k: 'v'\}$/m);
    expect(text).toMatch(/\[error\] .*boom from the page/);
    expect(await app.quit()).toBe(0);
  });
});

describe('folder picker', () => {
  it('returns the folder chosen in the real picker', async () => {
    const display = await startDisplay();
    const home = tempDir('tavorin-home-');
    const chosen = join(home, 'Music');
    mkdirSync(chosen);
    const app = await startApp({ hostSettings: settings, env: { ...display.env, HOME: home }, headless: false });
    try {
      // Deliberately not awaited: the promise settles only when the picker closes, and the keys
      // that close it are sent below.
      const picked = app.page.evaluate(() => window.TavorinNative!.showOpenDirectoryDialog());
      const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();
      // xdotool fails when no window matches, which throws here. Returning undefined makes waitFor
      // try again until the picker is up.
      const dialog = await waitFor(() => {
        try {
          return x(['search', '--name', 'Choose a folder']).split('\n')[0];
        } catch {
          return undefined;
        }
      }, 'the picker');
      x(['windowactivate', '--sync', dialog]);
      // Switches the picker to typing a path. The pauses around the typing give it time to show
      // the field and take in the text.
      x(['key', 'ctrl+l']);
      await new Promise((r) => setTimeout(r, 300));
      x(['type', '--delay', '20', chosen]);
      await new Promise((r) => setTimeout(r, 500));
      x(['key', 'Return']);
      expect(await picked).toBe(chosen);
    } finally {
      // The app's window lives on this display, so the app goes first.
      await app.quit();
      display.stop();
    }
  });
});
