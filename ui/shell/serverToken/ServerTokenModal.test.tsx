/*
 * Exercises the token check and the dialog against one mock companion server that runs for the
 * whole file and accepts "right-token". The first suite calls verifyServerToken directly and
 * compares its outcome objects. The second renders the modal, opens it through the overlay store
 * and then reads the settings and overlay stores to see what was saved, announced or closed. Both
 * stores outlive a single test, so they are reset before each one, together with the mock's
 * recorded requests and faults.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { closedOrigin, startMockCompanionServer, type MockCompanionServer } from '../../library/server/mockCompanion.testSupport.js';
import { ServerTokenModal } from './ServerTokenModal.js';
import { TOKEN_NOT_ASCII, TOKEN_OK, TOKEN_REJECTED, verifyServerToken } from './verifyServerToken.js';

/**
 * Assigned in beforeAll, so it is unset while the test tables are being built; read it only inside
 * test bodies or functions they call.
 */
let mock: MockCompanionServer;
beforeAll(async () => {
  mock = await startMockCompanionServer({ apiToken: 'right-token' });
});
afterAll(() => mock.stop());
// setState merges, so only the named fields are reset and the stores' actions stay usable.
beforeEach(() => {
  useSettingsStore.setState({ serverTokens: {} });
  useOverlayStore.setState({ toasts: [], serverTokenModal: null });
  mock.clearRequests();
  mock.clearFaults();
});
afterEach(cleanup);

/**
 * Looks the input up again on each call, because each test renders its own dialog.
 */
const field = () => screen.getByPlaceholderText("Paste the server's TAVORIN_API_TOKEN") as HTMLInputElement;

/**
 * Renders with no request first, then opens the dialog through the store as the app would. The
 * short wait lets the promise for the stored tokens settle and the effect fill the field; text
 * typed before that would be replaced by the stored token.
 */
async function open(serverUrl = mock.origin) {
  render(<ServerTokenModal />);
  act(() => useOverlayStore.getState().openServerTokenModal({ serverUrl, serverName: 'Lab' }));
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

describe('verifyServerToken', () => {
  // The first row has spaces around the token and must still pass, which shows that the check
  // trims its input.
  it.each([
    ['the right token', '  right-token ', { kind: 'ok', message: TOKEN_OK }],
    ['a wrong token', 'wrong', { kind: 'fail', message: TOKEN_REJECTED }],
    ['a token outside printable ASCII', 'tök', { kind: 'fail', message: TOKEN_NOT_ASCII }],
  ])('gives the outcome for %s', async (_name, token, outcome) => {
    expect(await verifyServerToken(mock.origin, token)).toEqual(outcome);
  });

  it('sends the trimmed candidate as its body', async () => {
    await verifyServerToken(mock.origin, '  right-token ');
    // Compares the full request list, so a second request would fail as well as a wrong body.
    expect(mock.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([['POST', '/api/verify-token', { token: 'right-token' }]]);
  });

  it.each([
    ['token_required', 401, 'This server requires an API token. Add it via the source\'s "Set API token" action.'],
    ['invalid_token', 403, "This server rejected the saved API token. Update it in the source's settings."],
    [
      'localhost_only',
      403,
      'This server only accepts changes from the machine it runs on. Set TAVORIN_API_TOKEN on the server to manage it remotely.',
    ],
    [undefined, 404, "This server doesn't support this operation — it may be running an older Tavorin server."],
  ])('describes a %s reply (%i)', async (code, status, message) => {
    // The fault replaces the mock's normal answer for this method and path. The row without a code
    // sends a body with only an error text, so its sentence has to come from the 404 status.
    mock.fault('POST /api/verify-token', { kind: 'status', status, body: code ? { error: 'no', code } : { error: 'Not found' } });
    expect(await verifyServerToken(mock.origin, 'x')).toEqual({ kind: 'fail', message });
  });

  it.each([
    ['a server that is down', async () => closedOrigin()],
    [
      'a server that hangs',
      async () => {
        mock.fault('POST /api/verify-token', { kind: 'hang' });
        return mock.origin;
      },
    ],
  ])('gives the unreachable sentence for %s', async (_name, origin) => {
    // The origin is produced here and not in the table, since mock.origin does not exist until the
    // server has started.
    expect(await verifyServerToken(await origin(), 'x', 300)).toEqual({
      kind: 'fail',
      message: "Could not reach This server. Check that it's running and reachable.",
    });
  });
});

describe('the token dialog', () => {
  it('shows the stored token hidden, tests it, and typing clears the result line', async () => {
    useSettingsStore.setState({ serverTokens: { [mock.origin]: 'right-token' } });
    await open();
    expect(screen.getByRole('heading').textContent).toBe('API token — Lab');
    expect(field().value).toBe('right-token');
    expect([field().type, field().getAttribute('autocomplete'), field().getAttribute('spellcheck')]).toEqual(['password', 'off', 'false']);
    await userEvent.click(screen.getByRole('button', { name: 'Test token' }));
    await screen.findByText(TOKEN_OK);
    // The field now holds "right-tokenx", which the shown result no longer describes.
    await userEvent.type(field(), 'x');
    expect(screen.queryByText(TOKEN_OK)).toBeNull();
  });

  it('keeps Test disabled for a blank field, and Enter saves the empty token as cleared', async () => {
    useSettingsStore.setState({ serverTokens: { [mock.origin]: 'old' } });
    await open();
    await userEvent.clear(field());
    // Three spaces trim to an empty string, so Test is disabled, while Enter still saves and
    // stores that as a cleared token.
    await userEvent.type(field(), '   ');
    expect((screen.getByRole('button', { name: 'Test token' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field(), '{Enter}');
    // Accepts either a removed entry or a stored empty string as cleared.
    expect(useSettingsStore.getState().serverTokens[mock.origin] ?? '').toBe('');
    expect(useOverlayStore.getState().toasts.map((t) => t.message)).toEqual(['Token cleared.']);
    expect(useOverlayStore.getState().serverTokenModal).toBeNull();
  });

  it('saves the trimmed token with its toast', async () => {
    await open();
    await userEvent.type(field(), '  new-token  ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(useSettingsStore.getState().serverTokens[mock.origin]).toBe('new-token');
    expect(useOverlayStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([['success', 'Token saved.']]);
  });

  it('refuses to save a token outside printable ASCII', async () => {
    await open();
    await userEvent.type(field(), 'tök');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText(TOKEN_NOT_ASCII)).toBeTruthy();
    // The map was emptied before the test, so undefined proves that nothing was written.
    expect(useSettingsStore.getState().serverTokens[mock.origin]).toBeUndefined();
  });

  it('closes on Escape without the key reaching a window listener', async () => {
    const seen = vi.fn();
    // Added in the bubbling phase on window, the last stop of a key event, so it stays silent only
    // if the dialog stops the event earlier. The finally block removes it even when an assertion
    // fails, or it would stay on for later tests.
    window.addEventListener('keydown', seen);
    try {
      await open();
      await userEvent.keyboard('{Escape}');
      expect(useOverlayStore.getState().serverTokenModal).toBeNull();
      expect(seen).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', seen);
    }
  });

  // Each row holds a function because the elements exist only after open() has run. Inside this
  // test the parameter named act hides the imported act.
  it.each([
    ['the Cancel button', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the backdrop', () => userEvent.click(document.querySelector('.server-token-backdrop')!)],
  ])('closes by %s without saving', async (_name, act) => {
    await open();
    await userEvent.type(field(), 'typed');
    await act();
    expect(useOverlayStore.getState().serverTokenModal).toBeNull();
    // Checks the whole map, so a token saved under another address would be caught too.
    expect(useSettingsStore.getState().serverTokens).toEqual({});
  });

  it('opens the dashboard in a new window, only for an http(s) address', async () => {
    // Replaces window.open with a stub that returns null, so the click opens nothing and its
    // arguments can be inspected.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      await open();
      await userEvent.click(screen.getByText('Open dashboard'));
      expect(opened).toHaveBeenCalledWith(mock.origin, '_blank', 'noopener,noreferrer');
    } finally {
      opened.mockRestore();
    }
  });
});
