/*
 * Drives the activity panel against the real scan, settings and overlay stores, the shared
 * database and a mock companion server. The first suite mounts it through the sidebar's
 * contribution and changes the scan state to see the entry come and go. The second renders the
 * panel alone, clicks stop, and reads the request the mock received or the toast shown. One source
 * row ties these together: its id keys the scan and job records, and its path is the address the
 * cancel goes to.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../db/libraryDatabase.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { useScanStore } from '../scan/scanStateStore.js';
import { startMockCompanionServer, type MockCompanionServer } from '../server/mockCompanion.testSupport.js';
import { ExplorerSidebar } from '../../sidebar/ExplorerSidebar.js';
import { activate } from '../../sidebar/activity/activate.js';
import { contributions } from '../../contributions/contributions.js';
import { ensureNoLeakedContributions } from '../../contributions/contributions.testSupport.js';

ensureNoLeakedContributions();

let mock: MockCompanionServer;
let sourceId: number;
// jsdom lays nothing out: the sidebar's virtual list needs a viewport to render its rows.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(async () => {
  // Configurable, so that afterAll can define the original descriptor over it.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 2000 });
  mock = await startMockCompanionServer();
});
afterAll(async () => {
  // The descriptor was read at module load, before beforeAll replaced it.
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  await mock.stop();
});
beforeEach(async () => {
  await db.librarySources.clear();
  // The id comes from the database, so the tests key scan states and jobs with it instead of a
  // literal. The name Lab returns in the failure toast.
  sourceId = await db.librarySources.add({ type: 'remote', path: mock.origin, name: 'Lab', createdAt: new Date() });
  useSettingsStore.setState({ serverTokens: {} });
  useOverlayStore.setState({ toasts: [] });
  useScanStore.setState({ scanState: {}, serverOperations: {}, isMetadataScanning: false, isCoverScanning: false });
  mock.clearRequests();
});
afterEach(cleanup);

/**
 * Waits 50 ms of real time inside act, so the live query can answer and the renders it causes are
 * applied before the assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
/**
 * Cancellable and not yet cancelled; with a source row that exists, this is what gives the entry
 * its stop button.
 */
const job = (id: string) => ({ id, label: 'Fingerprinting', detail: 'Half way', current: 2, total: 4, cancelled: false, cancellable: true });

describe('the activity indicator in the real sidebar', () => {
  it('shows a running scan, and nothing once it ends', async () => {
    const registration = activate(contributions);
    try {
      render(<ExplorerSidebar />);
      await settle();
      expect(document.querySelector('.library-scan-indicator')).toBeNull();
      // A total of 0 with a stage gives the indeterminate bar and a text line without counts.
      act(() =>
        useScanStore.setState({
          scanState: { [sourceId]: { status: 'scanning', error: null, progress: { current: 0, total: 0, stage: 'Reading files' } } },
        }),
      );
      await settle();
      expect(screen.getByText('Scanning')).toBeTruthy();
      expect(screen.getByText('Reading files')).toBeTruthy();
      expect(document.querySelector('.library-scan-indicator__bar--indeterminate')).not.toBeNull();
      // A done source adds no item, so the panel renders null as soon as act returns, with no
      // settling needed.
      act(() => useScanStore.setState({ scanState: { [sourceId]: { status: 'done', error: null } } }));
      expect(document.querySelector('.library-scan-indicator')).toBeNull();
    } finally {
      // Runs even when an assertion throws, so the contribution does not stay registered.
      registration.dispose();
    }
  });
});

describe('the stop button', () => {
  it.each([
    ['without a stored token', '', undefined],
    ['with a stored token', 'secret-1', 'secret-1'],
  ])('cancels %s, the id as one path segment', async (_name, token, header) => {
    const { LibraryActivityIndicator } = await import('./LibraryActivityIndicator.js');
    // The store's copy of the job is what the panel draws; the mock's copy is on the server that
    // receives the cancel.
    mock.setOperations([job('a/b?c')]);
    useSettingsStore.setState({ serverTokens: token ? { [mock.origin]: token } : {} });
    useScanStore.setState({ serverOperations: { [sourceId]: [job('a/b?c')] } });
    render(<LibraryActivityIndicator />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Stop Fingerprinting' }));
    await settle();
    const cancel = mock.requests.find((r) => r.method === 'POST');
    // Unescaped, the id a/b?c would split into two path segments and a query string.
    expect(cancel?.path).toBe('/operations/a%2Fb%3Fc/cancel');
    // Without a stored token the header must be absent, not empty.
    expect(cancel?.headers['x-api-token']).toBe(header);
    expect(useOverlayStore.getState().toasts).toEqual([]);
  });

  it('shows the toast when the server fails', async () => {
    const { LibraryActivityIndicator } = await import('./LibraryActivityIndicator.js');
    mock.fault('POST /operations/', { kind: 'status', status: 500, body: { error: 'boom' } });
    useScanStore.setState({ serverOperations: { [sourceId]: [job('j1')] } });
    render(<LibraryActivityIndicator />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Stop Fingerprinting' }));
    await settle();
    expect(useOverlayStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([['error', 'Could not stop "Fingerprinting" on Lab.']]);
  });
});
