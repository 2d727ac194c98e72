/*
 * Drives the playback app against a local LRCLib mock and checks lyrics from lookup to display.
 * The first two cases play a track and watch the text, or its absence, arrive in the database row
 * and the player state. The third mounts the lyrics view and steers it by player state, wheel and
 * click; the fourth changes the database row beneath it. The cases share one app and run in order:
 * the third shows track 1, whose row the first one filled, and the fourth needs that view still
 * mounted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMockServices, type MockServices } from '../test-kit/mock-services/mockServices.js';
import { fixtureTrack, requestTrack, startPlaybackApp, waitCurrent, type PlaybackApp } from './playbackKit.js';

// The player's lyrics in the real app, LRCLib at its stand-in, and the lyrics view in the test hook's mount.

const SYNCED = [
  '[00:00.00]First line',
  ...Array.from({ length: 30 }, (_, i) => `[00:${String(10 + i).padStart(2, '0')}.00]Filler ${i}`),
  '[01:02.50]Hello',
  '[01:10.00]Last line',
].join('\n');

/**
 * The handle is optional because the page may not have registered it yet; the view case waits for
 * it before mounting.
 */
interface LyricsHandles {
  lyrics?: { mount(height?: number): void; unmount(): void };
}

describe('lyrics in the real app', () => {
  let mocks: MockServices;
  let run: PlaybackApp;
  beforeAll(async () => {
    mocks = await startMockServices({
      services: ['lrclib', 'geniusApi'],
      lrclib: {
        records: [{ id: 77, trackName: 'Tone 440', artistName: 'Fixture', duration: 40, plainLyrics: 'First line\nHello', syncedLyrics: SYNCED }],
      },
    });
    // The mocks must be up first, since the host takes their addresses from its start settings.
    run = await startPlaybackApp({ hostSettings: { serviceBaseUrls: mocks.baseUrls() } });
  });
  afterAll(async () => {
    // The app stops before the servers it calls. Optional chaining covers a beforeAll that failed
    // before either was set.
    await run?.stop();
    await mocks?.stop();
  });

  /** Polls from here: a page-side predicate that awaits the database would count its promise as an answer. */
  async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The check runs before the deadline is tested, so it gets at least one try even if that try
    // alone outlasts the timeout.
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the lyrics');
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  // Undefined means there is no row or no result yet, while an empty string is a stored answer, so
  // callers compare with undefined instead of testing for truthiness.
  const lyricsOf = (id: number) => run.page.evaluate(async (id) => (await window.__playback!.db.tracks.get(id))?.lyrics, id);

  it('looks up a played track once, with one search and one fetch, and stores the synced text', async () => {
    const track = fixtureTrack(1, run.fixtures['tone-440'], 'Tone 440');
    await run.page.evaluate((t) => window.__playback!.db.tracks.put(t), track);
    await requestTrack(run.page, track);
    await waitCurrent(run.page, 1);
    // The database row and the player's copy both get the text.
    await until(
      async () =>
        (await lyricsOf(1)) !== undefined && (await run.page.evaluate(() => window.__playback!.player.getState().currentTrack?.lyrics)) !== undefined,
    );
    expect(await lyricsOf(1)).toBe(SYNCED);
    expect(await run.page.evaluate(() => window.__playback!.player.getState().currentTrack?.lyrics)).toBe(SYNCED);
    // Comparing the whole list also rules out a repeated request. 77 is the id of the mock's
    // record.
    expect(mocks.get('lrclib').requests.map((r) => r.path.split('?')[0])).toEqual(['/api/search', '/api/get/77']);
  });

  it('ends a track without artist with empty lyrics and "Could not find lyrics."', async () => {
    const track = { ...fixtureTrack(2, run.fixtures['tone-880'], 'Tone 880'), artist: '' };
    await run.page.evaluate((t) => window.__playback!.db.tracks.put(t), track);
    await requestTrack(run.page, track);
    await waitCurrent(run.page, 2);
    await run.page.waitForFunction(
      () => {
        const s = window.__playback!.player.getState();
        // The id keeps out state left by track 1, and the fetch flag makes sure the error belongs
        // to a finished lookup.
        return s.currentTrack?.id === 2 && s.lyricsError !== null && !s.isFetchingLyrics;
      },
      undefined,
      { timeout: 10_000 },
    );
    expect(await run.page.evaluate(() => window.__playback!.player.getState().lyricsError)).toBe('Could not find lyrics.');
    expect(await lyricsOf(2)).toBe('');
  });

  it('shows the synced lines in the view: highlight, centring, hand scrolling and a click to seek', async () => {
    const page = run.page;
    const track = fixtureTrack(1, run.fixtures['tone-440'], 'Tone 440');
    // Nothing plays, so playback does not move the times set by hand below.
    await requestTrack(page, track, { shouldPlay: false });
    await waitCurrent(page, 1, { playing: false });
    await page.waitForFunction(() => !!(window.__tavorinTest?.stores as LyricsHandles).lyrics);
    await page.evaluate(() => {
      // 0.5 s lies between "First line" at 0 s and "Filler 0" at 10 s.
      window.__playback!.player.setState({ currentTime: 0.5 });
      (window.__tavorinTest!.stores as LyricsHandles).lyrics!.mount(600);
    });
    await page.waitForSelector('.lyrics-view__line--active');
    expect(await page.textContent('.lyrics-view__line--active')).toBe('First line');

    // 62.5 s is exactly the stamp [01:02.50], so a line must become active at its own start time,
    // not just after it.
    await page.evaluate(() => window.__playback!.player.setState({ currentTime: 62.5 }));
    // Smooth scrolling takes a moment: wait until the line sits in the middle.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('.lyrics-view__lines')!.getBoundingClientRect();
        const line = document.querySelector('.lyrics-view__line--active')!;
        const rect = line.getBoundingClientRect();
        // Compares the two vertical midpoints: a 40 px line whose top is at 280 has its middle at
        // 300, the middle of a 600 px box that starts at 0.
        return line.textContent === 'Hello' && Math.abs(rect.top + rect.height / 2 - (box.top + box.height / 2)) <= 2;
      },
      undefined,
      { timeout: 5000 },
    );

    // Wheel events go to whatever lies under the pointer, so it has to be over the lines first.
    await page.mouse.move(300, 300);
    await page.mouse.wheel(0, 200);
    await page.waitForSelector('.lyrics-view__resume-pill');
    expect((await page.textContent('.lyrics-view__resume-pill'))?.trim()).toBe('Auto-scroll');
    await page.click('.lyrics-view__line:text-is("Filler 5")');
    await page.waitForSelector('.lyrics-view__resume-pill', { state: 'detached' });
    // "Filler 5" is stamped 10 + 5 = 15 s.
    await page.waitForFunction(() => Math.abs(window.__playback!.player.getState().currentTime - 15) < 1, undefined, { timeout: 5000 });
    expect(await page.textContent('.lyrics-view__line--active')).toBe('Filler 5');
  });

  it('shows markup in lyrics as text', async () => {
    const page = run.page;
    // Only the database row changes here; the mounted view has to pick the new text up from it.
    await page.evaluate(() => window.__playback!.db.tracks.update(1, { lyrics: '<img src=x onerror=alert(1)>\nsecond line' }));
    await page.waitForSelector('.lyrics-view__line:text-is("<img src=x onerror=alert(1)>")');
    // Parsed as HTML, the first line would have become an img element.
    expect(await page.$$eval('.lyrics-view img', (imgs) => imgs.length)).toBe(0);
    await page.evaluate(() => (window.__tavorinTest!.stores as LyricsHandles).lyrics!.unmount());
  });
});
