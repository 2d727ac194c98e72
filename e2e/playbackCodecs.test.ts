/*
 * Encodes one sine tone as MP3, ALAC and MP3, has the running app scan the folder as a local
 * library source, and follows the three rows from database to list to player. The page evaluations
 * reach the app's own stores, while labels and the play click go through the rendered rows. The
 * ids read from the scanned rows select the list rows and identify the tracks awaited in the
 * player, so scanning has to come first.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test-kit/app.js';
import { runTool } from '../test-kit/tools.js';
import { startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';

interface Row {
  id: number;
  title?: string;
  format?: string;
}
interface CodecPageHandles {
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<{ id: number; type: 'local'; path: string } | undefined> };
  scanner: { scanSource(source: { id: number; type: 'local'; path: string }): Promise<void> };
  db: { tracks: { toArray(): Promise<Row[]> } };
  overlays: { getState(): { toasts: { message: string }[] } };
}

/**
 * The order matters: the test compares the scanned rows with this sequence and then unpacks them
 * by position.
 */
const FILES = [
  ['01 first.mp3', 'Codec 1 MP3', ['-c:a', 'libmp3lame']],
  ['02 lossless.m4a', 'Codec 2 ALAC', ['-c:a', 'alac']],
  ['03 third.mp3', 'Codec 3 MP3', ['-c:a', 'libmp3lame']],
] as const;

describe('a track in a codec the web view cannot decode', () => {
  let run: PlaybackApp;
  let dir: string;
  beforeAll(async () => {
    dir = tempDir('tavorin-codecs-');
    const wav = join(dir, 'tone.wav');
    await runTool('sox', ['-n', '-r', '44100', '-c', '2', wav, 'synth', '2', 'sine', '500', 'gain', '-12']);
    for (const [name, title, codec] of FILES) {
      await runTool('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        wav,
        ...codec,
        '-metadata',
        `title=${title}`,
        '-metadata',
        'artist=Codecs',
        '-metadata',
        'album=Codecs',
        join(dir, name),
      ]);
    }
    run = await startPlaybackApp();
  }, 120_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('is scanned in, shown unavailable with its reason, and skipped by a queue of MP3, ALAC, MP3', async () => {
    const { page } = run;
    // The callback runs inside the page and cannot see this scope, so the folder is passed as an
    // argument and the rows come back as plain data.
    const rows = await page.evaluate(async (folder) => {
      const h = window.__tavorinTest!.stores as unknown as CodecPageHandles;
      const source = await h.librarySources.addLibrarySource({ type: 'local', path: folder });
      if (!source) throw new Error('The source was not added');
      await h.scanner.scanSource(source);
      return (await h.db.tracks.toArray()).filter((r) => r.title?.startsWith('Codec'));
    }, dir);
    expect(rows.map((r) => [r.title, r.format])).toEqual([
      ['Codec 1 MP3', 'MPEG 1 Layer 3'],
      ['Codec 2 ALAC', 'ALAC'],
      ['Codec 3 MP3', 'MPEG 1 Layer 3'],
    ]);
    const [first, alac, third] = rows;

    const label = (id: number) => page.$eval(`.virtual-row[data-track-id="${id}"] .track-row__play`, (b) => b.getAttribute('aria-label'));
    // Reading a label does not wait for its element and throws when nothing matches, hence the
    // wait for the row first.
    await page.waitForSelector(`.virtual-row[data-track-id="${alac.id}"]`, { timeout: 10_000 });
    expect(await label(alac.id)).toBe("Unavailable: This app can't decode ALAC audio. Convert the file to FLAC, AAC or MP3 to play it here.");
    expect(await label(first.id)).toBe('Play');
    expect(await page.$eval(`.virtual-row[data-track-id="${alac.id}"]`, (r) => r.className)).toContain('track--undecodable');

    // Subscribed before the click so the first change is not missed. Only a new track id is
    // recorded: none to track 1 adds a title, a later progress update on track 1 adds nothing.
    await page.evaluate(() => {
      const w = window as unknown as { __currentTitles: string[] };
      w.__currentTitles = [];
      window.__playback!.player.subscribe((s, before) => {
        if (s.currentTrack && s.currentTrack.id !== before.currentTrack?.id) w.__currentTitles.push(s.currentTrack.title ?? '');
      });
    });
    // The list's own play button: the queue is the list as shown, ALAC row included.
    await page.click(`.virtual-row[data-track-id="${first.id}"] .track-row__play`);
    await waitCurrent(page, first.id);
    await waitCurrent(page, third.id, { timeout: 15_000 });
    const queued = await page.evaluate(() => window.__playback!.player.getState().queue.map((t) => t.title));
    expect(queued).toContain('Codec 3 MP3');
    // An exact list, so the ALAC track becoming current even briefly between the two MP3s would
    // add an entry and fail.
    expect(await page.evaluate(() => (window as unknown as { __currentTitles: string[] }).__currentTitles)).toEqual(['Codec 1 MP3', 'Codec 3 MP3']);
    const toasts = await page.evaluate(() =>
      (window.__tavorinTest!.stores as unknown as CodecPageHandles).overlays.getState().toasts.map((t) => t.message),
    );
    expect(toasts.filter((m) => m.startsWith('Failed to play'))).toEqual([]);
  });
});
