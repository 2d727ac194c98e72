import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGES, spawnHost, startApp } from '../test-kit/app.js';
import { startDisplay, type Display } from '../test-kit/display.js';
import { waitFor } from '../test-kit/processes.js';

describe('the window on a desktop', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => display?.stop());

  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...display.env } }).trim();

  it('has no frame, our window class, and is raised by a second launch', async () => {
    const app = await startApp({ hostSettings: { pagesDir: E2E_PAGES }, env: display.env, headless: false });
    const wid = await waitFor(() => {
      try {
        return x('xdotool', ['search', '--onlyvisible', '--class', 'tavorin']).split('\n')[0];
      } catch {
        return undefined;
      }
    }, 'the window');
    const props = await waitFor(() => {
      const p = x('xprop', ['-id', wid, '_NET_FRAME_EXTENTS', 'WM_CLASS']);
      return p.includes('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0') && p;
    }, 'the frame to go');
    expect(props).toContain('"tavorin"');

    x('xdotool', ['windowminimize', wid]);
    const second = spawnHost({ userDataDir: app.userDataDir, debugPort: false, env: display.env, headless: false });
    expect(await second.exited).toBe(0);
    await waitFor(() => x('xdotool', ['getactivewindow']) === wid, 'the first window to be active');
    expect(await app.quit()).toBe(0);
  });
});
