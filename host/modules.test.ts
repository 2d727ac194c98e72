/*
 * Checks the host's module list without running a registration: it builds the list with empty
 * window functions and looks at ids, phases and positions. The order matters because a phase runs
 * its modules in list order.
 */
import { describe, expect, it } from 'vitest';
import { HOST_PHASES, hostModules, modulesOf } from './modules.js';

const modules = hostModules({ registerWindowChannels: () => undefined, registerWindowStatusChannel: () => undefined });

describe('host modules', () => {
  it('lists each module once, under a known phase', () => {
    const ids = modules.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(modules.every((m) => HOST_PHASES.includes(m.phase))).toBe(true);
  });

  it.each([
    ['early', 'playbackState.load', 'playbackState.initial'],
    ['early', 'assetScheme', 'pageConsoleLog'],
    ['main', 'window', 'files'],
    ['main', 'allowedSources', 'playbackState'],
  ] as const)('runs %s: %s before %s', (phase, first, second) => {
    const ids = modulesOf(modules, phase).map((m) => m.id);
    // A missing id has index -1, which would pass the comparison below.
    expect(ids.indexOf(first)).toBeGreaterThanOrEqual(0);
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second));
  });
});
