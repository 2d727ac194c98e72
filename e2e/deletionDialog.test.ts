/*
 * Opens the real warning box for deleting duplicates on a test display and answers it with key
 * presses from xdotool. Each request stays pending while its box is open, so a test keeps the
 * promise, finds the box by its title, sends the keys and only then awaits the answer. The files
 * on disk are checked afterwards, because the answer alone does not show whether anything was
 * deleted.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Members } from '../common/bridge/members.js';
import { registerDuplicateDeletionChannel } from '../host/files/duplicateDeletion.js';
import { createDialogs } from '../host/shell/dialogs.js';
import { tempDir } from '../test-kit/app.js';
import { startDisplay, type Display } from '../test-kit/display.js';
import { recordingHost } from '../test-kit/hostContext.js';
import { waitFor } from '../test-kit/processes.js';

const TITLE = 'Permanently delete duplicate audio?';

describe('the real warning box', () => {
  let display: Display;
  let dir: string;
  beforeAll(async () => {
    display = await startDisplay({ width: 1280, height: 800 });
    dir = tempDir('tavorin-dup-dialog-');
  });
  afterAll(() => display?.stop());

  const x = (args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();
  const findBox = () =>
    waitFor(() => {
      // xdotool exits with an error when no window matches, which makes execFileSync throw;
      // undefined then keeps the wait going.
      try {
        return x(['search', '--name', TITLE]).split('\n')[0];
      } catch {
        return undefined;
      }
    }, 'the warning box');
  const gone = () =>
    waitFor(() => {
      // The reverse of findBox: here the failed search is the result being waited for.
      try {
        x(['search', '--name', TITLE]);
        return false;
      } catch {
        return true;
      }
    }, 'the box to close');

  // Builds a new recording host on each call but gives it real dialogs, so only the box decides
  // the answer.
  function request(paths: string[]) {
    const host = recordingHost({ userDataDir: dir, dialogs: createDialogs({ headless: false, display: display.display }) });
    registerDuplicateDeletionChannel(host.ctx);
    return host.request(
      Members.deleteDuplicateAudioFiles,
      paths.map((path) => ({ path })),
    );
  }

  function files(folder: string, n: number): string[] {
    mkdirSync(join(dir, folder), { recursive: true });
    return Array.from({ length: n }, (_, i) => {
      // Long names, padded as in 007, make the list in the box both wide and tall.
      const path = join(dir, folder, `${String(i).padStart(3, '0')} - A track with a long title, as libraries have.mp3`);
      writeFileSync(path, 'audio');
      return path;
    });
  }

  it('Return cancels; "Permanently delete" removes the files', async () => {
    const paths = files('few', 2);
    const cancelled = request(paths);
    const box = await findBox();
    x(['windowactivate', '--sync', box]);
    x(['key', 'Return']);
    expect(await cancelled).toEqual({ results: [], cancelled: true });
    expect(paths.every(existsSync)).toBe(true);
    // Without this wait, the next findBox could return the first box while it is still closing.
    await gone();

    const confirmed = request(paths);
    x(['windowactivate', '--sync', await findBox()]);
    // From the default Cancel button to the other one.
    x(['key', 'Tab', 'Return']);
    expect((await confirmed).results).toEqual(paths.map((path) => ({ path, success: true })));
    expect(readdirSync(join(dir, 'few'))).toEqual([]);
  });

  it('keeps both buttons on a 1280×800 screen with 100 paths', async () => {
    const paths = files('many', 100);
    const answered = request(paths);
    const box = await findBox();
    const geometry = x(['getwindowgeometry', '--shell', box]);
    // Reads one line such as X=340 from the output. A missing or negative value does not match and
    // becomes NaN, which fails the comparisons below. With X=340 and WIDTH=600 the right edge is
    // 940, within 1280.
    const value = (k: string) => Number(new RegExp(`^${k}=(\\d+)$`, 'm').exec(geometry)?.[1]);
    expect(value('X') + value('WIDTH')).toBeLessThanOrEqual(1280);
    expect(value('Y') + value('HEIGHT')).toBeLessThanOrEqual(800);
    x(['windowactivate', '--sync', box]);
    x(['key', 'Escape']);
    expect(await answered).toEqual({ results: [], cancelled: true });
    expect(paths.every(existsSync)).toBe(true);
  });
});
