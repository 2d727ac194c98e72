/*
 * Runs the sweep on a real temporary folder and checks by name which files it leaves.
 */
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepAtomicTemps } from './atomicWrite.js';

describe('stale temp files of the atomic writer', () => {
  it("removes those of other runs, keeps this run's and every other file", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavorin-atomic-'));
    const own = (hex: string) => `a.json.${process.pid}-0-${hex}.tmp`;
    const names = {
      otherRun: 'c.jpg.999999-3-0123abcd.tmp',
      ownPidBeforeThisRun: own('11111111'),
      ownPidThisRun: own('22222222'),
      plainTmp: 'notes.tmp',
      cover: 'c.jpg',
    };
    for (const name of Object.values(names)) writeFileSync(join(dir, name), 'x');
    // A run of long ago that had this process's id.
    const past = new Date(Date.now() - process.uptime() * 1000 - 60_000);
    // Files with this process's id are told apart by modification time: this one is set a minute
    // before the process started, its sibling was written just now.
    utimesSync(join(dir, names.ownPidBeforeThisRun), past, past);

    // The two are otherRun and ownPidBeforeThisRun.
    expect(await sweepAtomicTemps(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([names.cover, names.plainTmp, names.ownPidThisRun].sort());
    // A folder that cannot be read gives 0 instead of a rejection.
    expect(await sweepAtomicTemps(join(dir, 'missing'))).toBe(0);
  });
});
