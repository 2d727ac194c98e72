// The write-back's place in the host: its channels, the start-up flush and the flush once the page has closed.
import { join } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { HostContext } from '../shell/types.js';
import { DEFERRED_WRITES_FILE } from './deferredWritesFile.js';
import { TagWriteBack } from './tagWriteBack.js';

let current: { userDataDir: string; writeBack: TagWriteBack } | null = null;

/** The host's one write-back, kept per user-data directory. */
export function tagWriteBack(ctx: Pick<HostContext, 'userDataDir'>): TagWriteBack {
  if (current?.userDataDir !== ctx.userDataDir) {
    current = { userDataDir: ctx.userDataDir, writeBack: new TagWriteBack({ journalFile: join(ctx.userDataDir, DEFERRED_WRITES_FILE) }) };
  }
  return current.writeBack;
}

// A file on a stalled network share must not keep the window from opening; its write goes on behind.
const START_FLUSH_LIMIT_MS = 5000;

/** Start-up, before the window: what the last run could not write lands now (nothing plays yet). */
export async function resumeDeferredTagWrites(ctx: Pick<HostContext, 'userDataDir'>, limitMs = START_FLUSH_LIMIT_MS): Promise<void> {
  const writeBack = tagWriteBack(ctx);
  writeBack.loadJournal();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  const outcome = await Promise.race([writeBack.flushAll(), limit]);
  clearTimeout(timer);
  if (outcome === 'late') console.warn('[Tavorin] Deferred tag writes are still running; start-up goes on without them.');
}

/** After the page has closed: nothing plays any more, so every pending write lands before the exit. */
export async function flushDeferredTagWritesOnQuit(): Promise<void> {
  if (!current) return;
  current.writeBack.nowPlayingPath = null;
  await current.writeBack.flushAll();
}

/** The file now playing, or null; such a file is never deleted. */
export function nowPlayingPath(): string | null {
  return current?.writeBack.nowPlayingPath ?? null;
}

/** Deleted files take their pending writes with them. */
export function dropPendingTagWrites(paths: readonly string[]): void {
  current?.writeBack.dropPendingWrites(paths);
}

/** `player:now-playing` and `metadata:write-cover-to-file`. */
export function registerNowPlayingChannels(ctx: HostContext, writeBack = tagWriteBack(ctx)): void {
  ctx.bridge.on(Members.sendNowPlaying, (_call, path: unknown) => writeBack.setNowPlaying(path));
  ctx.bridge.handle(Members.writeCoverToFile, (_call, path: unknown, bytes: unknown) => writeBack.writeCoverTag(path, bytes));
}

/** `write-tags-to-file`. */
export function registerTagWriteChannel(ctx: HostContext, writeBack = tagWriteBack(ctx)): void {
  ctx.bridge.handle(Members.writeTagsToFile, (_call, path: unknown, update: unknown) => writeBack.writeTrackTags(path, update));
}
