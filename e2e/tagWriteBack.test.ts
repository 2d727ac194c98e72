/*
 * Drives the real host through its page bridge to check that a tag write held back for the playing
 * file still reaches the disk, at quit or at the next start after a kill. Both tests defer a write
 * first, then read the title from the file before and after the host ends. Started apps collect in
 * one list, and whatever it holds is killed after each test.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, tempDir, type StartedApp } from '../test-kit/app.js';
import { dumpId3, makeId3Fixture } from '../test-kit/id3.js';

// Pages without the app, so nothing but the test talks to the host.
const bare = { pagesDir: join(import.meta.dirname, 'fixtures/bridge') };
const title = async (path: string) => (await dumpId3(path)).frames.find((f) => f.id === 'TIT2')?.text?.[0];

/**
 * The order inside counts: the folder is allowed and the path reported as playing before the write
 * is asked for, so the write meets a file in use.
 */
async function deferWrite(app: StartedApp, music: string, path: string, newTitle: string) {
  return app.page.evaluate(
    async ({ music, path, newTitle }) => {
      const native = window.TavorinNative!;
      await native.allowedSources.set([music]);
      native.sendNowPlaying(path);
      return native.writeTagsToFile(path, { title: newTitle });
    },
    { music, path, newTitle },
  );
}

describe('deferred tag writes in the real host', () => {
  const apps: StartedApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) app.kill();
  });

  it('a write waiting for the playing file is in the file once the app has quit', async () => {
    const music = tempDir('tavorin-music-');
    const path = await makeId3Fixture(music, 'song.mp3', { version: 3 });
    const app = await startApp({ hostSettings: bare });
    apps.push(app);
    expect(await deferWrite(app, music, path, 'Written at quit')).toEqual({ success: true, error: 'Write deferred' });
    expect(await title(path)).toBe('Old title');
    expect(await app.quit()).toBe(0);
    expect(await title(path)).toBe('Written at quit');
    expect(existsSync(join(app.userDataDir, 'deferred-tag-writes.json'))).toBe(false);
  });

  it('a write left by a killed host lands at the next start, before the window opens', async () => {
    const music = tempDir('tavorin-music-');
    const path = await makeId3Fixture(music, 'song.mp3', { version: 4 });
    const first = await startApp({ hostSettings: bare });
    apps.push(first);
    await deferWrite(first, music, path, 'After the crash');
    const journal = join(first.userDataDir, 'deferred-tag-writes.json');
    // The mask leaves the permission bits: read and write for the owner, nothing for anyone else.
    expect(statSync(journal).mode & 0o777).toBe(0o600);
    first.kill();
    await first.exited;
    expect(await title(path)).toBe('Old title');

    // The second host can find the journal because it gets the first one's data folder.
    const second = await startApp({ hostSettings: bare, userDataDir: first.userDataDir });
    apps.push(second);
    const pageStarted = await second.page.evaluate(() => performance.timeOrigin);
    expect(await title(path)).toBe('After the crash');
    // Both values are milliseconds since the epoch, so a smaller mtime puts the write before the
    // page's navigation began.
    expect(statSync(path).mtimeMs).toBeLessThan(pageStarted);
    expect(second.output()).toContain(`[Tavorin] Successfully wrote deferred tags to ${path}`);
    expect(existsSync(journal)).toBe(false);
    expect(await second.quit()).toBe(0);
  });
});
