/*
 * Checks that the host takes and gives back a sleep lock in step with audio activity, using a fake
 * login1 service on a private bus that records each lock event. The first test follows the player
 * from play to pause. The second streams a large file over HTTP as a cast device would, and
 * expects the lock to last until the stream ends although the player has stopped. Both tests share
 * the bus and its event log, but each starts its own app, pointed at that bus through the
 * environment.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLogin1WithInhibit, startBus, type FakeLogin1WithInhibit, type TestBus } from '../test-kit/dbus.js';
import { waitFor } from '../test-kit/processes.js';
import { fixtureTrack, requestTrack, startPlaybackApp, waitCurrent } from './playbackKit.js';

// Larger than loopback socket buffers, so the server cannot finish the response before the reader reads.
const FILE_BYTES = 64 * 1024 * 1024;

describe('the sleep lock follows real playback', () => {
  let bus: TestBus;
  let login1: FakeLogin1WithInhibit;
  beforeAll(async () => {
    // The fake service connects to the bus by address, so the bus has to be up first, and the apps
    // need both before they start.
    bus = await startBus();
    login1 = await fakeLogin1WithInhibit(bus.address);
  });
  afterAll(() => {
    login1?.close();
    bus?.stop();
  });

  it('holds the lock while a track plays and releases it on pause', async () => {
    const run = await startPlaybackApp({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    // Chromium asks login1 for locks of its own.
    const ours = () => login1.events().filter((e) => e.event === 'release' || e.who === 'Tavorin');
    try {
      const track = fixtureTrack(1, run.fixtures['tone-440'], 'Tone 440');
      await requestTrack(run.page, track, { shouldPlay: true });
      await waitCurrent(run.page, 1);
      const inhibit = await waitFor(() => ours().find((e) => e.event === 'inhibit'), 'the sleep lock');
      expect(inhibit).toMatchObject({ what: 'sleep', who: 'Tavorin', why: 'Playing audio', mode: 'block' });
      await waitFor(() => run.app.output().includes('[Tavorin] Power save blocker started (ID: 1)'), 'the log line');
      await run.page.evaluate(() => window.__playback!.player.getState().togglePlayPause());
      await waitFor(() => ours().some((e) => e.event === 'release' && e.id === inhibit.id), 'the lock released on pause');
    } finally {
      await run.stop();
    }
  });

  it('stays awake while a cast device streams a file with the player paused, and lets go at its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-cast-file-'));
    const file = join(dir, 'long.mp3');
    writeFileSync(file, randomBytes(FILE_BYTES));
    // The long file lies in a fresh temporary folder, which is handed over as an extra root for
    // this run.
    const run = await startPlaybackApp({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, extraRoots: [dir] });
    const ours = () => login1.events().filter((e) => e.event === 'release' || e.who === 'Tavorin');
    try {
      // The log still holds the events of the earlier test. Slicing from this count makes the
      // search below find only a lock taken by this run.
      const before = ours().length;
      const url = await run.page.evaluate((f) => window.TavorinNative!.cast.getLocalAudioUrl(f), file);
      // The device would use the LAN address; the test stays on loopback.
      const local = new URL(url);
      local.hostname = '127.0.0.1';
      // A device that reads slowly: nothing for a while, then the rest at full speed.
      const res = await new Promise<IncomingMessage>((resolve, reject) => get(local.href, resolve).once('error', reject));
      // An explicit pause keeps the stream stopped even when a data listener is attached below.
      // Without it the body would start flowing at once and the lock could end before the checks.
      res.pause();
      const ended = new Promise<number>((resolve) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.once('end', () => resolve(bytes));
      });
      const inhibit = await waitFor(
        () =>
          ours()
            .slice(before)
            .find((e) => e.event === 'inhibit'),
        'the lock while streaming',
      );
      // The player is paused: a stop leaves the lock to the stream.
      await run.page.evaluate(() => window.TavorinNative!.playerStopped());
      // Leaves 1.5 seconds in which a wrong release would show up in the log.
      await new Promise((r) => setTimeout(r, 1500));
      expect(ours().some((e) => e.event === 'release' && e.id === inhibit.id)).toBe(false);
      res.resume();
      // 64 * 1024 * 1024 is 67,108,864 bytes; the full count shows that the stream ended by
      // completing.
      expect(await ended).toBe(FILE_BYTES);
      await waitFor(() => ours().some((e) => e.event === 'release' && e.id === inhibit.id), 'the lock released at the end of the stream');
    } finally {
      await run.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
