/*
 * Checks on real temporary folders that createUserDataDir gives new folders an owner-only mode and
 * does not alter the mode of an existing one.
 */
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUserDataDir } from './userDataDir.js';

describe('createUserDataDir', () => {
  it('creates the folder and its missing parents for the owner only, and leaves an existing folder as it is', () => {
    const base = mkdtempSync(join(tmpdir(), 'tavorin-userdata-'));
    const dir = join(base, 'config', 'Tavorin');
    createUserDataDir(dir);
    // The mask drops the file-type bits that stat returns in the same number as the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(base, 'config')).mode & 0o777).toBe(0o700);

    const shared = join(base, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    createUserDataDir(shared);
    expect(statSync(shared).mode & 0o777).toBe(0o755);
  });
});
