/*
 * Checks that a failed start whose quit never finishes is still ended by the forced exit, with
 * status 1. A missing pages directory causes the failure, a module whose promise never settles
 * blocks the quit, and process.exit is replaced by a recorder so the test outlives it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostApp } from './app.js';
import { hostModules, type HostModule } from './modules.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the forced exit', () => {
  it('ends a start-up failure whose quit hangs with status 1, not 0', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tavorin-app-'));
    dirs.push(userDataDir);
    writeFileSync(join(userDataDir, 'host-settings.json'), JSON.stringify({ pagesDir: join(userDataDir, 'no-pages') }));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const exits: number[] = [];
    vi.spyOn(process, 'exit').mockImplementation(((code?: number) => void exits.push(code ?? 0)) as never);
    let quitBegan = false;
    // Swaps the real quit-begin modules for one that never finishes; the other phases stay as they
    // are.
    const hanging = (...args: Parameters<typeof hostModules>): HostModule[] => [
      ...hostModules(...args).filter((m) => m.phase !== 'quit-begin'),
      { id: 'hanging', phase: 'quit-begin', register: () => ((quitBegan = true), new Promise<void>(() => undefined)) },
    ];
    // Only these two are faked, so file and socket work inside run() still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await new HostApp({ headless: true, userDataDir, remoteDebuggingPort: null }, hanging).run();
    expect(quitBegan).toBe(true);
    // The forced exit is due at 5000 ms: nothing has happened at 4900, and at 5100 it has fired
    // once.
    await vi.advanceTimersByTimeAsync(4900);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(exits).toEqual([1]);
  });
});
