// Set-up shared by the queue checks: short tones with distinct titles, and the queue actions called in the page.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runTool } from '../test-kit/tools.js';
import { fixtureTrack, makeSineMp3, type FixtureTrack } from './playbackKit.js';

export const QUEUE_TONES = [
  [440, 'Queue Tone 440'],
  [660, 'Queue Tone 660'],
  [880, 'Queue Tone 880'],
] as const;

export interface QueueTones {
  dir: string;
  tracks: FixtureTrack[];
}

/** Three 6 s sines at -12 dB as MP3 with their titles; made once per machine, shared by the workers. */
export async function queueTones(firstId = 101): Promise<QueueTones> {
  const dir = join(tmpdir(), 'tavorin-queue-tones-v1');
  const path = (hz: number) => join(dir, `queue-${hz}.mp3`);
  if (!QUEUE_TONES.every(([hz]) => existsSync(path(hz)))) {
    const work = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`;
    mkdirSync(work, { recursive: true });
    for (const [hz, title] of QUEUE_TONES) await makeSineMp3(join(work, `queue-${hz}.mp3`), hz, 6, title);
    try {
      renameSync(work, dir);
    } catch {
      // Another worker got there first; its files are the same.
    }
  }
  return {
    dir,
    tracks: QUEUE_TONES.map(([hz, title], i) => ({ ...fixtureTrack(firstId + i, path(hz), title), duration: 6 })),
  };
}

export async function setQueueAndPlay(page: Page, tracks: FixtureTrack[], index: number): Promise<void> {
  await page.evaluate(({ tracks, index }) => window.__playback!.player.getState().setQueueAndPlay(tracks, index), { tracks, index });
}

/** Stops playback and puts repeat back to "off". */
export async function resetPlayer(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__playback!.player.getState().isLoading, undefined, { timeout: 15_000 });
  await page.evaluate(() => {
    window.__playback!.settings.getState().setPlayerPersistence({ repeatMode: 'off', isShuffling: false });
    window.__playback!.player.getState()._web_setActiveTrack(null);
  });
}

/** The audible element's position in seconds. */
export function position(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = window.__playback!.player.getState();
    return (s.activeAudioSlot === 'A' ? s.audioElement : s.audioElement2)?.currentTime ?? 0;
  });
}

/** Runs playerctl against the private session bus; resolves with its output. */
export function playerctl(busAddress: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('playerctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress }, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) resolve(stdout.trim());
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        reject(new Error('playerctl is not available: install the Debian package playerctl'));
      else reject(new Error(`playerctl ${args.join(' ')}: ${stderr || error.message}`));
    });
  });
}

const RATE = 44100;

/** A recording decoded by sox to mono 16-bit samples at 44.1 kHz. */
export async function loadSamples(file: string): Promise<Int16Array> {
  const raw = `${file}.samples.raw`;
  await runTool('sox', [file, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-c', '1', '-r', String(RATE), raw]);
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}

/**
 * The amplitude (full scale 1) of one frequency over a stretch of samples (seconds), by the Goertzel
 * algorithm: a neighbouring tone does not leak into the figure as it does through a band filter.
 */
export function toneAmplitude(samples: Int16Array, hz: number, startS: number, lengthS: number): number {
  const start = Math.max(0, Math.round(startS * RATE));
  const end = Math.min(samples.length, start + Math.round(lengthS * RATE));
  const size = end - start;
  if (size <= 0) return Number.NaN;
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < end; i++) {
    const s0 = samples[i] / 32768 + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2))) / size;
}

/** `toneAmplitude` of each frequency for consecutive windows of `windowS` seconds. */
export async function toneLevels(file: string, frequencies: readonly number[], windowS: number): Promise<Map<number, number[]>> {
  const samples = await loadSamples(file);
  const count = Math.floor(samples.length / Math.round(windowS * RATE));
  const levels = new Map<number, number[]>();
  for (const hz of frequencies)
    levels.set(
      hz,
      Array.from({ length: count }, (_, i) => toneAmplitude(samples, hz, i * windowS, windowS)),
    );
  return levels;
}
