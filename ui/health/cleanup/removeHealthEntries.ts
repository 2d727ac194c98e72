// Removes reviewed entries in one transaction: playlists, play counts and history move to the kept copy.
import type { Track } from '../../library/db/records.js';
import { trackIdentityKey } from '../../library/db/trackIdentityKey.js';
import { analyzeLibraryHealth, rewritePlaylistIds, sameTrackAsPreview } from '../analysis/index.js';
import type { HealthEnvironment } from '../healthEnvironment.js';
import { checkCleanupGuards } from './cleanupGuards.js';

export const RemovalTexts = {
  count: 'Review between 1 and 100 tracks at a time.',
  changed: 'These tracks changed since the preview. Check the library again before applying.',
  editPending: 'A metadata edit is still in progress. Wait for it to finish.',
  groupChanged: 'The duplicate group changed. Review it again.',
  notMissing: 'Only tracks still marked missing can be removed with this action.',
  tagEditPending: 'Resolve the unconfirmed tag edit before cleaning this track.',
  nothing: 'Choose at least one duplicate to remove.',
} as const;

/**
 * Both this module and the cleanup enforce this limit, and the number is also written out in both
 * count messages, so they have to change together.
 */
export const MAX_HEALTH_ENTRIES = 100;

/**
 * Returns how many entries were removed; the tracks include the keeper if one is given. Checks and
 * writes share one transaction, so a throw at any step undoes the whole removal.
 */
export async function removeHealthEntries(
  env: Pick<HealthEnvironment, 'database' | 'busy'>,
  tracks: readonly Track[],
  keeperId?: number,
  guards = true,
  recordExclusions = true,
): Promise<number> {
  if (tracks.length < 1 || tracks.length > MAX_HEALTH_ENTRIES) throw new Error(RemovalTexts.count);
  const database = env.database;
  // Each table used in the callback has to be in this list, because the database refuses access to
  // tables outside the transaction's scope.
  return database.transaction(
    'rw',
    [
      database.tracks,
      database.playlists,
      database.recentlyPlayed,
      database.pendingOps,
      database.healthChanges,
      database.healthExclusions,
      database.covers,
    ],
    async () => {
      const ids = tracks.map((t) => t.id as number);
      const stored = await database.tracks.bulkGet(ids);
      if (tracks.some((t, i) => !sameTrackAsPreview(stored[i], t))) throw new Error(RemovalTexts.changed);
      const rows = stored as Track[];
      if ((await database.pendingOps.where('trackId').anyOf(ids).count()) > 0) throw new Error(RemovalTexts.editPending);
      if (keeperId !== undefined) {
        const groups = analyzeLibraryHealth(rows).duplicates;
        // The stored rows are analysed again, not the caller's copies, and must still form a
        // single group that includes the keeper.
        if (!rows.some((r) => r.id === keeperId) || groups.length !== 1 || groups[0].tracks.length !== rows.length)
          throw new Error(RemovalTexts.groupChanged);
      } else if (rows.some((r) => r.isMissing !== 1)) throw new Error(RemovalTexts.notMissing);

      const removed = rows.filter((r) => r.id !== keeperId);
      if (guards) checkCleanupGuards(env, removed);
      const removedIds = new Set(removed.map((r) => r.id as number));
      const pending = await database.healthChanges.where('state').equals('pending').toArray();
      // An unresolved tag edit on the keeper blocks the removal just as one on a removed track
      // does.
      if (pending.some((c) => c.tracks.some((t) => t.id !== undefined && (removedIds.has(t.id) || t.id === keeperId))))
        throw new Error(RemovalTexts.tagEditPending);
      if (removed.length === 0) throw new Error(RemovalTexts.nothing);

      // Picks out the playlists holding a removed id; the others are not rewritten.
      const playlists = (await database.playlists.toArray()).filter((p) => p.trackIds.some((id) => removedIds.has(id)));
      const keeper = rows.find((r) => r.id === keeperId);
      let merged: Pick<Track, 'playCount' | 'lastPlayedAt'> | undefined;
      if (keeper) {
        // Rows without a numeric time count as 0. Times of null and 500 give 500, and if no row
        // has a time the result is stored as null, not 0.
        const latest = Math.max(...[keeper, ...removed].map((r) => (typeof r.lastPlayedAt === 'number' ? r.lastPlayedAt : 0)));
        // Play counts are added up with non-numbers as 0, so 5, 2 and an absent count give 7.
        merged = {
          playCount: [keeper, ...removed].reduce((sum, r) => sum + (typeof r.playCount === 'number' ? r.playCount : 0), 0),
          lastPlayedAt: latest === 0 ? null : latest,
        };
      }
      if (recordExclusions) {
        await database.healthExclusions.bulkPut(
          removed.map((r) => ({ key: trackIdentityKey(r), sourceId: r.sourceId ?? null, path: r.path, serverTrackId: r.serverTrackId ?? null })),
        );
      }
      // Has to come before the cover check at the end, which counts the rows still using a cover.
      await database.tracks.bulkDelete([...removedIds]);
      if (keeper && merged) await database.tracks.update(keeperId as number, merged);
      for (const playlist of playlists)
        await database.playlists.update(playlist.id as number, { trackIds: rewritePlaylistIds(playlist.trackIds, removedIds, keeperId) });

      // With a keeper these history rows are moved to it; without one they are deleted.
      const history = database.recentlyPlayed.where('trackId').anyOf([...removedIds]);
      if (keeper) {
        await history.modify({ trackId: keeperId });
        // One history row per track: the player keeps only the newest.
        const entries = await database.recentlyPlayed
          .where('trackId')
          .equals(keeperId as number)
          .toArray();
        // Of rows played at 10, 30 and 20, the one at 30 stays and two are deleted. On a tie the
        // earlier one in the list wins. The starting value entries[0] lets an empty history give
        // undefined where reduce would otherwise throw.
        const newest = entries.reduce((a, b) => (b.playedAt > a.playedAt ? b : a), entries[0]);
        const stale = entries.filter((e) => e !== newest).map((e) => e.id as number);
        if (stale.length > 0) await database.recentlyPlayed.bulkDelete(stale);
      } else await history.delete();

      // A cover goes once no remaining track refers to its key. The set makes sure a cover shared
      // by several removed rows is checked once.
      for (const coverKey of new Set(removed.map((r) => r.coverKey).filter((k): k is string => !!k))) {
        if ((await database.tracks.where('coverKey').equals(coverKey).count()) === 0) await database.covers.delete(coverKey);
      }
      return removed.length;
    },
  );
}
