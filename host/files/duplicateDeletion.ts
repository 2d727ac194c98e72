// Deletes duplicate audio files for the library cleanup: every file checked twice, the user asked, nothing kept or playing touched.
import type { BigIntStats } from 'node:fs';
import { lstat, realpath, stat, unlink } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { Members } from '../../common/bridge/members.js';
import type { DuplicateDeleteFileResult, DuplicateDeleteResult } from '../../common/bridge/records.js';
import type { CallContext, HostContext } from '../shell/types.js';
import { dropPendingTagWrites, nowPlayingPath } from '../tags/tagChannels.js';

/**
 * Entries are joined into the `EXTENSION` pattern without escaping, so each must be plain letters
 * and digits with no leading dot.
 */
export const DELETABLE_AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'flac', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'aif', 'aiff', 'wma', 'ape'];
export const MAX_DELETE_ITEMS = 100;

export const Texts = {
  invalidRequest: 'Invalid cleanup request.',
  notAudioPath: 'Choose an absolute audio-file path.',
  link: 'Symbolic links cannot be deleted by library cleanup.',
  notRegular: 'This is not a regular audio file.',
  sizeChanged: 'The file size changed. Check the library again.',
  protectedFile: 'This file is being kept or played and cannot be deleted.',
  changedWhileOpen: 'The file changed while confirmation was open. Check the library again.',
  validationFailed: 'Could not validate these files.',
  deleteFailed: 'Could not delete this file.',
  title: 'Permanently delete duplicate audio?',
  warning: 'These files will not go to the Recycle Bin or Trash. Other apps using them will also lose access.',
  cancel: 'Cancel',
  confirm: 'Permanently delete',
} as const;

/** A refusal with the sentence the user sees. */
export class DeletionRefusal extends Error {
  override name = 'DeletionRefusal';
}

/**
 * `realPath` is the path that gets unlinked, and `stats` lets the caller compare the file as it
 * was before and after the dialog.
 */
export interface DeletableFile {
  realPath: string;
  stats: BigIntStats;
}

/**
 * Anchored at the end: `SONG.MP3` passes and `song.mp3.txt` does not. Without the `g` flag, `test`
 * keeps no position between calls.
 */
const EXTENSION = new RegExp(`\\.(${DELETABLE_AUDIO_EXTENSIONS.join('|')})$`, 'i');
// A line break (or any control character) in a path could fake lines of the confirmation's list.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The checks of one file; resolves with its real path and status, or rejects with the user-facing reason. */
export async function validateDeletableAudioFile(
  item: unknown,
  protectedPaths: readonly (string | null | undefined)[],
  platform: NodeJS.Platform = process.platform,
): Promise<DeletableFile> {
  // Anything but a plain object yields undefined here and gets the path refusal, which the casts
  // of `item` further down rely on.
  const path = isRecord(item) ? item.path : undefined;
  if (typeof path !== 'string' || !isAbsolute(path) || !EXTENSION.test(path) || CONTROL.test(path)) throw new DeletionRefusal(Texts.notAudioPath);
  const realPath = await realpath(path);
  // `realpath` resolves links in every part of the path, so a linked parent folder is refused as
  // well as a linked file. `resolve` first tidies the given text, so `/m/x/../a.mp3` is compared
  // as `/m/a.mp3`.
  if (!samePath(realPath, resolve(path), platform)) throw new DeletionRefusal(Texts.link);
  // The bigint form supplies `mtimeNs` and keeps inode numbers exact, both needed by `unchanged`.
  // `lstat` does not follow a link that took the file's place after `realpath`.
  const stats = await lstat(realPath, { bigint: true });
  if (!stats.isFile() || stats.isSymbolicLink()) throw new DeletionRefusal(Texts.notRegular);
  const size = (item as Record<string, unknown>).size;
  // The size is optional, and null counts as absent. The integer test must come before
  // `BigInt(size)`, which throws a RangeError for a value such as 1.5; 50 becomes 50n and is
  // compared with the bigint size on disk.
  if (size !== undefined && size !== null) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || BigInt(size) !== stats.size)
      throw new DeletionRefusal(Texts.sizeChanged);
  }
  for (const kept of protectedPaths) {
    if (typeof kept !== 'string' || kept === '') continue;
    // A protected path that cannot be resolved, for instance because it is missing, is still
    // compared by its absolute text.
    const keptReal = await realpath(kept).catch(() => resolve(kept));
    if (samePath(keptReal, realPath, platform)) throw new DeletionRefusal(Texts.protectedFile);
    // Matching device and inode catches a hard link, where the protected file has a second name
    // that the path comparison cannot see.
    const keptStats = await stat(kept, { bigint: true }).catch(() => null);
    if (keptStats && keptStats.dev === stats.dev && keptStats.ino === stats.ino) throw new DeletionRefusal(Texts.protectedFile);
  }
  return { realPath, stats };
}

/**
 * Refusal sentences and file system errors both pass through as they are; the fallback covers
 * thrown values that are no Error or have an empty message.
 */
function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Size and nanosecond modification time reveal an edit in place; inode and device reveal that
 * another file now sits at the path.
 */
function unchanged(a: BigIntStats, b: BigIntStats): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino && a.dev === b.dev;
}

/**
 * One path per line, which holds only because validation has already refused paths with control
 * characters. One path gives "Delete 1 source audio file?", three give "Delete 3 source audio
 * files?".
 */
export function confirmationText(paths: readonly string[]): { message: string; detail: string } {
  const n = paths.length;
  return {
    message: `Delete ${n} source audio file${n === 1 ? '' : 's'}?`,
    detail: `${paths.join('\n')}\n\n${Texts.warning}`,
  };
}

/** `delete-duplicate-audio-files`: (items, keep path) → one result per file, or the reason nothing was done. */
export async function confirmAndDeleteDuplicates(
  ctx: HostContext,
  call: CallContext,
  items: unknown,
  keepPath: unknown,
): Promise<DuplicateDeleteResult> {
  const window = ctx.getMainWindow();
  // Only the main page may ask, with 1 to 100 items. Nothing on disk has been looked at yet.
  if (
    !window ||
    !window.isMainPage(call.sender) ||
    !Array.isArray(items) ||
    items.length < 1 ||
    items.length > MAX_DELETE_ITEMS ||
    (keepPath !== undefined && keepPath !== null && typeof keepPath !== 'string')
  ) {
    return { results: [], error: Texts.invalidRequest };
  }
  const keep = typeof keepPath === 'string' ? keepPath : null;
  try {
    // Keyed by the path as sent, so a path listed twice shares one entry; its second turn in the
    // delete loop then fails because the file is gone.
    const first = new Map<string, BigIntStats>();
    for (const item of items) {
      try {
        const file = await validateDeletableAudioFile(item, [keep, nowPlayingPath()]);
        first.set((item as { path: string }).path, file.stats);
      } catch (error) {
        // One refused file ends the whole request before the dialog opens, so the user confirms
        // only lists that passed in full.
        return { results: [], error: message(error, Texts.validationFailed) };
      }
    }
    const paths = items.map((item: { path: string }) => item.path);
    const answer = await ctx.dialogs.messageBox({
      type: 'warning',
      title: Texts.title,
      ...confirmationText(paths),
      buttons: [Texts.cancel, Texts.confirm],
      defaultId: 0,
      cancelId: 0,
    });
    // The answer is an index into `buttons`: 1 is the confirm button, and 0 is both the default
    // and the cancel answer.
    if (answer !== 1) return { results: [], cancelled: true };

    const results: DuplicateDeleteFileResult[] = [];
    for (const item of items as { path: string }[]) {
      try {
        // The dialog can stay open for long, so every check runs again right before the unlink.
        // `nowPlayingPath()` is read anew for each file, which protects a song started in the
        // meantime.
        const file = await validateDeletableAudioFile(item, [keep, nowPlayingPath()]);
        const before = first.get(item.path);
        if (!before || !unchanged(before, file.stats)) throw new DeletionRefusal(Texts.changedWhileOpen);
        await unlink(file.realPath);
        // Runs after the unlink, so a failed deletion leaves pending writes alone. Both spellings
        // are passed, as the sent path may differ from the real one.
        dropPendingTagWrites([item.path, file.realPath]);
        results.push({ path: item.path, success: true });
      } catch (error) {
        // A failure here concerns this file alone: earlier deletions stand and the loop goes on.
        results.push({ path: item.path, success: false, error: message(error, Texts.deleteFailed) });
      }
    }
    return { results };
  } catch (error) {
    return { results: [], error: message(error, Texts.validationFailed) };
  }
}

export function registerDuplicateDeletionChannel(ctx: HostContext): void {
  ctx.bridge.handle(Members.deleteDuplicateAudioFiles, (call, items: unknown, keepPath?: unknown) =>
    confirmAndDeleteDuplicates(ctx, call, items, keepPath),
  );
}
