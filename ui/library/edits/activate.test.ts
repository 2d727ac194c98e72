/*
 * Drives the start-up rollback through a real contributions registry and the shared library
 * database. A test activates the edits, reaches the mount phase and then looks at the rows or the
 * warnings. Because the database object is shared, the tables are emptied and the spies restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContributions } from '../../contributions/contributions.js';
import { db } from '../db/libraryDatabase.js';
import { activate } from './activate.js';

afterEach(async () => {
  vi.restoreAllMocks();
  await db.tracks.clear();
  await db.pendingOps.clear();
});

describe('the rollback of abandoned edits', () => {
  it('runs once when the page mounts and puts the journalled tracks back', async () => {
    await db.tracks.put({ id: 1, path: '/m/a.mp3', sourceId: 1, album: 'Half done' });
    // The row's album equals `value`, which the rollback requires before it restores
    // `previousValue`.
    await db.pendingOps.add({ batchId: 'edit-1-abc', trackId: 1, field: 'album', value: 'Half done', previousValue: 'Old', createdAt: 1 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const registry = createContributions();
    const registration = activate(registry);
    await registry.reach('mount');
    // Reaching a later phase as well shows that it does not trigger a second rollback.
    await registry.reach('first-read');
    expect((await db.tracks.get(1))?.album).toBe('Old');
    expect(await db.pendingOps.count()).toBe(0);
    expect(warn.mock.calls.filter(([m]) => String(m).startsWith('[Tavorin] Rolling back'))).toHaveLength(1);
    registration.dispose();
  });

  it('logs a failure as a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Reading the journal is the rollback's first step, so this failure comes before any track
    // changes.
    vi.spyOn(db.pendingOps, 'toArray').mockRejectedValue(new Error('storage gone'));
    const registry = createContributions();
    const registration = activate(registry);
    await registry.reach('mount');
    expect(warn).toHaveBeenCalledWith('[Tavorin] Could not roll back abandoned edits:', expect.objectContaining({ message: 'storage gone' }));
    registration.dispose();
  });
});
