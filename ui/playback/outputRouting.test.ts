/*
 * Checks the output router against a fake `setSinkId` that records accepted ids and refuses those
 * in a set. Each test sends requests through `apply`, then compares the applied ids and the log
 * lines, which together show what was skipped, retried or refused. Log lines of all levels land in
 * one list, so their order counts but not their level.
 */
import { describe, expect, it } from 'vitest';
import { createOutputRouter } from './outputRouting.js';

/**
 * `failing` is consulted on every call, so a test can empty the set midway to let a device return.
 */
function router(failing: Set<string> = new Set()) {
  const applied: string[] = [];
  const lines: string[] = [];
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  const outputs = createOutputRouter({
    setSinkId: async (id) => {
      if (failing.has(id)) throw new Error(`device ${id} not found`);
      applied.push(id);
    },
    log: { log: (...a) => lines.push(text(a)), warn: (...a) => lines.push(text(a)), error: (...a) => lines.push(text(a)) },
  });
  return { outputs, applied, lines };
}

describe('output routing', () => {
  it('resets to the system default on the first "default", because nothing was remembered yet', async () => {
    const { outputs, applied, lines } = router();
    await outputs.apply('default');
    await outputs.apply('');
    expect(applied).toEqual(['']);
    expect(lines).toEqual(['[AudioPlayer] Output device reset to default']);
  });

  it('applies a device once, then back to the default', async () => {
    const { outputs, applied, lines } = router();
    await outputs.apply('sink-b');
    await outputs.apply('sink-b');
    await outputs.apply('default');
    expect(applied).toEqual(['sink-b', '']);
    expect(lines).toEqual(['[AudioPlayer] Output device set to sink-b', '[AudioPlayer] Output device reset to default']);
  });

  it('keeps the remembered id when a device has vanished, so that it is tried again', async () => {
    const failing = new Set(['gone']);
    const { outputs, applied, lines } = router(failing);
    await outputs.apply('gone');
    // The refused id was not remembered, so the same request reaches `setSinkId` again instead of
    // being skipped as a repeat.
    failing.clear();
    await outputs.apply('gone');
    expect(applied).toEqual(['gone']);
    expect(lines).toEqual(['[AudioPlayer] setSinkId failed: device gone not found', '[AudioPlayer] Output device set to gone']);
  });

  it('logs a failed reset and applies requests in order', async () => {
    const { outputs, applied, lines } = router(new Set(['']));
    // The first two are not awaited: requests are chained, so awaiting the last one waits for all
    // three.
    void outputs.apply('a');
    void outputs.apply('b');
    await outputs.apply('default');
    expect(applied).toEqual(['a', 'b']);
    expect(lines.at(-1)).toBe('[AudioPlayer] setSinkId reset failed: device  not found');
  });
});
