// Shared set-up of the playback checks: sine fixtures, the app on a private PulseAudio server, and store access in the page.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { E2E_PAGES, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { mockHttp, type MockHttp, type Route } from '../test-kit/http.js';
import { rmsOf, startPulse, type TestPulse, type TestSink } from '../test-kit/pulse.js';
import { startAppInNamespace, type AppInNamespace } from '../test-kit/netns/appInNamespace.js';
import type { TestNamespace } from '../test-kit/netns/netns.js';
import { runTool } from '../test-kit/tools.js';
import type { CastStoreHook } from '../ui/playback/cast/castStore.js';
import type { PlayerStoreHook } from '../ui/playback/playerStore.js';
import type { LibraryDatabase } from '../ui/library/db/libraryDatabase.js';
import type { SettingsStoreHook } from '../ui/settings/settingsStore.js';
import type { OverlayStoreHook } from '../ui/overlays/overlayStore.js';

/** What the e2e hook hands the page's code. */
export interface PlaybackHandles {
  player: PlayerStoreHook;
  cast: CastStoreHook;
  settings: SettingsStoreHook;
  overlays: OverlayStoreHook;
  db: LibraryDatabase;
}

declare global {
  interface Window {
    __playback?: PlaybackHandles;
    __consoleLines?: string[];
  }
}

export interface Fixtures {
  dir: string;
  'tone-440': string;
  'tone-880': string;
  'tone-1k': string;
  corrupt: string;
}

const TONES = [
  ['tone-440', 440, 'Tone 440'],
  ['tone-880', 880, 'Tone 880'],
  ['tone-1k', 1000, 'Tone 1k'],
] as const;

/** A pure sine of `seconds` at -12 dB, stereo, as 192 kb/s MP3 titled `title` by the artist "Fixture". */
export async function makeSineMp3(out: string, hz: number, seconds: number, title: string): Promise<void> {
  const wav = `${out}.wav`;
  await runTool('sox', ['-n', '-r', '44100', '-c', '2', wav, 'synth', String(seconds), 'sine', String(hz), 'gain', '-12']);
  await runTool('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    wav,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '192k',
    '-metadata',
    `title=${title}`,
    '-metadata',
    'artist=Fixture',
    out,
  ]);
}

/**
 * Pure sines (the kit's generator makes plucks or noise): 40 s at -12 dB, stereo, as 192 kb/s MP3 with
 * title and artist, and 64 KiB of random bytes named .mp3. Made once per machine, shared by the workers.
 */
export async function playbackFixtures(): Promise<Fixtures> {
  const dir = join(tmpdir(), 'tavorin-playback-fixtures-v1');
  const files = { dir, corrupt: join(dir, 'corrupt.mp3') } as Fixtures;
  for (const [name] of TONES) files[name] = join(dir, `${name}.mp3`);
  if ([...TONES.map(([n]) => files[n]), files.corrupt].every(existsSync)) return files;
  const work = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`;
  mkdirSync(work, { recursive: true });
  for (const [name, hz, title] of TONES) await makeSineMp3(join(work, `${name}.mp3`), hz, 40, title);
  writeFileSync(join(work, 'corrupt.mp3'), randomBytes(64 * 1024));
  try {
    renameSync(work, dir);
  } catch {
    // Another worker got there first; its files are the same.
  }
  return files;
}

/** The fixture decoded by ffmpeg to mono WAV: the independent reference for levels. */
export async function decodedReference(mp3: string): Promise<string> {
  const out = join(tempDir('tavorin-ref-'), 'ref.wav');
  await runTool('ffmpeg', ['-v', 'error', '-y', '-i', mp3, '-ac', '1', out]);
  return out;
}

export interface PlaybackApp {
  app: StartedApp;
  page: Page;
  pulse: TestPulse;
  fixtures: Fixtures;
  /** Page console lines seen so far. */
  consoleLines(): string[];
  stop(): Promise<void>;
}

export async function startPlaybackApp(
  o: { env?: NodeJS.ProcessEnv; extraRoots?: string[]; hostSettings?: Record<string, unknown>; headless?: boolean } = {},
): Promise<PlaybackApp> {
  const fixtures = await playbackFixtures();
  const pulse = await startPulse();
  let app: StartedApp;
  try {
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES, ...o.hostSettings }, env: { ...pulse.env, ...o.env }, headless: o.headless });
  } catch (e) {
    await pulse.stop();
    throw e;
  }
  const lines: string[] = [];
  app.page.on('console', (m) => lines.push(m.text()));
  await waitForTestHandles(app.page);
  // The shell sets the allowed roots from the library's sources once the host is ready; the fixtures go in after it.
  const synced = () => lines.some((l) => l.startsWith('[Tavorin] Synced') || l.startsWith('[Tavorin] Failed to sync allowed sources'));
  for (let i = 0; i < 200 && !synced(); i++) await sleep(50);
  await app.page.evaluate(
    async (roots) => {
      window.__playback = window.__tavorinTest!.stores as unknown as PlaybackHandles;
      await window.TavorinNative!.allowedSources.set(roots);
    },
    [fixtures.dir, ...(o.extraRoots ?? [])],
  );
  await app.page.waitForFunction(() => window.__playback!.player.getState().isAudioContextInitialized, undefined, { timeout: 10_000 });
  return {
    app,
    page: app.page,
    pulse,
    fixtures,
    consoleLines: () => [...lines],
    async stop() {
      await app.quit().catch(() => app.kill());
      await pulse.stop();
    },
  };
}

export interface FixtureTrack {
  id: number;
  path: string;
  title: string;
  artist: string;
  duration?: number;
}

export function fixtureTrack(id: number, path: string, title: string): FixtureTrack {
  return { id, path, title, artist: 'Fixture', duration: 40 };
}

/** Puts the tracks in the queue (the player only promotes queued tracks) and requests the first one. */
export async function requestTrack(
  page: Page,
  track: FixtureTrack,
  options: { shouldPlay?: boolean; startTime?: number } = {},
  queue: FixtureTrack[] = [track],
): Promise<void> {
  await page.evaluate(
    ({ track, options, queue }) => {
      const player = window.__playback!.player;
      player.setState({ queue });
      player.getState()._web_setActiveTrack(track, options);
    },
    { track, options, queue },
  );
}

/** Waits until the track is current, loaded and (unless `paused`) playing. */
export async function waitCurrent(page: Page, id: number, o: { playing?: boolean; timeout?: number } = {}): Promise<void> {
  await page.waitForFunction(
    ({ id, playing }) => {
      const s = window.__playback!.player.getState();
      return s.currentTrack?.id === id && !s.isLoading && s.isPlaying === playing;
    },
    { id, playing: o.playing ?? true },
    { timeout: o.timeout ?? 10_000 },
  );
}

/** Waits until the audible element and the context's clock have both run for `seconds`. */
export async function waitSounding(page: Page, seconds = 0.5): Promise<void> {
  await page.waitForFunction(
    (seconds) => {
      const s = window.__playback!.player.getState();
      const element = s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2;
      return !!element && !element.paused && element.currentTime > seconds && (s.audioContext?.currentTime ?? 0) > seconds;
    },
    seconds,
    { timeout: 10_000 },
  );
}

/** Records a sink's monitor for `seconds` and gives the RMS after the first 0.5 s (optionally of one band). */
export async function recordRms(run: PlaybackApp, o: { sink?: TestSink; seconds?: number; band?: [number, number] } = {}): Promise<number> {
  const seconds = o.seconds ?? 2.5;
  const recording = run.pulse.record(o.sink ?? 'tavorin_a');
  await recording.ready;
  await sleep(seconds * 1000);
  const file = await recording.stop();
  return rmsOf(file, { start: 0.5, length: seconds - 0.75, band: o.band });
}

/** A stand-in audio server: byte ranges, and no CORS headers of its own (the shell must add them for Web Audio). */
export async function startAudioServer(files: Record<string, string>): Promise<MockHttp> {
  const routes: Record<string, Route> = {};
  for (const [path, file] of Object.entries(files)) {
    routes[`GET ${path}`] = (req, res) => {
      const bytes = readFileSync(file);
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (!range) {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': bytes.length, 'Accept-Ranges': 'bytes' }).end(bytes);
        return;
      }
      const start = range[1] ? Number(range[1]) : 0;
      const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
      res
        .writeHead(206, {
          'Content-Type': 'audio/mpeg',
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
          'Accept-Ranges': 'bytes',
        })
        .end(bytes.subarray(start, end + 1));
    };
  }
  return mockHttp(routes);
}

/** A server that accepts connections and never answers. */
export async function startBlackHole(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The real app inside a test namespace, on a private PulseAudio server, playing the first of two tones
 * (Tone 440, then Tone 880): where the casting checks start from.
 */
export async function startPlayingAppInNamespace(ns: TestNamespace): Promise<{ app: AppInNamespace; pulse: TestPulse }> {
  const fixtures = await playbackFixtures();
  const pulse = await startPulse();
  const app = await startAppInNamespace(ns, { pagesDir: E2E_PAGES, env: pulse.env });
  await waitForTestHandles(app.page);
  await app.page.evaluate(async (root) => {
    window.__playback = window.__tavorinTest!.stores as unknown as PlaybackHandles;
    await window.TavorinNative!.allowedSources.set([root]);
  }, fixtures.dir);
  const first = fixtureTrack(1, fixtures['tone-440'], 'Tone 440');
  await requestTrack(app.page, first, { shouldPlay: true }, [first, fixtureTrack(2, fixtures['tone-880'], 'Tone 880')]);
  await waitCurrent(app.page, 1);
  return { app, pulse };
}
