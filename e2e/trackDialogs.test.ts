/*
 * Runs the track dialogs and the shortcuts help in the real app against real audio files. Setup
 * makes three MP3s and a FLAC of one album and scans them into the library; the tests then open
 * dialogs through the page's test stores or the interface, edit, and compare the library with the
 * files on disk. They share the page and the files and run in order, so later tests see the tags
 * earlier ones wrote. Each dialog is also checked with axe, and most states are kept as
 * screenshots.
 */
import AxeBuilder from '@axe-core/playwright';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, tempDir, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudioAt, makeImageBytes } from '../test-kit/audio.js';
import { waitFor } from '../test-kit/processes.js';

interface Row {
  id: number;
  path: string;
  title?: string;
  /**
   * The empty text stands beside the number, so code that reads a year has to expect both.
   */
  year?: number | '';
  album?: string;
  genre?: string;
}
/**
 * The part of the page's test stores that these tests use. It is applied with a cast through
 * unknown, so the compiler does not compare it with the real stores, and a renamed method there
 * shows up only when a test runs.
 */
interface DialogHandles {
  ready?: true;
  /**
   * Optional because it may not be there at first; setup waits for this handle before it uses it.
   */
  scanner?: { scanSource(source: unknown): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<unknown> };
  db: { tracks: { toArray(): Promise<Row[]> } };
  overlays: {
    getState(): {
      openDetailsModal(id: number): void;
      openBatchEditMetadata(ids: number[]): void;
      isDetailsModalOpen: boolean;
      isShortcutsModalOpen: boolean;
      toasts: { message: string }[];
    };
  };
  library: { getState(): { selectTrack(id: number, toggle: boolean, range: boolean, shown: unknown[]): void; selectedTrackIds: Set<number> } };
  player: { getState(): { setQueueAndPlay(tracks: Row[], index: number): void } };
}

const SHOTS = join(ROOT, 'reports', 'screenshots');
/**
 * Compares a file by its bytes, so a change that leaves the tags reading the same would still be
 * noticed.
 */
const sha1 = (path: string) => createHash('sha1').update(readFileSync(path)).digest('hex');
/**
 * mid3v2 prints one "FRAME=value" line for each text frame, such as "TIT2=a.mp3". Reading the file
 * with an outside tool keeps the app's own tag code out of the check.
 */
const tags = (path: string) => execFileSync('mid3v2', ['-l', path], { encoding: 'utf8' });

/**
 * Legacy mode keeps the analysis in this page instead of opening another one for it. Each failing
 * element becomes one text with rule, target and summary, so comparing with an empty list prints
 * what is wrong and where.
 */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).setLegacyMode(true).include(selector).analyze();
  return axe.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

describe('track details, batch edit and shortcuts help in the real app', () => {
  let app: StartedApp;
  let page: Page;
  let music: string;
  let mp3s: string[];
  let flac: string;
  const h = () => page.evaluate(() => true);
  const rows = () => page.evaluate(() => (window.__tavorinTest!.stores as unknown as DialogHandles).db.tracks.toArray());
  // Ids are given by the library during the scan, so they are looked up by path. A path that was
  // not scanned throws here.
  const idOf = async (path: string) => (await rows()).find((r) => r.path === path)!.id;
  const toasts = () =>
    page.evaluate(() => (window.__tavorinTest!.stores as unknown as DialogHandles).overlays.getState().toasts.map((t) => t.message));
  const shot = (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    return page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    music = tempDir('tavorin-details-music-');
    // The three MP3s and the FLAC below share the album "Old" and the artist "Ann"; that is where
    // the 4 tracks in the cover option and its toast come from. Each title is the file name, which
    // lets a test recognise a track by its text.
    mp3s = await Promise.all(
      ['a.mp3', 'b.mp3', 'c.mp3'].map((name) =>
        makeAudioAt(music, name, { format: 'mp3', seconds: 1, tags: { title: name, album: 'Old', artist: 'Ann', genre: 'Pop', year: '1999' } }),
      ),
    );
    flac = await makeAudioAt(music, 'd.flac', { format: 'flac', seconds: 1, tags: { title: 'd', album: 'Old', artist: 'Ann' } });
    app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    page = app.page;
    // The scanner handle is used with "!" in the next step, so it has to exist by then.
    await waitForTestHandles(page, ['scanner'], 30_000);
    await page.evaluate(async (path) => {
      const s = window.__tavorinTest!.stores as unknown as DialogHandles;
      // The source is added first, because the scan takes what that call returns. Both are
      // awaited, as every test looks up its tracks in the scanned library.
      await s.scanner!.scanSource(await s.librarySources.addLibrarySource({ type: 'local', path }));
    }, music);
    await h();
  });
  afterAll(() => app?.quit());

  it('an edit of Title and Year reaches the MP3 file, and a FLAC keeps its bytes while the library shows the edit', async () => {
    const id = await idOf(mp3s[0]);
    await page.evaluate((trackId) => (window.__tavorinTest!.stores as unknown as DialogHandles).overlays.getState().openDetailsModal(trackId), id);
    const dialog = page.getByRole('dialog', { name: 'Track Details' });
    await dialog.getByText(mp3s[0], { exact: true }).waitFor();
    expect(await dialog.getByText('Offline', { exact: true }).count()).toBe(0);
    expect(await axeViolations(page, '.track-details')).toEqual([]);
    await shot('track-details');
    await dialog.getByRole('button', { name: 'Edit Metadata' }).click();
    const editing = page.getByRole('dialog', { name: 'Editing: a.mp3' });
    // The tags in the title are there on purpose: it must be shown and stored as plain text. If it
    // were rendered as markup, the exact text match after saving would find nothing.
    await editing.getByRole('textbox', { name: 'Title' }).fill('Morning <b>Light</b>');
    await editing.getByRole('spinbutton', { name: 'Year' }).fill('2024');
    // A text file dropped on the cover is ignored; a PNG becomes the pending cover.
    const png = [...(await makeImageBytes({ format: 'png' }))];
    // The files and the drop events are built inside the page, since a DataTransfer cannot be
    // handed over from the test. The PNG crosses as a list of numbers and becomes a Uint8Array
    // again there.
    await page.locator('.track-details__cover').evaluate((el, bytes) => {
      const drop = (file: File) => {
        const data = new DataTransfer();
        data.items.add(file);
        el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      };
      drop(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      drop(new File([new Uint8Array(bytes)], 'cover.png', { type: 'image/png' }));
    }, png);
    // This option appearing shows that the PNG was accepted as the pending cover.
    await editing.getByText('Apply to all 4 tracks of this album').waitFor();
    expect(await axeViolations(page, '.track-details')).toEqual([]);
    await shot('track-details-editing');
    await editing.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Track Details' }).getByText('Morning <b>Light</b>', { exact: true }).waitFor();
    // Polled, because the new title in the dialog does not prove that the file has been written
    // yet.
    await waitFor(async () => tags(mp3s[0]).includes('TIT2=Morning <b>Light</b>'), 'the new title in the file');
    expect(tags(mp3s[0])).toContain('TDRC=2024');
    await waitFor(async () => tags(mp3s[0]).includes('APIC='), 'the dropped cover in the file');
    expect(await toasts()).toContain('Album art updated for 4 tracks');

    const flacId = await idOf(flac);
    // Hashed after the cover step has reported all 4 tracks, so the comparison below covers just
    // the title edit.
    const before = sha1(flac);
    await page.evaluate(
      (trackId) => (window.__tavorinTest!.stores as unknown as DialogHandles).overlays.getState().openDetailsModal(trackId),
      flacId,
    );
    await page.getByRole('dialog', { name: 'Track Details' }).getByText(flac, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Edit Metadata' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Evening');
    await page.getByRole('button', { name: 'Save' }).click();
    // The library must show the edit before the bytes are compared; otherwise the hash could match
    // simply because nothing had happened yet.
    await waitFor(async () => (await rows()).find((r) => r.id === flacId)?.title === 'Evening', 'the FLAC edit in the library');
    expect(sha1(flac)).toBe(before);
    await page.getByRole('dialog', { name: 'Track Details' }).getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a batch edit trims the album and tags every MP3', async () => {
    // Looked up again from the paths; the edit in the test before changed tags but not paths.
    const ids = await Promise.all(mp3s.map(idOf));
    await page.evaluate(
      (trackIds) => (window.__tavorinTest!.stores as unknown as DialogHandles).overlays.getState().openBatchEditMetadata(trackIds),
      ids,
    );
    const dialog = page.getByRole('dialog', { name: 'Edit metadata' });
    await dialog.getByRole('checkbox', { name: 'Album', exact: true }).check();
    // The spaces at both ends are the point of this test: the files have to carry "Blue Hour"
    // without them.
    await dialog.getByRole('textbox', { name: 'Album', exact: true }).fill(' Blue Hour ');
    await dialog.getByRole('checkbox', { name: 'Genre' }).check();
    await dialog.getByRole('textbox', { name: 'Genre' }).fill('Jazz');
    expect(await axeViolations(page, '.batch-edit')).toEqual([]);
    await shot('batch-edit');
    // The button counts the selected tracks, so its name also confirms that all three ids arrived.
    await dialog.getByRole('button', { name: 'Apply to 3' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await toasts()).toContain('Updated 3 tracks.');
    for (const path of mp3s) {
      const listed = tags(path);
      // The line break straight after the name rules out a space left at the end, and the "="
      // before it one at the start.
      expect(listed).toContain('TALB=Blue Hour\n');
      expect(listed).toContain('TCON=Jazz');
    }
  });

  it('"?" opens the shortcuts help; Escape leaves it open and its close button closes it', async () => {
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('?');
    const dialog = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    await dialog.waitFor();
    expect(await dialog.locator('.shortcuts-modal__row').count()).toBe(10);
    await dialog.getByText('same logic, different layout.', { exact: false }).waitFor();
    expect(await axeViolations(page, '.shortcuts-modal')).toEqual([]);
    await shot('shortcuts-help');
    await page.keyboard.press('Escape');
    // Checked while the dialog should still be open, and it is then closed by its button, so the
    // next test starts without a dialog.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the player bar\'s "View Details" opens the playing track; one Escape closes it and keeps the selection', async () => {
    const all = await rows();
    // The playing and the selected track differ on purpose: b.mp3 in the dialog shows that it
    // follows the player and not the selection.
    const playing = all.find((r) => r.path === mp3s[1])!;
    const selected = all.find((r) => r.path === mp3s[2])!;
    await page.evaluate(
      ({ track, other }) => {
        const s = window.__tavorinTest!.stores as unknown as DialogHandles;
        s.player.getState().setQueueAndPlay([track], 0);
        // With toggle and range both false, the expected selection afterwards is this one track.
        s.library.getState().selectTrack(other, false, false, []);
      },
      { track: playing, other: selected.id },
    );
    await page.locator('.player-bar__track-info').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'View Details' }).click();
    // The title "b.mp3" survived the batch edit, which changed album and genre. The text may occur
    // more than once in the dialog, so the first match is enough.
    await page.getByRole('dialog', { name: 'Track Details' }).getByText('b.mp3', { exact: true }).first().waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The Set is spread into an array so that it comes back as a plain list. The id still in it
    // shows that the Escape closed the dialog and went no further.
    expect(await page.evaluate(() => [...(window.__tavorinTest!.stores as unknown as DialogHandles).library.getState().selectedTrackIds])).toEqual([
      selected.id,
    ]);
  });
});
