// A private X display (Xvfb) with openbox as window manager, stopped by pid.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface Display {
  display: string;
  env: { DISPLAY: string };
  stop(): void;
}

/** `size` in pixels, default 1600×1000. */
export async function startDisplay(size: { width: number; height: number } = { width: 1600, height: 1000 }): Promise<Display> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.once('error', (e) => reject(new Error(`Xvfb could not start (Debian package xvfb): ${e.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const display = `:${number}`;
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  wm.once('error', () => undefined);
  await new Promise((r) => setTimeout(r, 500));
  return {
    display,
    env: { DISPLAY: display },
    stop() {
      for (const p of [wm, xvfb]) {
        try {
          if (p.pid) process.kill(p.pid, 'SIGTERM');
        } catch {
          // gone
        }
      }
    },
  };
}

/**
 * The visible windows of a class on the display; none while there are none. A window that goes away while
 * xdotool walks the tree makes it fail with BadWindow, which is read as "look again".
 */
export function visibleWindows(display: Display, wmClass: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', wmClass], { encoding: 'utf8', env: { ...process.env, ...display.env } })
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}
