/*
 * Drives the rendered sources manager against two mock companion servers and the app's own
 * database and stores, and checks the pure path and address helpers on their own. No dialog is
 * rendered here: a click leaves the prompt's options in the overlay store, and the test answers by
 * calling the stored `onConfirm`. Results are then read from the stores, the database, the page
 * and the mocks' request logs. Servers, database and stores are shared by the tests, so each one
 * depends on the reset in `beforeEach`. Scans run in the background, which is why most flows wait
 * for a `done` status before they assert.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../db/libraryDatabase.js';
import type { LibrarySource, Track } from '../db/records.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';
import { playerCurrentTrackIdCommand, playerQueueCommand, setPlayerQueueCommand, stopAndClearPlayerCommand } from './sourceCommands.js';
import { LibrarySourceList } from './LibrarySourceList.js';
import { displaySourcePath } from './displaySourcePath.js';
import { httpOrigin, rebaseAddress } from './moveServerAddress.js';
import { DUPLICATE_SOURCE_TOAST } from './librarySourceActions.js';

ensureNoLeakedContributions();

let a: MockCompanionServer;
let b: MockCompanionServer;
// Both servers offer the same two tracks, so a library synced from `a` can be synced again from
// `b` after an address change. Only the first track has a cover, and the move test needs at least
// one to check its address.
beforeAll(async () => {
  const tracks = [
    { id: 1, path: 'Band/one.mp3', title: 'One', artist: 'Band', hasCoverArt: true, cachedCoverPath: 'c1.jpg' },
    { id: 2, path: 'Band/two.mp3', title: 'Two', artist: 'Band' },
  ];
  a = await startMockCompanionServer({ tracks });
  b = await startMockCompanionServer({ tracks });
});
afterAll(async () => {
  await a.stop();
  await b.stop();
});
// Clearing a table does not restart its generated keys, so source ids keep growing from test to
// test. Tests therefore take the id from the stored row or from `add`, and the scan state, which
// is keyed by that id, is emptied too.
beforeEach(async () => {
  await Promise.all([db.librarySources.clear(), db.tracks.clear(), db.artists.clear()]);
  useSettingsStore.setState({ serverTokens: {}, hiddenSourceIds: [] });
  useOverlayStore.setState({ toasts: [], serverTokenModal: null, inputModalOptions: null, isInputModalOpen: false });
  useScanStore.setState({ scanState: {} });
  // The mocks outlive a single test, so a fault, token or scanning status set by one would
  // otherwise answer the requests of the next.
  for (const mock of [a, b]) {
    mock.clearRequests();
    mock.clearFaults();
    mock.setApiToken(undefined);
    mock.setStatus({ isScanning: false });
  }
});
// Unmounts the list before the next `beforeEach` empties the stores, so an old tree does not react
// to that reset.
afterEach(cleanup);

/**
 * Waits in real time but inside `act`, so updates coming from live queries and background scans
 * during the wait are applied before the test goes on.
 */
const settle = (ms = 60) => act(() => new Promise((r) => setTimeout(r, ms)));
const toasts = () => useOverlayStore.getState().toasts.map((t) => t.message);
/**
 * Polls about every 25 ms for up to 8 seconds. The check runs before the deadline is looked at, so
 * a condition that already holds returns without waiting, and a timeout names what was missing.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 8000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await settle(25);
  }
}
/** Confirms the open text prompt with `text`, as its OK button would. */
async function answerPrompt(text: string) {
  const options = useOverlayStore.getState().inputModalOptions;
  if (!options) throw new Error('no prompt open');
  // Awaiting the handler means everything it awaits itself is finished on return. The scan that
  // `connectServer` starts without awaiting is not covered, so callers wait for it separately.
  await act(async () => {
    await options.onConfirm(text);
  });
}
const remoteSources = async () => (await db.librarySources.toArray()).filter((s) => s.type === 'remote');
const scanDone = (id: number) => until(() => useScanStore.getState().scanState[id]?.status === 'done', 'the scan');

/**
 * Goes the whole way from the button to the end of the first scan and returns the stored row. It
 * takes the first remote row it finds, so it must run while no other remote source is stored.
 */
async function connect(mock: MockCompanionServer, typed = mock.origin): Promise<LibrarySource> {
  await userEvent.click(screen.getByRole('button', { name: 'Connect server' }));
  await answerPrompt(typed);
  const [source] = await remoteSources();
  await scanDone(source.id!);
  return source;
}

describe('shown paths and addresses', () => {
  // Paths are decoded twice: `%2541` becomes `%41` and then `A`. A tree address is cut after
  // `/tree/`, leaving `primary:Music/Rock`, while text with broken escapes such as `100%` comes
  // back unchanged.
  it.each([
    ['/music/Jazz', '/music/Jazz'],
    ['content%3A%2F%2Fcom.android.externalstorage.documents%2Ftree%2Fprimary%253AMusic%252FRock', 'primary:Music/Rock'],
    ['/music/100%/x%2', '/music/100%/x%2'],
    ['%2541', 'A'],
  ])('%s shows as %s', (path, shown) => expect(displaySourcePath(path)).toBe(shown));

  it.each([
    ['http://h:9555/x?y#z', 'http://h:9555'],
    ['https://user:pw@h/a', 'https://h'],
    ['  http://h:1  ', 'http://h:1'],
    ['file:///x', null],
    ['ftp://x', null],
    ['', null],
    ['not a url', null],
  ])('%s has the origin %s', (text, origin) => expect(httpOrigin(text)).toBe(origin));

  it.each([
    ['http://a:1/audio/x', 'http://b:2/audio/x'],
    ['http://a:1', 'http://b:2'],
    ['http://a:10/audio/x', 'http://a:10/audio/x'],
  ])('%s moves to %s', (value, moved) => expect(rebaseAddress(value, 'http://a:1', 'http://b:2')).toBe(moved));
});

describe('the sources manager', () => {
  it('shows the empty text', async () => {
    render(<LibrarySourceList />);
    await screen.findByText('No library sources configured. Add a source to begin.');
  });

  it('connects by the origin alone, opens the token dialog, and keeps the access badge after a rescan', async () => {
    render(<LibrarySourceList />);
    // The typed address carries a path and a query to show that neither reaches the stored row nor
    // the token dialog.
    const source = await connect(a, `${a.origin}/some/path?q=1`);
    expect(source.path).toBe(a.origin);
    expect(useOverlayStore.getState().serverTokenModal).toEqual({ serverUrl: a.origin, serverName: '127.0.0.1' });
    await screen.findByText('Library management enabled');
    await userEvent.click(screen.getByRole('button', { name: `Rescan ${source.name}` }));
    await scanDone(source.id!);
    // Gives the list time to render the state after the rescan; otherwise the badge found below
    // could be one left from before it.
    await settle();
    // The rescan has dropped the rules from the scan state, so the badge that is still shown must
    // come from what was remembered when the server was connected.
    expect(useScanStore.getState().scanState[source.id!].serverAuth).toBeUndefined();
    expect(screen.getByText('Library management enabled')).toBeTruthy();
  });

  // These addresses have no http(s) origin, so the flow ends before the probe. The toast repeats
  // the text exactly as typed.
  it.each(['file:///x', 'ftp://x', 'nonsense'])('sends nothing and adds nothing for %s', async (typed) => {
    render(<LibrarySourceList />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect server' }));
    await answerPrompt(typed);
    expect(toasts()).toEqual([`Could not connect to the server at ${typed}. Please check the URL and ensure the server is running.`]);
    expect(a.requests).toEqual([]);
    expect(await remoteSources()).toEqual([]);
  });

  // Each row prepares the mock and names the expected toast. The rows are built before `beforeAll`
  // has started the server, so its origin is not known yet: the mock is passed in as an argument
  // and `{origin}` is filled in inside the test.
  it.each([
    [
      'is scanning',
      (m: MockCompanionServer) => m.setStatus({ isScanning: true }),
      'The remote server is currently scanning its library. Please try again later or wait for the scan to complete.',
    ],
    [
      'answers 503',
      (m: MockCompanionServer) => m.fault('/status', { kind: 'status', status: 503 }),
      'Could not connect to the server at {origin}. Server responded with status 503.',
    ],
  ])('does not add a server that %s', async (_name, arrange, message) => {
    arrange(a);
    render(<LibrarySourceList />);
    await userEvent.click(screen.getByRole('button', { name: 'Connect server' }));
    await answerPrompt(a.origin);
    expect(toasts()).toEqual([message.replace('{origin}', a.origin)]);
    expect(await remoteSources()).toEqual([]);
  });

  it('moves a server to a new address with its tracks, artists and token, and syncs it afresh', async () => {
    render(<LibrarySourceList />);
    const source = await connect(a);
    // Written by hand so that there is an artist image address under the old origin for the move
    // to rewrite.
    await db.artists.put({ name: 'Band', imageUrl: `${a.origin}/cached-artists/band.jpg`, serverUrl: a.origin });
    useSettingsStore.getState().setServerToken(a.origin, 'tok-1');
    // Proves that the first sync stored an etag. Without it, the missing `if-none-match` header
    // checked at the end would show nothing.
    expect((await db.librarySources.get(source.id!))?.lastEtag).toBeTruthy();
    b.clearRequests();

    await userEvent.click(screen.getByRole('button', { name: `Edit address for ${source.name}` }));
    expect(useOverlayStore.getState().inputModalOptions).toMatchObject({
      title: `Server Address — ${source.name}`,
      initialValue: a.origin,
      confirmText: 'Update Address',
    });
    // The extra path shows that an edited address is reduced to its origin, just as a newly typed
    // one is.
    await answerPrompt(`${b.origin}/ignored`);
    // The first sync may have left `done` in the scan state, which would satisfy `scanDone` at
    // once. Waiting for the request at `b` first ties the next wait to the new sync.
    await until(() => b.requests.some((r) => r.path === '/library'), 'the sync at the new address');
    await scanDone(source.id!);

    expect(toasts()).toContain('Server address updated.');
    const tracks = await db.tracks.toArray();
    expect(tracks).toHaveLength(2);
    for (const track of tracks) {
      // Every address a track row holds must have moved. Empty fields are skipped, so the check
      // after the loop makes sure that at least one cover address was really compared.
      for (const field of ['path', 'serverUrl', 'originalServerUrl', 'coverArtPath'] as const) {
        const value = (track as Track)[field];
        if (value !== undefined && value !== null) expect(value, field).toMatch(new RegExp(`^${b.origin}`));
      }
    }
    expect(tracks.some((t) => t.coverArtPath)).toBe(true);
    expect((await db.artists.get('Band'))?.imageUrl).toBe(`${b.origin}/cached-artists/band.jpg`);
    expect((await db.librarySources.get(source.id!))?.path).toBe(b.origin);
    expect(useSettingsStore.getState().serverTokens).toMatchObject({ [b.origin]: 'tok-1', [a.origin]: '' });
    const seen = b.requests.filter((r) => r.path === '/status' || r.path === '/library');
    // The very first request to the new address already carries the token, so the token has to be
    // moved before the server is contacted.
    expect(seen[0]).toMatchObject({ path: '/status', headers: { 'x-api-token': 'tok-1' } });
    const library = seen.find((r) => r.path === '/library');
    // An etag kept from the old address could be answered with "not modified". Sending none makes
    // the new address deliver its full library.
    expect(library?.headers['if-none-match']).toBeUndefined();
  });

  it('refuses to move onto another source and changes nothing', async () => {
    render(<LibrarySourceList />);
    const first = await connect(a);
    // Stored directly, so this second server is never scanned and adds no tracks to the
    // comparison. Its name has to differ from the first, because both mocks share one host and the
    // edit button is found by the source's name.
    await db.librarySources.add({ type: 'remote', path: b.origin, name: 'other', createdAt: new Date() });
    const before = await db.tracks.toArray();
    // Lets the live query pick up the added row, so the list is stable before the click.
    await settle();
    await userEvent.click(screen.getByRole('button', { name: `Edit address for ${first.name}` }));
    await answerPrompt(b.origin);
    expect(toasts()).toContain(DUPLICATE_SOURCE_TOAST);
    expect(await db.tracks.toArray()).toEqual(before);
    expect((await db.librarySources.get(first.id!))?.path).toBe(a.origin);
  });

  it('does nothing for the same origin, and sends nothing', async () => {
    render(<LibrarySourceList />);
    const source = await connect(a);
    // Drops the requests made while connecting, so the empty list below speaks for the edit alone.
    // The trailing slash typed next disappears when the text is reduced to its origin.
    a.clearRequests();
    await userEvent.click(screen.getByRole('button', { name: `Edit address for ${source.name}` }));
    await answerPrompt(`${a.origin}/`);
    expect(a.requests).toEqual([]);
  });

  it('hides a server keeping the playing track queued, and removing a hidden source un-hides it first', async () => {
    render(<LibrarySourceList />);
    const source = await connect(a);
    const tracks = await db.tracks.toArray();
    // Belongs to a source other than the server, so hiding the server must leave it in the queue.
    const local = { id: 99, path: '/x.mp3', title: 'Local', sourceId: 12345 } as Track;
    let queue: Track[] = [local, ...tracks];
    // The sources code reaches the player through registered commands, so these four stand in for
    // it: the second server track is playing, and `queue` is replaced whenever a new queue is set.
    const registration = contributions.add(
      contributions.command({ id: playerCurrentTrackIdCommand, title: 't', run: () => tracks[1].id! }),
      contributions.command({ id: stopAndClearPlayerCommand, title: 't', run: () => undefined }),
      contributions.command({ id: playerQueueCommand, title: 't', run: () => queue }),
      contributions.command({ id: setPlayerQueueCommand, title: 't', run: (next) => void (queue = next) }),
    );
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Hide tracks' }));
      // From local 99 and the two server tracks, only the server track that is not playing is
      // taken out. The playing one stays although its source is now hidden.
      expect(queue.map((t) => t.id)).toEqual([99, tracks[1].id]);
      expect(useSettingsStore.getState().hiddenSourceIds).toEqual([source.id]);
      await screen.findByText('Tracks hidden on this device');
      expect(document.querySelector('.source-item--hidden')).not.toBeNull();

      await userEvent.click(screen.getByRole('button', { name: `Remove ${source.name}` }));
      // The source is visible again as soon as Remove is clicked, before the question is answered.
      // Closing the dialog without confirming then leaves the row stored.
      expect(useSettingsStore.getState().hiddenSourceIds).toEqual([]);
      expect(useOverlayStore.getState().confirmModalOptions?.title).toBe('Remove Source?');
      act(() => useOverlayStore.getState().closeConfirmModal());
      expect(await remoteSources()).toHaveLength(1);
    } finally {
      registration.dispose();
    }
  });

  it.each([
    ['Could not read metadata for 3 files', 'Some files could not be read. Retry to scan again.'],
    ['The server is down', 'The server is down'],
  ])('shows the failed scan "%s" as "%s"', async (error, shown) => {
    const id = await db.librarySources.add({ type: 'local', path: '/music', name: 'music', createdAt: new Date() });
    // The failed state is placed in the store directly and no scan runs. It can only be set after
    // the row is added, because the generated id is its key.
    useScanStore.setState({ scanState: { [id]: { status: 'error', error } } });
    render(<LibrarySourceList />);
    const item = await screen.findByText(shown);
    // The text may be a friendlier version of the error, so the title keeps the original message
    // for whoever needs the detail.
    expect(item.getAttribute('title')).toBe(error);
    expect(document.querySelector('.source-item--error')).not.toBeNull();
    const actions = screen.getByRole('group', { name: 'Actions for music' });
    expect(within(actions).getByRole('button', { name: 'Rescan music' })).toBeTruthy();
  });

  it('shows Fix only for a lost permission, and an indeterminate bar for a busy scan without a total', async () => {
    const id = await db.librarySources.add({ type: 'local', path: '/music', name: 'music', createdAt: new Date() });
    useScanStore.setState({ scanState: { [id]: { status: 'permission-error', error: 'lost' } } });
    render(<LibrarySourceList />);
    await screen.findByRole('button', { name: 'Fix' });
    expect(screen.queryByRole('button', { name: 'Rescan music' })).toBeNull();
    // The write comes from outside React, so `act` is needed for the list to show it before the
    // next lines. With a total of 0 there is no fraction to draw, hence the indeterminate bar.
    act(() =>
      useScanStore.setState({
        scanState: { [id]: { status: 'scanning', error: null, progress: { current: 0, total: 0, stage: 'Finding files' } } },
      }),
    );
    expect(document.querySelector('.source-item__bar--indeterminate')).not.toBeNull();
    expect(screen.getByText('Finding files')).toBeTruthy();
    // A busy scan blocks removal of its own source, and one busy source is enough to block "Rescan
    // all".
    expect((screen.getByRole('button', { name: 'Remove music' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Rescan all' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
