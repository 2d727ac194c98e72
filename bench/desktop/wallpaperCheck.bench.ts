// One Linux wallpaper check (signature: path probes, accent, colour scheme) with the real desktop tools. Printed, no target.
import { performance } from 'node:perf_hooks';
import { bench } from 'vitest';
import { makeImage } from '../../test-kit/audio.js';
import { startTestDesktop } from '../../test-kit/desktopSettings.js';
import { commandRunner } from '../../host/platform/desktopCommand.js';
import { createWallpaperReader } from '../../host/platform/wallpaper/wallpaperReader.js';

const ROUNDS = 20;

bench(
  'one Linux wallpaper check with gsettings',
  async () => {
    for (const identity of ['GNOME', 'KDE']) {
      const desktop = startTestDesktop(identity);
      try {
        desktop.gsettings('org.gnome.desktop.background', 'picture-uri', `file://${await makeImage({ width: 1920, height: 1080 })}`);
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          // A fresh reader each round: the colour-scheme cache would hide the tool's cost.
          const reader = createWallpaperReader({ platform: 'linux', run: commandRunner(desktop.env), env: desktop.env, home: desktop.home });
          const t = performance.now();
          await reader.computeWallpaperSignature();
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        console.log(`wallpaper check (${identity} identity): median ${times[ROUNDS >> 1].toFixed(1)} ms, worst ${times[ROUNDS - 1].toFixed(1)} ms`);
      } finally {
        desktop.stop();
      }
    }
  },
  { iterations: 1, warmupIterations: 0 },
);
