/*
 * Runs the real app through launches and exits on a temporary profile folder and checks what
 * carries over from one run to the next: the library source, the allowed folders, the playback
 * snapshot and the position. Every launch is entered in a shared list, and the two ways of ending
 * an app strike it off, so the clean-up after a test only meets apps that the test did not end
 * itself. Page state is reached through a window property set at launch, so page calls must come
 * after it. Files on disk are mostly read once the app has exited.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleLines, E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudioAt } from '../test-kit/audio.js';
import { waitFor } from '../test-kit/processes.js';
import { startPulse, type TestPulse } from '../test-kit/pulse.js';
import { runTool } from '../test-kit/tools.js';
import type { LibraryDatabase } from '../ui/library/db/libraryDatabase.js';
import type { SettingsStoreHook } from '../ui/settings/settingsStore.js';
import type { LibraryStoreHook } from '../ui/library/store/libraryStore.js';
import type { PlayerStoreHook } from '../ui/playback/playerStore.js';

// What the e2e hook hands the page's code (ui/library/sources/e2eHandles.ts, ui/playback/e2eHandles.ts).
interface Handles {
  ready?: true;
  db: LibraryDatabase;
  settings: SettingsStoreHook;
  library: LibraryStoreHook;
  player: PlayerStoreHook;
  librarySources: { addLibrarySource(s: { type: 'local' | 'remote'; path: string }): Promise<{ id: number } | undefined> };
  /**
   * Optional in the type, so `launch` names it as a handle to wait for before a test uses it with
   * `!`.
   */
  scanner?: { scanSource(source: { id: number }): Promise<void> };
}
declare global {
  interface Window {
    __shellStart?: Handles;
  }
}

const hostSettings = { pagesDir: E2E_PAGES };
/**
 * Apps launched and not yet ended by their test.
 */
const started: StartedApp[] = [];
let pulse: TestPulse | null = null;

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test starts with none.
  for (const app of started.splice(0)) await app.quit().catch(() => app.kill());
  // Stopped after the apps, which play into it. The reset to null keeps a later test without sound
  // from stopping the same server again.
  await pulse?.stop();
  pulse = null;
});

/**
 * Passing the same `userDataDir` again makes the new run start from what the previous one stored.
 */
async function launch(userDataDir: string, env?: NodeJS.ProcessEnv): Promise<StartedApp> {
  const app = await startApp({ userDataDir, hostSettings, env });
  // Listed before the waits below, so an app whose page never gets ready is still ended by
  // `afterEach`.
  started.push(app);
  await waitForTestHandles(app.page, ['scanner']);
  // `void` makes the callback return undefined; otherwise the stores object would be the result to
  // send back from the page.
  await app.page.evaluate(() => void (window.__shellStart = window.__tavorinTest!.stores as unknown as Handles));
  return app;
}

async function quit(app: StartedApp): Promise<number> {
  // The app must still be in the list: for an unlisted one `indexOf` gives -1, and `splice` would
  // remove the last entry instead.
  started.splice(started.indexOf(app), 1);
  return app.quit();
}

/**
 * With `-c` each result is one line of JSON text, so '.trackId, .currentTime' on 41 and 12.5 gives
 * ['41', '12.5'], and a boolean comes back as 'true'.
 */
const jq = (file: string, filter: string) => execFileSync('jq', ['-c', filter, file], { encoding: 'utf8' }).trim().split('\n');

describe('start-up in the real app', () => {
  it('scans a fresh profile holding one local source and no tracks, and hands the host its folder', async () => {
    const userDataDir = tempDir('tavorin-e2e-shell-');
    const music = tempDir('tavorin-e2e-shell-music-');
    for (const n of [1, 2, 3])
      await makeAudioAt(music, `0${n} song.mp3`, { format: 'mp3', seconds: 1, tags: { title: `Song ${n}`, artist: 'Shell' } });

    // First run: the library is empty and has no source; once its own start-up scan is over, a source is added.
    const first = await launch(userDataDir);
    const firstConsole = await consoleLines(first.page);
    await waitFor(() => firstConsole.lines.includes("[Tavorin Scanner] 'Scan All' operation finished."), 'the first run scan');
    await first.page.evaluate((path) => window.__shellStart!.librarySources.addLibrarySource({ type: 'local', path }), music);
    // No track yet, so the three found after the restart come from the second run's own scan.
    expect(await first.page.evaluate(() => window.__shellStart!.db.tracks.count())).toBe(0);
    expect(await quit(first)).toBe(0);

    const again = await launch(userDataDir);
    const { lines } = await consoleLines(again.page);
    await waitFor(async () => (await again.page.evaluate(() => window.__shellStart!.db.tracks.count())) === 3, 'three tracks', 20_000);
    expect(lines).toContain('[Tavorin] App Shell Mounted. Running startup checks.');
    expect(lines).toContain('[Tavorin] Database is empty. Performing initial library scan on launch.');
    // This line has its own wait because the tracks being there does not show that the sync is
    // over; the file is read only after it.
    await waitFor(() => lines.includes('[Tavorin] Synced 1 allowed music source(s) with main process.'), 'the allowed-sources log line');
    expect(jq(join(userDataDir, 'allowed-sources.json'), '.')).toEqual([JSON.stringify([music])]);
    expect((await again.page.evaluate(async () => (await window.__shellStart!.db.tracks.toArray()).map((t) => t.title))).sort()).toEqual([
      'Song 1',
      'Song 2',
      'Song 3',
    ]);
    expect(await again.page.evaluate(() => document.documentElement.className)).toMatch(/\bdesktop\b/);
    expect(await quit(again)).toBe(0);
  });

  it('a launch with a snapshot file and libraryVersion 1, quit at once, leaves the file holding the same snapshot', async () => {
    const userDataDir = tempDir('tavorin-e2e-shell-');
    const file = join(userDataDir, 'playback-state.json');
    const snapshot = {
      trackId: 41,
      currentTime: 12.5,
      queueIds: [41, 42],
      shuffledQueueIds: [],
      isShuffling: false,
      repeatMode: 'all',
      isPlaying: true,
    };
    mkdirSync(userDataDir, { recursive: true });
    // Written before the launch, so the app finds it at start-up. The fresh library holds no track
    // 41.
    writeFileSync(file, JSON.stringify(snapshot));
    const app = await launch(userDataDir);
    expect(await app.page.evaluate(() => window.__shellStart!.settings.getState().libraryVersion)).toBe(1);
    expect(await quit(app)).toBe(0);
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(snapshot);
  });

  it('saves the exact position when the window closes mid-track, and the next start resumes there, paused or playing', async () => {
    const userDataDir = tempDir('tavorin-e2e-shell-');
    const music = tempDir('tavorin-e2e-shell-long-');
    const fixture = join(music, 'long.mp3');
    await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=120', '-c:a', 'libmp3lame', fixture]);
    pulse = await startPulse();
    const file = join(userDataDir, 'playback-state.json');

    const first = await launch(userDataDir, pulse.env);
    await first.page.waitForFunction(() => window.__shellStart!.player.getState().isAudioContextInitialized, undefined, { timeout: 10_000 });
    const id = await first.page.evaluate(async (path) => {
      const source = await window.__shellStart!.librarySources.addLibrarySource({ type: 'local', path });
      await window.__shellStart!.scanner!.scanSource(source!);
      const [track] = await window.__shellStart!.db.tracks.toArray();
      const player = window.__shellStart!.player;
      // The queue is set first, as the track has to be in it when it is made the active one.
      player.setState({ queue: [track] });
      player.getState()._web_setActiveTrack(track, { shouldPlay: true });
      window.__shellStart!.settings.getState().setResumePlaybackOnStartup(false);
      return track.id!;
    }, music);
    await waitPlaying(first.page, id, true);
    await first.page.evaluate(() => window.__shellStart!.player.getState().seek(40));
    // Passing 40.3 shows that playback runs on after the seek, not merely that the target was
    // stored.
    await first.page.waitForFunction(() => window.__shellStart!.player.getState().currentTime > 40.3, undefined, { timeout: 10_000 });
    // The track plays on between this reading and the save, hence the 0.5 s tolerance below.
    const p = await first.page.evaluate(() => window.__shellStart!.player.getState().currentTime);
    // What the window's Close button does.
    await closeByWindow(first);
    const [trackId, currentTime] = jq(file, '.trackId, .currentTime').map(Number);
    expect(trackId).toBe(id);
    expect(Math.abs(currentTime - p)).toBeLessThanOrEqual(0.5);
    // Saved as playing, so the paused second start must come from the setting and not from the
    // snapshot.
    expect(jq(file, '.isPlaying')).toEqual(['true']);

    // Resume on start-up off: the same track at p, paused.
    const second = await launch(userDataDir, pulse.env);
    await waitPlaying(second.page, id, false);
    // Compared with the saved position rather than `p`, so the drift before the save does not
    // count twice.
    expect(Math.abs((await second.page.evaluate(() => window.__shellStart!.player.getState().currentTime)) - currentTime)).toBeLessThanOrEqual(0.5);
    await second.page.evaluate(() => {
      window.__shellStart!.settings.getState().setResumePlaybackOnStartup(true);
      window.__shellStart!.player.getState().play();
    });
    await waitPlaying(second.page, id, true);
    await closeByWindow(second);

    // Resume on start-up on, saved while playing: it plays.
    const third = await launch(userDataDir, pulse.env);
    await waitPlaying(third.page, id, true);
    // `p` is above 40.3 and two tolerances of 0.5 s leave at least 39.3. A track started from zero
    // could not get to 39 within the 15 s wait.
    expect(await third.page.evaluate(() => window.__shellStart!.player.getState().currentTime)).toBeGreaterThan(39);
    expect(await quit(third)).toBe(0);
  });
});

/**
 * The loading check matters most for `playing` false, since a track still being loaded may also be
 * current and not playing.
 */
async function waitPlaying(page: Page, id: number, playing: boolean): Promise<void> {
  await page.waitForFunction(
    ({ id, playing }) => {
      const s = window.__shellStart!.player.getState();
      return s.currentTrack?.id === id && s.isPlaying === playing && !s.isLoading;
    },
    { id, playing },
    { timeout: 15_000 },
  );
}

async function closeByWindow(app: StartedApp): Promise<void> {
  started.splice(started.indexOf(app), 1);
  // The page can vanish before the call is answered, so a rejection here is expected; the exit
  // code below decides.
  await app.page.evaluate(() => window.TavorinNative!.closeWindow()).catch(() => undefined);
  expect(await app.exited).toBe(0);
}
