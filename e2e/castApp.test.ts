// The real app outside a test namespace stays off the LAN and the internet: cast:discover gives [] and the host opens no UDP socket.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { E2E_PAGES, startApp } from '../test-kit/app.js';
import { defaultHostSettings } from '../host/settings/hostSettings.js';
import { onlyLoopbackAddresses } from '../test-kit/netns/loopbackOnly.js';

describe('casting in the app started by startApp', () => {
  it('writes castInterfaces [] and refusing service addresses beside the test’s own settings, finds nothing and opens no UDP socket', async () => {
    // The machine must have more than loopback addresses, since finding nothing would prove little
    // where there is no network to search.
    expect(onlyLoopbackAddresses()).toBe(false);
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES } });
    try {
      // Built from the default settings, so a service added there is expected in the written file
      // too.
      const refused = Object.fromEntries(Object.keys(defaultHostSettings().serviceBaseUrls).map((name) => [name, 'http://127.0.0.1:9']));
      expect(JSON.parse(readFileSync(join(app.userDataDir, 'host-settings.json'), 'utf8'))).toEqual({
        castInterfaces: [],
        pagesDir: E2E_PAGES,
        serviceBaseUrls: refused,
      });
      // Left pending, so the sockets are listed without first waiting for the answer.
      const discovery = app.page.evaluate(() => window.TavorinNative!.cast.discover());
      await new Promise((r) => setTimeout(r, 1500));
      const sockets = execFileSync('ss', ['-uanp'], { encoding: 'utf8' });
      // The comma ends the number: without it, pid=12 would also match a socket of process 123.
      expect(sockets).not.toContain(`pid=${app.proc.pid},`);
      expect(await discovery).toEqual([]);
      // Both outcomes become text, so an unexpected URL fails the pattern with a readable value.
      const url = await app.page.evaluate(() =>
        window.TavorinNative!.cast.getLocalAudioUrl('relative/a.mp3').then(String, (e: Error) => `rejected: ${e.message}`),
      );
      expect(url).toMatch(/^rejected: .*absolute/);
    } finally {
      await app.quit();
    }
  }, 60_000);
});
