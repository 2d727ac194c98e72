/*
 * Checks what users see after a render failure and what the three recovery buttons do. The panel
 * is tested by throwing inside the boundary during render. The recovery is tested apart from it,
 * with a fake reload and a fake error log but by default the test environment's real storages,
 * which are emptied after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, describeThrown } from './ErrorBoundary.js';
import { createRecovery, type RecoveryDeps } from './recovery.js';

/**
 * Throws while rendering, which is where React hands an error to the nearest boundary; errors from
 * event handlers would not reach it.
 */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // React reports caught render errors through console.error too. The spy keeps them out of the
  // test output and lets a test look for the boundary's own line.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  consoleError.mockRestore();
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Overrides come last, so a test can replace a storage or add `caches` and `serviceWorker`, which
 * are absent by default. The library version is fixed at 7.
 */
function recoverySpy(overrides: Partial<RecoveryDeps> = {}) {
  const reload = vi.fn();
  const error = vi.fn();
  const deps: RecoveryDeps = { reload, error, localStorage, sessionStorage, libraryVersion: () => 7, ...overrides };
  return { reload, error, recovery: createRecovery(deps) };
}

describe('ErrorBoundary', () => {
  it('shows its content while nothing throws', () => {
    render(<ErrorBoundary>content</ErrorBoundary>);
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('replaces the window content with the alert panel and logs the failure', () => {
    render(
      <ErrorBoundary>
        <Thrower value={new Error('boom')} />
      </ErrorBoundary>,
    );
    const panel = screen.getByRole('alert');
    expect(panel.className).toBe('tavorin-error-boundary');
    expect(screen.getByRole('heading', { name: 'We ran into an issue' })).toBeTruthy();
    expect(screen.getByText('Something went wrong while rendering the application. Your music library is safe.')).toBeTruthy();
    const details = panel.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Technical details');
    expect(details.querySelector('.tavorin-error-boundary__message')!.textContent).toBe('boom');
    // The component stack is shown, not just the message, so the name of the failing component has
    // to appear in it.
    expect(details.querySelector('.tavorin-error-boundary__stack')!.textContent).toContain('Thrower');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Reload', 'Clear Cache & Reload', 'Reset Settings & Reload']);
    // Searches all calls, since React's own report may come before the boundary's line.
    expect(consoleError.mock.calls.some((c: unknown[]) => c[0] === '[Tavorin ErrorBoundary] Unhandled UI error:')).toBe(true);
  });

  it.each([
    ['a text', 'plain words', 'plain words'],
    ['an object', { code: 3 }, '{"code":3}'],
    ['null', null, 'null'],
    ['markup in text', '<b>bold</b>', '<b>bold</b>'],
  ])('copes with %s thrown', (_name, value, shown) => {
    render(
      <ErrorBoundary>
        <Thrower value={value} />
      </ErrorBoundary>,
    );
    const message = document.querySelector('.tavorin-error-boundary__message')!;
    expect(message.textContent).toBe(shown);
    // Markup in a thrown text must show as characters; a real b element would mean it had been
    // parsed as HTML.
    expect(message.querySelector('b')).toBeNull();
  });

  it('keeps the component stack to 2000 characters', () => {
    // With n at 200 there are 201 nested Deep components. Even at ten characters a line their
    // stack passes 2000, so a length of exactly 2000 proves the cut.
    function Deep({ n }: { n: number }) {
      return n === 0 ? <Thrower value={new Error('deep')} /> : <Deep n={n - 1} />;
    }
    render(
      <ErrorBoundary>
        <Deep n={200} />
      </ErrorBoundary>,
    );
    expect(document.querySelector('.tavorin-error-boundary__stack')!.textContent!.length).toBe(2000);
  });

  it('wires the three buttons to the recovery', () => {
    // Passed in as a prop, so the clicks reach spies and neither reload the page nor clear
    // anything.
    const recovery = { reload: vi.fn(), clearCacheAndReload: vi.fn(async () => undefined), resetSettingsAndReload: vi.fn() };
    render(
      <ErrorBoundary recovery={recovery}>
        <Thrower value="x" />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear Cache & Reload' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reset Settings & Reload' }));
    expect([
      recovery.reload.mock.calls.length,
      recovery.clearCacheAndReload.mock.calls.length,
      recovery.resetSettingsAndReload.mock.calls.length,
    ]).toEqual([1, 1, 1]);
  });

  it('describes a cyclic object without throwing', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so the description has to fall back to the plain string
    // form.
    cyclic.self = cyclic;
    expect(describeThrown(cyclic)).toBe('[object Object]');
  });
});

describe('recovery', () => {
  it('reset clears both storages and writes back only the library counter', () => {
    // Holds a theme beside the counter. After the reset the entry must contain libraryVersion 7
    // and no theme, so it has been rebuilt, not merely kept.
    localStorage.setItem('tavorin-ui-storage', JSON.stringify({ state: { activeTheme: 'sakura', libraryVersion: 7 }, version: 1 }));
    for (const key of ['tavorin-explorer-storage', 'tavorin-offline-playlists', 'tavorin-playback-state']) localStorage.setItem(key, '{}');
    sessionStorage.setItem('s', '1');
    const { reload, recovery } = recoverySpy();
    recovery.resetSettingsAndReload();
    // The three other keys set above have to be gone; the single one left is the entry that was
    // written back.
    expect(Object.keys(localStorage)).toEqual(['tavorin-ui-storage']);
    expect(JSON.parse(localStorage.getItem('tavorin-ui-storage')!)).toEqual({ state: { libraryVersion: 7 }, version: 1 });
    expect(sessionStorage.length).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('clears every cache and service worker before reloading', async () => {
    const deleted: string[] = [];
    const unregister = vi.fn(async () => true);
    // Shared by the cache deletions and the reload, so their sequence can be read afterwards: two
    // deletes, then the reload in last place.
    const order: string[] = [];
    const { recovery } = recoverySpy({
      reload: () => order.push('reload'),
      caches: { keys: async () => ['a', 'b'], delete: async (name: string) => (deleted.push(name), order.push('delete'), true) },
      serviceWorker: { getRegistrations: async () => [{ unregister } as unknown as ServiceWorkerRegistration] },
    });
    await recovery.clearCacheAndReload();
    expect(deleted).toEqual(['a', 'b']);
    expect(unregister).toHaveBeenCalledTimes(1);
    expect(order.at(-1)).toBe('reload');
  });

  it.each([
    ['cache clear', 'clearCacheAndReload', '[Tavorin ErrorBoundary] Cache clear failed:'],
    ['storage clear', 'resetSettingsAndReload', '[Tavorin ErrorBoundary] Storage clear failed:'],
  ] as const)('a failed %s is logged and the page reloads all the same', async (_name, action, line) => {
    // Both cases get the same failing cache and storage; the action chosen decides which failure
    // it meets.
    const failing = {
      clear: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    const { reload, error, recovery } = recoverySpy({
      caches: {
        keys: async () => {
          throw new Error('denied');
        },
        delete: async () => true,
      },
      localStorage: failing,
    });
    // Awaiting also works for the reset, so one line serves both actions.
    await recovery[action]();
    expect(error).toHaveBeenCalledWith(line, expect.any(Error));
    // The page must reload exactly once despite the failure, so the user is not left on the error
    // panel.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
