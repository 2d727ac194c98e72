/*
 * Runs the deletion of remote tracks against two mock companion servers over HTTP and compares
 * requests, confirmations, toasts and removed ids. A test fills a fresh database through `setup`,
 * asks for the deletion and, where needed, answers the dialog through `deleteConfirmed`. The
 * servers start once and are reset after each test, while databases are made per test and closed
 * afterwards. Faults set on a server replace its normal answer to reach the fallback and error
 * paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LibraryDatabase } from '../db/libraryDatabase.js';
import type { Track } from '../db/records.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { createServerClient } from '../server/serverRequest.js';
import type { ConfirmModalOptions, ToastRequest } from '../../settings/settingsTypes.js';
import { RemoteDeletionMessages, createRemoteDeletion, summariseIssues } from './remoteDeletion.js';

const TOKEN = 'tok-9d1';
let one: MockCompanionServer;
let two: MockCompanionServer;
beforeAll(async () => {
  // Both servers hold the same paths, so a deletion sent to the wrong one would not show in the
  // paths alone; the tests look at each server's own requests.
  const tracks = ['Music/a b.mp3', 'Music/c.mp3', 'Music/d.mp3'].map((path, i) => ({ id: i + 1, path }));
  one = await startMockCompanionServer({ tracks, apiToken: TOKEN });
  two = await startMockCompanionServer({ tracks, apiToken: TOKEN });
});
afterAll(async () => {
  await one.stop();
  await two.stop();
});

/**
 * Gives every database its own name, so no test finds the rows of an earlier one.
 */
let count = 0;
const databases: LibraryDatabase[] = [];
afterEach(() => {
  one.reset();
  two.reset();
  for (const d of databases.splice(0)) d.close();
});

function remote(id: number, server: MockCompanionServer, serverPath: string, extra: Partial<Track> = {}): Track {
  // `encodeURIComponent` also encodes the slash, so 'Music/a b.mp3' becomes 'Music%2Fa%20b.mp3'.
  // The expected requests hold the plain path, which shows that it is decoded again before
  // sending.
  return { id, path: `${server.origin}/audio/${encodeURIComponent(serverPath)}`, serverUrl: server.origin, title: `T${id}`, ...extra };
}

/**
 * Tokens are keyed by server origin. A test that wants a server to refuse access passes a map
 * without that origin.
 */
async function setup(tracks: Track[], tokens: Record<string, string> = { [one.origin]: TOKEN, [two.origin]: TOKEN }) {
  const database = new LibraryDatabase(`remote-delete-${++count}`);
  databases.push(database);
  await database.tracks.bulkAdd(tracks);
  const toasts: ToastRequest[] = [];
  const confirmations: ConfirmModalOptions[] = [];
  const removed: number[][] = [];
  const client = createServerClient({ tokens: () => tokens, tokensLoaded: Promise.resolve() });
  const actions = createRemoteDeletion({
    database,
    // `push` returns the new length, which serves as the number `showToast` has to return.
    showToast: (t) => toasts.push(t),
    openConfirmModal: (o) => void confirmations.push(o),
    requestEndpoint: client.requestEndpoint,
    // Records a copy of the ids and leaves the database rows in place, so the tests check what
    // would be removed, not the removal itself.
    removeTracks: async (ids) => void removed.push([...ids]),
  });
  return { actions, toasts, confirmations, removed };
}

/** Runs the deletion of the ids and confirms it. */
async function deleteConfirmed(context: Awaited<ReturnType<typeof setup>>, ids: number[]) {
  await context.actions.physicallyDeleteRemoteTracks(ids);
  // Answers the first confirmation. If the action opened none, this line throws and the test fails
  // here.
  await context.confirmations[0].onConfirm('');
}

/**
 * Reduces a request to the parts the tests compare. The header is read in lower case because Node
 * lower-cases incoming header names.
 */
const calls = (server: MockCompanionServer) =>
  server.requests.map((r) => ({ method: r.method, path: r.path, query: r.query, token: r.headers['x-api-token'], body: r.body }));

describe('physicallyDeleteRemoteTracks', () => {
  it('names the one server and the local tracks, with the size', async () => {
    // The size counts the remote files alone: 1024 + 512 = 1536 bytes, shown as 1.5 KB. The local
    // track's 10 bytes stay out, though the track is mentioned.
    const context = await setup([
      remote(1, one, 'Music/a b.mp3', { fileSize: 1024 }),
      remote(2, one, 'Music/c.mp3', { fileSize: 512 }),
      { id: 3, path: '/local/x.mp3', fileSize: 10 },
    ]);
    await context.actions.physicallyDeleteRemoteTracks([1, 2, 3]);
    const host = new URL(one.origin).host;
    expect(context.confirmations[0]).toMatchObject({
      title: `Delete 2 file(s) from ${host}?`,
      message: `This permanently deletes 2 file(s) (1.5 KB) from disk on ${host}. It cannot be undone. 1 selected local track(s) will not be affected.`,
      confirmText: 'Delete from Disk',
      isDestructive: true,
    });
  });

  it('counts the servers when there are several', async () => {
    // No track has a `fileSize` here, so the message has no size in brackets.
    const context = await setup([
      remote(1, one, 'Music/a b.mp3'),
      remote(2, one, 'Music/c.mp3'),
      remote(3, two, 'Music/a b.mp3'),
      { id: 4, path: '/local/x.mp3' },
    ]);
    await context.actions.physicallyDeleteRemoteTracks([1, 2, 3, 4]);
    expect(context.confirmations[0].title).toBe('Delete 3 file(s) from 2 servers?');
    expect(context.confirmations[0].message).toBe(
      'This permanently deletes 3 file(s) from disk on 2 servers. It cannot be undone. 1 selected local track(s) will not be affected.',
    );
  });

  it('refuses a selection without remote tracks', async () => {
    const context = await setup([{ id: 1, path: '/local/x.mp3' }]);
    // The refusal comes before any dialog, so there is nothing to confirm.
    await context.actions.physicallyDeleteRemoteTracks([1]);
    expect(context.confirmations).toEqual([]);
    expect(context.toasts).toEqual([{ type: 'error', message: 'None of the selected tracks are on a remote server.' }]);
  });

  it('posts the paths with the token and removes what the server deleted', async () => {
    const context = await setup([remote(1, one, 'Music/a b.mp3'), remote(2, one, 'Music/c.mp3')]);
    await deleteConfirmed(context, [1, 2]);
    expect(calls(one)).toEqual([
      { method: 'POST', path: '/files/delete', query: {}, token: TOKEN, body: JSON.stringify({ paths: ['Music/a b.mp3', 'Music/c.mp3'] }) },
    ]);
    expect(context.removed).toEqual([[1, 2]]);
    expect(context.toasts).toEqual([{ type: 'success', message: 'Deleted 2 file(s) from the server.' }]);
    // Reads the server's own list, which proves that the files went there and not just that the
    // client reported success.
    expect(one.tracks().map((t) => t.path)).toEqual(['Music/d.mp3']);
  });

  it('falls back to one DELETE per path, in order, when the batch endpoint is missing; a 404 counts as deleted', async () => {
    // The server does not know 'Music/gone.mp3', so its DELETE answers 404. Id 2 must still be
    // removed, since the file is absent either way.
    const context = await setup([remote(1, one, 'Music/a b.mp3'), remote(2, one, 'Music/gone.mp3'), remote(3, one, 'Music/c.mp3')]);
    one.fault('POST /files/delete', { kind: 'status', status: 404, body: { error: 'Not found' } });
    await deleteConfirmed(context, [1, 2, 3]);
    expect(calls(one).map((c) => [c.method, c.path, c.query.path, c.token])).toEqual([
      ['POST', '/files/delete', undefined, TOKEN],
      ['DELETE', '/file', 'Music/a b.mp3', TOKEN],
      ['DELETE', '/file', 'Music/gone.mp3', TOKEN],
      ['DELETE', '/file', 'Music/c.mp3', TOKEN],
    ]);
    expect(context.removed).toEqual([[1, 2, 3]]);
    expect(context.toasts).toEqual([{ type: 'success', message: 'Deleted 3 file(s) from the server.' }]);
  });

  it('stops a server at an authentication failure and still tries the next one', async () => {
    // The map has a token for the second server alone, so the first one refuses the DELETE that
    // follows the missing batch endpoint.
    const context = await setup([remote(1, one, 'Music/a b.mp3'), remote(2, one, 'Music/c.mp3'), remote(3, two, 'Music/a b.mp3')], {
      [two.origin]: TOKEN,
    });
    one.fault('POST /files/delete', { kind: 'status', status: 404 });
    await deleteConfirmed(context, [1, 2, 3]);
    // One DELETE and not two: after the refusal the path of track 2 is not tried. Track 3 on the
    // other server is still deleted.
    expect(calls(one).map((c) => c.method)).toEqual(['POST', 'DELETE']);
    expect(calls(two).map((c) => c.method)).toEqual(['POST']);
    expect(context.removed).toEqual([[3]]);
    const host = new URL(one.origin).host;
    expect(context.toasts.at(-1)).toEqual({
      type: 'error',
      message: `${host} requires an API token. Add it via the source's "Set API token" action.`,
    });
  });

  it('counts only text entries of succeededPaths, reads failed results, and reports what the server left unconfirmed', async () => {
    const context = await setup([remote(1, one, 'a'), remote(2, one, 'b'), remote(3, one, 'c'), remote(4, one, 'd')]);
    // Four paths are sent. 'a' and 'b' are confirmed, the number 5 is ignored and one result
    // reports a failure, which leaves 4 - 2 - 1 = 1 without an answer. The failure is shown first
    // and the unconfirmed one appears as "+1 more failure".
    one.fault('POST /files/delete', {
      kind: 'status',
      status: 200,
      body: { succeededPaths: ['a', 5, 'b'], results: [{ ok: true }, { ok: false }] },
    });
    await deleteConfirmed(context, [1, 2, 3, 4]);
    const host = new URL(one.origin).host;
    expect(context.removed).toEqual([[1, 2]]);
    expect(context.toasts).toEqual([
      { type: 'success', message: 'Deleted 2 file(s) from the server.' },
      { type: 'error', message: `${host}: delete failed (+1 more failure)` },
    ]);
    // The second issue is hidden behind the count above, so its wording is checked directly.
    expect(RemoteDeletionMessages.unconfirmed(host, 1)).toBe(`${host}: the server did not confirm 1 deletion(s)`);
  });

  // Both answers have status 200 but name no deleted path that can be read. The track must then
  // stay in the library and the user must be told.
  it.each([
    ['a non-object body', 'done'],
    ['fields that are not lists', { succeededPaths: 'a', results: {} }],
  ])('does not pass %s in silence', async (_name, body) => {
    const context = await setup([remote(1, one, 'a')]);
    one.fault('POST /files/delete', { kind: 'status', status: 200, body });
    await deleteConfirmed(context, [1]);
    expect(context.removed).toEqual([]);
    expect(context.toasts).toEqual([{ type: 'error', message: `${new URL(one.origin).host}: the server did not confirm 1 deletion(s)` }]);
  });

  it('turns an unreachable server into an issue, never a thrown error', async () => {
    // Relies on nothing listening on this local port, so that the connection itself fails.
    const context = await setup([{ id: 1, path: 'http://127.0.0.1:9/audio/a', serverUrl: 'http://127.0.0.1:9' }]);
    await deleteConfirmed(context, [1]);
    expect(context.toasts).toEqual([{ type: 'error', message: "Could not reach 127.0.0.1:9. Check that it's running and reachable." }]);
  });
});

describe('summariseIssues', () => {
  // Repeated issues count once: in the last row x, y and z are three different texts, so two
  // remain after the first, not three. The plural follows that count.
  it.each([
    [['x'], 'x'],
    [['x', 'y'], 'x (+1 more failure)'],
    [['x', 'y', 'z', 'y'], 'x (+2 more failures)'],
  ])('%j reads %s', (issues, text) => {
    expect(summariseIssues(issues)).toBe(text);
  });
});
