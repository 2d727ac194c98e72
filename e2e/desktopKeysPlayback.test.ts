/*
 * Drives a desktop build with synthetic key presses and window manager commands on a display
 * started for the suite, then checks the effect through the page's own stores. One app, one
 * xmessage window and one window id are shared by both tests. The first leaves the focus on
 * xmessage, so media keys have to reach the player from outside its window. The second activates
 * the app's window for its shortcut, then maximises and restores it. Page state changes some time
 * after a key is sent, so each key press is followed by polling instead of an immediate check.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test-kit/app.js';
import { startDisplay, visibleWindows, type Display } from '../test-kit/display.js';
import { waitFor } from '../test-kit/processes.js';
import { fixtureTrack, requestTrack, startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';

/**
 * Only the parts of the test stores that these checks call. The stores are cast to this shape
 * through unknown, so the compiler does not notice when the real stores change.
 */
interface KeyPageHandles {
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<{ id: number } | undefined> };
  db: { tracks: { toArray(): Promise<{ title?: string }[]> } };
  scans: { getState(): { isLibraryLoading: boolean } };
}

// The keys a user presses on a real display, reaching the real player and scanner.
describe('keys on the desktop drive the player and the scanner', () => {
  let display: Display;
  let run: PlaybackApp;
  let other: ChildProcess;
  let wid: string;
  // Runs a command to completion on the test display. A non-zero exit status throws and so fails
  // the test at that call.
  const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();
  // Copies three plain fields out of the store, because the result of evaluate has to be
  // serialisable and the state also holds functions.
  const player = () =>
    run.page.evaluate(() => {
      const s = window.__playback!.player.getState();
      return { playing: s.isPlaying, title: s.currentTrack?.title, loading: s.isLoading };
    });

  // The display comes first because both programs take their environment from it. Both windows
  // must be visible before a test starts, since the tests address them by id and by class.
  beforeAll(async () => {
    display = await startDisplay();
    run = await startPlaybackApp({ env: display.env, headless: false });
    other = spawn('xmessage', ['-geometry', '+1200+800', 'elsewhere'], { env: { ...process.env, ...display.env }, stdio: 'ignore' });
    wid = await waitFor(() => visibleWindows(display, 'tavorin')[0], 'our window');
    await waitFor(() => visibleWindows(display, 'xmessage')[0], 'the other program');
  }, 120_000);
  afterAll(async () => {
    // The optional calls let this clean-up run even when the setup failed before everything was
    // started.
    if (other?.pid) process.kill(other.pid, 'SIGTERM');
    await run?.stop();
    display?.stop();
  });

  it('media keys pause and resume the playing tone and load the next one, while another program has the focus', async () => {
    const first = fixtureTrack(1, run.fixtures['tone-440'], 'Tone 440');
    const second = fixtureTrack(2, run.fixtures['tone-880'], 'Tone 880');
    // Both tracks go into the queue, which gives the next key a second track to move to.
    await requestTrack(run.page, first, { shouldPlay: true }, [first, second]);
    await waitCurrent(run.page, 1);
    await run.page.evaluate(() => window.TavorinNative!.setGlobalMediaKeysMode(true));
    // The log line shows that the mode is on; a key sent earlier could arrive before anything
    // listens for it.
    await waitFor(() => run.app.output().includes('[Tavorin] Global media key hijacking enabled.'), 'the media keys');
    x('xdotool', 'search', '--class', 'xmessage', 'windowactivate', '--sync');
    expect(x('xdotool', 'getactivewindow')).not.toBe(wid);

    x('xdotool', 'key', 'XF86AudioPlay');
    await waitFor(async () => (await player()).playing === false, 'a pause from the media key');
    x('xdotool', 'key', 'XF86AudioPlay');
    await waitFor(async () => (await player()).playing === true, 'play again from the media key');
    x('xdotool', 'key', 'XF86AudioNext');
    await waitCurrent(run.page, 2);
    expect(await player()).toMatchObject({ title: 'Tone 880', playing: true });
    await run.page.evaluate(() => window.__playback!.player.getState().togglePlayPause());
    await run.page.evaluate(() => window.TavorinNative!.setGlobalMediaKeysMode(false));
  });

  it('Ctrl+Shift+R rescans the library; the pages follow a maximise by the window manager', async () => {
    const folder = tempDir('tavorin-rescan-');
    const added = await run.page.evaluate(async (path) => {
      const h = (window.__tavorinTest!.stores as unknown as KeyPageHandles).librarySources;
      return (await h.addLibrarySource({ type: 'local', path })) !== undefined;
    }, folder);
    expect(added).toBe(true);
    // Adding a source scans it; wait for a second without a scan before the file arrives.
    let quiet = 0;
    await waitFor(async () => {
      const busy = await run.page.evaluate(() => (window.__tavorinTest!.stores as unknown as KeyPageHandles).scans.getState().isLibraryLoading);
      // One busy poll sets the count back to 0, so 19 quiet polls followed by a busy one still
      // need 20 more.
      quiet = busy ? 0 : quiet + 1;
      return quiet >= 20;
    }, 'the scan of the new source to end');
    // The file arrives after the source was added: only a scan can find it.
    copyFileSync(run.fixtures['tone-1k'], join(folder, 'tone.mp3'));

    x('xdotool', 'windowactivate', '--sync', wid);
    x('xdotool', 'key', 'ctrl+shift+r');
    const titles = await waitFor(async () => {
      const all = await run.page.evaluate(async () =>
        (await (window.__tavorinTest!.stores as unknown as KeyPageHandles).db.tracks.toArray()).map((t) => t.title),
      );
      // Gives false until the title is there and then the whole list, which waitFor hands back as
      // its result. The copy is named tone.mp3, so the title cannot simply be the file name.
      return all.includes('Tone 1k') && all;
    }, 'the new file scanned in');
    expect(titles).toContain('Tone 1k');

    const rootMaximized = () => run.page.evaluate(() => document.documentElement.classList.contains('maximized'));
    // Checked before wmctrl runs, so that the class seen afterwards must come from the maximise.
    expect(await rootMaximized()).toBe(false);
    x('wmctrl', '-i', '-r', wid, '-b', 'add,maximized_vert,maximized_horz');
    await waitFor(rootMaximized, 'the maximised class');
    x('wmctrl', '-i', '-r', wid, '-b', 'remove,maximized_vert,maximized_horz');
    await waitFor(async () => !(await rootMaximized()), 'the maximised class gone');
  });
});
