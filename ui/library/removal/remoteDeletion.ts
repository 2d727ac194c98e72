// Deleting server tracks' files on their companion servers, then removing the tracks the servers confirmed.
import { formatBytes } from '../../../common/byteSize.js';
import { describeError } from '../../../common/errors.js';
import { isRecord } from '../../../common/isRecord.js';
import type { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import { SERVER_ENDPOINTS, type ServerEndpoint } from '../server/serverEndpoints.js';
import { ServerRequestError, describeServerError, getServerPath, type ServerReplyBody } from '../server/serverRequest.js';
import { normaliseIds } from '../playlists/playlistOrder.js';

/**
 * What the deletion needs from outside, passed in so the module imports neither the store nor the
 * server client.
 */
export interface RemoteDeletionDeps {
  database: LibraryDatabase;
  showToast(toast: ToastRequest): number;
  openConfirmModal(options: ConfirmModalOptions): void;
  /**
   * Must reject with ServerRequestError for HTTP failures, because the 404 fallback and the early
   * stop below test for that class.
   */
  requestEndpoint(endpoint: ServerEndpoint, options: { serverUrl: string; suffix?: string; data?: unknown }): Promise<ServerReplyBody>;
  /**
   * Gets the ids whose files are gone and must not ask the user again, since the dialog here has
   * already been confirmed.
   */
  removeTracks(trackIds: readonly number[]): Promise<void>;
}

export const RemoteDeletionMessages = {
  noRemote: 'None of the selected tracks are on a remote server.',
  title: (n: number, place: string) => `Delete ${n} file(s) from ${place}?`,
  // The size arrives either empty or with its own leading space and brackets, so it can follow
  // "file(s)" directly.
  message: (n: number, size: string, place: string) => `This permanently deletes ${n} file(s)${size} from disk on ${place}. It cannot be undone.`,
  // Starts with a space because it is appended straight after the main message.
  localNote: (m: number) => ` ${m} selected local track(s) will not be affected.`,
  confirm: 'Delete from Disk',
  deleted: (k: number) => `Deleted ${k} file(s) from the server.`,
  unconfirmed: (host: string, n: number) => `${host}: the server did not confirm ${n} deletion(s)`,
  deleteFailed: 'delete failed',
} as const;

/** Host name and port of a server address; the address itself when it does not parse. */
export function serverHost(serverUrl: string): string {
  try {
    // A URL that parses but has no host gives an empty string, so the address itself is used then
    // too.
    return new URL(serverUrl).host || serverUrl;
  } catch {
    return serverUrl;
  }
}

/** The only issue, or "<first> (+<n> more failure<s>)"; duplicates count once. */
export function summariseIssues(issues: readonly string[]): string {
  // Needs at least one issue, which the caller checks. For a, b, a the distinct issues are a and
  // b, so more is 1 and the result is "a (+1 more failure)".
  const distinct = [...new Set(issues)];
  const more = distinct.length - 1;
  return more === 0 ? distinct[0] : `${distinct[0]} (+${more} more failure${more > 1 ? 's' : ''})`;
}

/**
 * What one server achieved: deleted holds track ids, not paths, and issues holds text ready for
 * the user. Both can be filled when a server deletes only part of the list.
 */
interface ServerOutcome {
  deleted: number[];
  issues: string[];
}

function textList(value: unknown): string[] {
  // Replies are untrusted in shape: a value that is not an array counts as empty, and entries that
  // are not strings are dropped.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function createRemoteDeletion(deps: RemoteDeletionDeps) {
  // Sends all paths for one server in a single request and translates the reply back into track
  // ids. A failed request becomes an issue instead of a rejection, so the remaining servers still
  // get their turn.
  const deleteOnServer = async (serverUrl: string, tracks: readonly Track[]): Promise<ServerOutcome> => {
    const host = serverHost(serverUrl);
    // The server answers in paths while the library removes by id, so this map is the way back.
    const byPath = new Map<string, number>();
    // A later track with the same path replaces an earlier one.
    for (const t of tracks) if (t.id !== undefined) byPath.set(getServerPath(t), t.id);
    const paths = [...byPath.keys()];
    const outcome: ServerOutcome = { deleted: [], issues: [] };
    let reply: ServerReplyBody;
    try {
      reply = await deps.requestEndpoint(SERVER_ENDPOINTS.deleteFiles, { serverUrl, data: { paths } });
    } catch (error) {
      // A 404 for the bulk request switches to one request per file; other errors are reported and
      // nothing counts as deleted.
      if (error instanceof ServerRequestError && error.status === 404) return deleteOneByOne(serverUrl, host, byPath);
      outcome.issues.push(describeServerError(error, host));
      return outcome;
    }
    const confirmed = new Set<number>();
    for (const path of textList(isRecord(reply) ? reply.succeededPaths : undefined)) {
      // A path that was not sent is ignored, and the set keeps a path repeated in the reply from
      // counting twice.
      const id = byPath.get(path);
      if (id !== undefined) confirmed.add(id);
    }
    outcome.deleted.push(...confirmed);
    let failed = 0;
    const results: unknown[] = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
    for (const entry of results) {
      // Only an explicit ok of false is a failure. An entry with ok true confirms nothing by
      // itself; that takes succeededPaths.
      if (!isRecord(entry) || entry.ok !== false) continue;
      failed++;
      const text = typeof entry.error === 'string' && entry.error !== '' ? entry.error : RemoteDeletionMessages.deleteFailed;
      outcome.issues.push(`${host}: ${text}`);
    }
    // A reply that accounts for fewer paths than were sent must not pass in silence.
    const unconfirmed = paths.length - confirmed.size - failed;
    // With 5 paths sent, 3 confirmed and 1 reported as failed, 1 is left unconfirmed and gets its
    // own issue.
    if (unconfirmed > 0) outcome.issues.push(RemoteDeletionMessages.unconfirmed(host, unconfirmed));
    return outcome;
  };

  const deleteOneByOne = async (serverUrl: string, host: string, byPath: ReadonlyMap<string, number>): Promise<ServerOutcome> => {
    const outcome: ServerOutcome = { deleted: [], issues: [] };
    for (const [path, id] of byPath) {
      try {
        // The path is encoded so that characters such as & or # stay part of the query value.
        await deps.requestEndpoint(SERVER_ENDPOINTS.deleteFile, { serverUrl, suffix: `?path=${encodeURIComponent(path)}` });
        outcome.deleted.push(id);
      } catch (error) {
        if (error instanceof ServerRequestError && error.status === 404) {
          // A 404 for a single file counts as deleted, so its track can leave the library as well.
          outcome.deleted.push(id);
          continue;
        }
        outcome.issues.push(describeServerError(error, host));
        // Ends the loop on an authorisation error or status 0 rather than repeating it per file;
        // ids gathered so far are still returned.
        if (error instanceof ServerRequestError && (error.isAuthError || error.status === 0)) break;
      }
    }
    return outcome;
  };

  // Runs once the user agrees, one server after another. Partial success can show both toasts: one
  // for the removed tracks, one summing up the issues.
  const confirmed = async (servers: ReadonlyMap<string, Track[]>) => {
    const deleted: number[] = [];
    const issues: string[] = [];
    for (const [serverUrl, tracks] of servers) {
      const outcome = await deleteOnServer(serverUrl, tracks);
      deleted.push(...outcome.deleted);
      issues.push(...outcome.issues);
    }
    if (deleted.length > 0) {
      // Awaited before the success toast, so that toast never precedes the removal of the rows.
      await deps.removeTracks(deleted);
      deps.showToast({ type: 'success', message: RemoteDeletionMessages.deleted(deleted.length) });
    }
    if (issues.length > 0) deps.showToast({ type: 'error', message: summariseIssues(issues) });
  };

  /** Asks first; only the tracks whose files the servers deleted leave the library. */
  const physicallyDeleteRemoteTracks = async (trackIds: readonly number[]): Promise<void> => {
    const ids = normaliseIds(trackIds);
    if (ids.length === 0) return;
    let rows: Track[];
    try {
      rows = (await deps.database.tracks.bulkGet(ids)).filter((t): t is Track => t !== undefined);
    } catch (error) {
      deps.showToast({ type: 'error', message: `Could not read the selected tracks: ${describeError(error)}` });
      return;
    }
    const remote = rows.filter((t) => Boolean(t.serverUrl));
    // Counts only ids that still have a row: 5 rows with 3 remote ones give 2 local tracks for the
    // note.
    const localCount = rows.length - remote.length;
    if (remote.length === 0) {
      deps.showToast({ type: 'error', message: RemoteDeletionMessages.noRemote });
      return;
    }
    // Grouped by address so each server receives one list of paths.
    const servers = new Map<string, Track[]>();
    for (const t of remote) {
      const url = t.serverUrl as string;
      servers.set(url, [...(servers.get(url) ?? []), t]);
    }
    const place = servers.size === 1 ? serverHost([...servers.keys()][0]) : `${servers.size} servers`;
    // Tracks without a positive numeric size add 0, so the total covers known sizes only; if none
    // is known, the message leaves the size out.
    const bytes = remote.reduce((sum, t) => sum + (typeof t.fileSize === 'number' && t.fileSize > 0 ? t.fileSize : 0), 0);
    const size = bytes > 0 ? ` (${formatBytes(bytes)})` : '';
    const n = remote.length;
    deps.openConfirmModal({
      title: RemoteDeletionMessages.title(n, place),
      message: RemoteDeletionMessages.message(n, size, place) + (localCount > 0 ? RemoteDeletionMessages.localNote(localCount) : ''),
      isDestructive: true,
      confirmText: RemoteDeletionMessages.confirm,
      // Works on the rows read before the dialog opened; they are not read again on confirmation.
      onConfirm: () => confirmed(servers),
    });
  };

  return { physicallyDeleteRemoteTracks };
}
