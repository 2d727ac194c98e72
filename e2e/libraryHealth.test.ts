// Library health in the real app: a scanned folder of real copies, a missing file, an unreadable one and untagged tags.
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, ROOT, startApp, tempDir, waitForStartupScan, waitForTestHandles, type StartedApp } from '../test-kit/app.js';
import { makeAudioAt } from '../test-kit/audio.js';

const SHOTS = join(ROOT, 'reports', 'screenshots', 'library-health');
/**
 * The four "Pluck" files share these tags, which makes them one set of duplicates. The cleanup
 * test later finds their rows by this title, so no other fixture may use it.
 */
const tags = { title: 'Pluck', artist: 'Ann', album: 'Tones' };

/**
 * The part of a stored track row these tests read. The marks are numbers, 1 for set, so the
 * assertions compare with 1 and not with true.
 */
interface Row {
  id: number;
  path: string;
  title?: string;
  artist?: string;
  isMissing?: number;
  parseFailed?: number;
  format?: string;
}
/**
 * A hand-written view of the stores the page exposes. Each use casts through unknown, so the
 * compiler can't notice when a store changes shape; a mismatch shows only when the call runs in
 * the page.
 */
interface Handles {
  ready?: true;
  scanner?: { scanSource(source: unknown): Promise<void> };
  librarySources: { addLibrarySource(s: { type: 'local'; path: string }): Promise<unknown> };
  overlays: { getState(): { openSettings(tab?: string): void } };
  db: {
    tracks: { toArray(): Promise<Row[]>; update(id: number, patch: object): Promise<number>; add(row: object): Promise<number> };
    librarySources: { toArray(): Promise<unknown[]> };
  };
}

let app: StartedApp;
let page: Page;
let music: string;
/**
 * Fixture paths by short name, filled during setup. Rows are found by strict comparison with these
 * strings, so the scanner has to store a path exactly as it was built here.
 */
const files: Record<string, string> = {};
/**
 * Reads the table afresh on each call; the rows come back as serialised copies, so changing one
 * here does not touch the database.
 */
const rows = () => page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).db.tracks.toArray());
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
const workspace = () => page.locator('.health-workspace');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  music = tempDir('tavorin-health-music-');
  // Same tags and length, four encodings: two lossy bitrates and two lossless formats, so the
  // comparison has a quality difference to base its suggestion on.
  files.mp3320 = await makeAudioAt(music, 'Pluck 320.mp3', { format: 'mp3', bitrateKbps: 320, seconds: 2, tags });
  files.mp3192 = await makeAudioAt(music, 'Pluck 192.mp3', { format: 'mp3', bitrateKbps: 192, seconds: 2, tags });
  files.flac = await makeAudioAt(music, 'Pluck.flac', { format: 'flac', seconds: 2, tags });
  files.wav24 = await makeAudioAt(music, 'Pluck 24.wav', { format: 'wav', bitDepth: 24, seconds: 2, tags });
  // Only the artist is left out, so this file yields the single "Incomplete tags" finding. Its
  // title differs from the others, which keeps it out of the duplicates.
  files.untagged = await makeAudioAt(join(music, 'Nova'), '07 - Night_Drive.mp3', {
    format: 'mp3',
    seconds: 1,
    tags: { title: 'Night', album: 'Drive' },
  });
  // Fully tagged, so that once its file is gone it counts as a missing entry and not as incomplete
  // too.
  files.gone = await makeAudioAt(music, 'Gone.mp3', { format: 'mp3', seconds: 1, tags: { title: 'Gone', artist: 'Ann', album: 'Away' } });
  files.broken = join(music, 'Broken.flac');
  writeFileSync(files.broken, 'not audio at all');

  app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: { TAVORIN_CAST_INTERFACES: 'none' } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await waitForTestHandles(page, ['scanner'], 30_000);
  // The empty profile's own scan would come after ours and leave the check stale.
  await waitForStartupScan(page);
  // The callback runs inside the page and can't see this module's variables, hence the folder
  // passed as an argument. A source already stored is reused; otherwise the folder is added first.
  const scan = () =>
    page.evaluate(async (path) => {
      const h = window.__tavorinTest!.stores as unknown as Handles;
      const existing = (await h.db.librarySources.toArray())[0];
      await h.scanner!.scanSource(existing ?? (await h.librarySources.addLibrarySource({ type: 'local', path })));
    }, music);
  await scan();
  // Deleted only after the scan: the row must already exist, or there would be no entry left to
  // mark as missing.
  rmSync(files.gone);
  // The scanner's own missing and unreadable marks, as a rescan leaves them, set on the rows it stored.
  await page.evaluate(
    async ({ gone, broken }) => {
      const h = window.__tavorinTest!.stores as unknown as Handles;
      const all = await h.db.tracks.toArray();
      const g = all.find((r) => r.path === gone)!;
      // If the scan stored no row for this path, reading the id throws here and setup fails,
      // before any test can report a misleading count.
      await h.db.tracks.update(g.id, { isMissing: 1 });
      // The new row borrows the source id of a scanned one, so it belongs to the same source as
      // the rest.
      await h.db.tracks.add({ sourceId: (all[0] as { sourceId?: number }).sourceId, path: broken, title: 'Broken', parseFailed: 1, isMissing: 0 });
    },
    { gone: files.gone, broken: files.broken },
  );
});
// The optional call covers a setup that failed before the app started; there is then nothing to
// quit.
afterAll(() => app?.quit());

// The tests share one page and one database and run in order. The first opens the settings and
// runs the check; the others carry on from the findings left on screen, so none of them works
// alone.
describe('library health', () => {
  it('loads its chunk and style sheet only when the disclosure opens, then finds each kind of fault', async () => {
    const requested: string[] = [];
    // Attached before the settings open, so a chunk loaded too early, with the settings rather
    // than the disclosure, is caught as well.
    page.on('request', (r) => requested.push(r.url()));
    await page.evaluate(() => (window.__tavorinTest!.stores as unknown as Handles).overlays.getState().openSettings('library'));
    const summary = page.getByText('Library health', { exact: true });
    await summary.waitFor();
    expect(requested.filter((u) => /LibraryHealthWorkspace/.test(u))).toEqual([]);
    await summary.click();
    await page.getByRole('button', { name: 'Check library' }).click();
    await workspace().getByText('entries checked').waitFor();
    expect(requested.some((u) => /LibraryHealthWorkspace.*\.js/.test(u))).toBe(true);
    expect(requested.some((u) => /LibraryHealthWorkspace.*\.css/.test(u))).toBe(true);

    const stored = await rows();
    expect(stored.find((r) => r.path === files.gone)?.isMissing).toBe(1);
    expect(stored.find((r) => r.path === files.broken)?.parseFailed).toBe(1);
    const counts = await page.locator('.health-category').allTextContents();
    // Counts findings, not files: the four "Pluck" copies form one group and give 1. The
    // unreadable row has no artist either, yet incomplete tags stay at 1, so it is listed under
    // its own fault only.
    expect(counts).toEqual(['Possible duplicates 1', 'Missing entries 1', 'Incomplete tags 1', 'Unreadable files 1']);
    await shot('duplicates');
  });

  it('recommends the lossless copy and cleans the other three entries, keeping their files', async () => {
    await page.getByRole('button', { name: /Possible duplicates/ }).click();
    await workspace().getByText('4 copies').waitFor();
    await workspace().getByText('Compare copies').click();
    await workspace().getByText('Suggested copy: lossless format. You choose what stays.').waitFor();
    await shot('duplicate-comparison');
    // Legacy mode keeps the analysis in this page; the default mode opens another page in the
    // browser context to gather its results.
    const axe = await new AxeBuilder({ page }).setLegacyMode(true).include('.health-workspace').analyze();
    expect(axe.violations.map((v) => [v.id, v.nodes.map((nd) => nd.target)])).toEqual([]);
    await workspace().getByRole('button', { name: 'Review cleanup' }).click();
    // Four copies less the one that stays makes three entries to clean.
    await workspace().getByRole('heading', { name: 'Clean 3 entries' }).waitFor();
    await workspace()
      .getByLabel(/Library entries only/)
      .check();
    await shot('remove-review');
    expect((await new AxeBuilder({ page }).setLegacyMode(true).include('.health-workspace').analyze()).violations.map((v) => v.id)).toEqual([]);
    await workspace().getByRole('button', { name: 'Clean library' }).click();
    await workspace().getByRole('status').getByText('Cleaned 3 entries.').waitFor();
    const left = (await rows()).filter((r) => r.title === 'Pluck');
    expect(left).toHaveLength(1);
    // Checked on disk from Node: three rows are gone, but all four files must remain, since only
    // library entries were chosen.
    expect([files.mp3320, files.mp3192, files.flac, files.wav24].every(existsSync)).toBe(true);
    expect(['Possible duplicates 0']).toContain((await page.locator('.health-category').first().textContent())?.trim());
  });

  it('removes the missing entry after its review', async () => {
    await page.getByRole('button', { name: /Missing entries/ }).click();
    await workspace().getByRole('button', { name: 'Review removal' }).click();
    await workspace().getByRole('heading', { name: 'Clean 1 entry' }).waitFor();
    await workspace().getByRole('button', { name: 'Clean library' }).click();
    await workspace().getByRole('status').getByText('Cleaned 1 entry.').waitFor();
    expect((await rows()).some((r) => r.path === files.gone)).toBe(false);
  });

  it('dismissing a finding removes it and its count; "Show dismissed" offers "Restore finding"', async () => {
    await page.getByRole('button', { name: /Unreadable files/ }).click();
    await workspace().getByRole('button', { name: 'Dismiss finding' }).click();
    await workspace().getByText('Nothing to review here').waitFor();
    expect(await page.getByRole('button', { name: /Unreadable files/ }).textContent()).toContain('0');
    await workspace().getByLabel('Show dismissed').check();
    await workspace().getByRole('button', { name: 'Restore finding' }).click();
    // The checkbox disappears once no dismissed finding is left, so waiting for that makes sure
    // the restore has taken effect before the count is read.
    await workspace().getByLabel('Show dismissed').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: /Unreadable files/ }).textContent()).toContain('1');
  });

  it('completes a track’s tags through the form and its review, written to the MP3', async () => {
    await page.getByRole('button', { name: /Incomplete tags/ }).click();
    await workspace().getByText('Missing Artist').waitFor();
    await workspace().getByRole('button', { name: 'Edit tags' }).click();
    // Without an exact match, any label merely containing "artist" would match as well.
    await workspace().getByLabel('Artist', { exact: true }).fill('Nova');
    await shot('tag-form');
    expect((await new AxeBuilder({ page }).setLegacyMode(true).include('.health-workspace').analyze()).violations.map((v) => v.id)).toEqual([]);
    await workspace().getByRole('button', { name: 'Review tag changes' }).click();
    await workspace().getByRole('heading', { name: 'Confirm tag changes' }).waitFor();
    await shot('tag-review');
    await workspace().getByRole('button', { name: 'Save tags' }).click();
    await workspace().getByRole('status').getByText('Tags saved to the source. The library is up to date.').waitFor();
    // Reads the file with a separate tool, so the check does not rest on the app's own tag reader.
    // TPE1 is the ID3 frame for the artist. The mid3v2 command must be installed, or this call
    // throws.
    expect(execFileSync('mid3v2', ['-l', files.untagged], { encoding: 'utf8' })).toContain('TPE1=Nova');
    expect((await rows()).find((r) => r.path === files.untagged)?.artist).toBe('Nova');
  });
});
