/*
 * Checks the Services section against a fake native bridge, from the rendered cards through to the
 * calls that reach the host. A test first installs the bridge with its key statuses, then renders,
 * waits for the cards to load and acts on one of them. Results are read from three places: the
 * card's text and buttons, the bridge's recorded calls, and the overlay store, where toasts and
 * the confirm dialog's options end up. The bridge on window and the overlay store outlive a single
 * test, so both are reset after each one.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FingerprintHelperStatus, ProviderKeyStatus } from '../../../../common/bridge/records.js';
import { createFakeBridge, type FakeBridge } from '../../../platform/fakeBridge.testSupport.js';
import { useOverlayStore } from '../../../overlays/overlayStore.js';
import { ServicesSettings } from './ServicesSettings.js';

/**
 * A typed view of window that lets the tests set and delete the optional bridge property.
 */
const win = window as unknown as { TavorinNative?: unknown };
/**
 * Describes a provider with no key at all, neither stored nor bundled. The extra fields are spread
 * last, so they win over these defaults.
 */
const status = (provider: ProviderKeyStatus['provider'], extra: Partial<ProviderKeyStatus> = {}): ProviderKeyStatus => ({
  provider,
  present: false,
  hint: null,
  encrypted: false,
  bundled: false,
  ...extra,
});
/**
 * A state in which fingerprinting can run: a tool path and a key are both there. The tool is not
 * bundled, so the AcoustID hint must not claim that it is.
 */
const READY: FingerprintHelperStatus = { fpcalcPath: '/usr/bin/fpcalc', fpcalcVersion: 'fpcalc 1.5.1', hasKey: true, fpcalcBundled: false };

// The components are unmounted before the bridge is taken away. The first test relies on there
// being no bridge, and the toast checks compare the full list, so leftovers from another test
// would break them.
afterEach(() => {
  cleanup();
  delete win.TavorinNative;
  useOverlayStore.setState({ toasts: [], isConfirmModalOpen: false, confirmModalOptions: null });
});

/**
 * Call this before render, because the component looks up the bridge while rendering. It answers
 * just the two reads made on mount; a test that verifies, saves or removes a key adds its own
 * handler to the returned bridge.
 */
function desktop(statuses: ProviderKeyStatus[], fingerprint: FingerprintHelperStatus = READY): FakeBridge {
  const bridge = createFakeBridge({ markRoot: false });
  bridge.loaded();
  bridge.handle('providerKeys.list', () => statuses);
  bridge.handle('fingerprint.readiness', () => fingerprint);
  win.TavorinNative = bridge.api;
  return bridge;
}

/**
 * Matches the start of the name, because the article is named by its title and the title also
 * contains the chip, as in "Genius ••••1234". It does not wait, so the cards must already be on
 * screen. Calling it again finds the current element after a change.
 */
const card = (name: string) => screen.getByRole('article', { name: new RegExp(`^${name}`) });

describe('ServicesSettings', () => {
  // With no bridge installed, the heading is still shown but there is not a single key card.
  it('shows only the note outside the desktop program', () => {
    render(<ServicesSettings />);
    expect(screen.getByRole('heading', { name: 'Services' })).toBeTruthy();
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('offers the shared key, then the typed one, and claims no shared AcoustID key or bundled tool it lacks', async () => {
    // Three different cases in one render: no key for Genius, a bundled one for TheAudioDB, and
    // neither a key nor a bundled tool for AcoustID.
    desktop([status('genius'), status('audiodb', { bundled: true }), status('acoustid')], { ...READY, hasKey: false });
    render(<ServicesSettings />);
    const audiodb = await screen.findByRole('article', { name: /^TheAudioDB/ });
    expect(within(audiodb).getByText('shared key')).toBeTruthy();
    expect(within(audiodb).getByRole('button', { name: 'Test shared key' })).toBeTruthy();
    // Typing alone must switch the test button from the shared key to the typed one.
    fireEvent.change(within(audiodb).getByLabelText('TheAudioDB key'), { target: { value: 'abc' } });
    expect(within(audiodb).getByRole('button', { name: 'Test this key' })).toBeTruthy();

    const acoustid = card('AcoustID');
    expect(within(acoustid).getByText(/this install has no shared AcoustID key/)).toBeTruthy();
    expect(acoustid.textContent).not.toContain('ships with Tavorin');
    // Waits separately, because the readiness answer comes from its own request and can arrive
    // after the cards.
    await within(acoustid).findByText(/Fingerprinting needs an AcoustID key\./);
    // With nothing stored, shared or typed there is no key to test, so the button is not rendered.
    expect(within(card('Genius')).queryByRole('button', { name: /^Test/ })).toBeNull();
  });

  it('stores nothing when the service rejects the key', async () => {
    const bridge = desktop([status('genius'), status('audiodb'), status('acoustid')]);
    bridge.handle('providerKeys.verify', () => ({
      result: 'invalid',
      message: 'Genius rejected this token. Check you copied the Client Access Token.',
    }));
    render(<ServicesSettings />);
    const genius = await screen.findByRole('article', { name: /^Genius/ });
    // The spaces around the key are deliberate: the verify call below must receive it trimmed.
    fireEvent.change(within(genius).getByLabelText('Genius key'), { target: { value: ' bad ' } });
    fireEvent.click(within(genius).getByRole('button', { name: 'Verify & save' }));
    expect(await within(genius).findByText('Genius rejected this token. Check you copied the Client Access Token.')).toBeTruthy();
    expect(bridge.callsTo('providerKeys.verify')).toEqual([['genius', 'bad']]);
    // An "invalid" result has to end the save before the key is ever sent for storing.
    expect(bridge.callsTo('providerKeys.set')).toEqual([]);
  });

  it('stores a key it could not confirm, shows the stored chip and says so in a toast', async () => {
    const bridge = desktop([status('genius'), status('audiodb'), status('acoustid')]);
    // Anything other than "invalid" lets the save go on, here with a service that could not be
    // reached.
    bridge.handle('providerKeys.verify', () => ({ result: 'unreachable', message: 'Genius could not be reached.' }));
    // The host answers a save with the full list of statuses, and that list replaces the one on
    // screen.
    bridge.handle('providerKeys.set', () => [
      status('genius', { present: true, hint: '••••1234', encrypted: true }),
      status('audiodb'),
      status('acoustid'),
    ]);
    render(<ServicesSettings />);
    const genius = await screen.findByRole('article', { name: /^Genius/ });
    fireEvent.change(within(genius).getByLabelText('Genius key'), { target: { value: 'abcd1234' } });
    fireEvent.click(within(genius).getByRole('button', { name: 'Verify & save' }));
    // The chip appears after two awaited calls. Its title also proves that the encrypted flag of
    // the new status was used.
    await waitFor(() => expect(within(card('Genius')).getByTitle('Encrypted with your OS keyring').textContent).toContain('••••1234'));
    expect(useOverlayStore.getState().toasts.map((t) => [t.type, t.message, t.duration])).toEqual([
      ['info', 'Genius key saved, but we could not confirm it. Tavorin will use it anyway.', 6000],
    ]);
    // The field is emptied after a save, so the key does not stay readable on the page.
    expect((within(card('Genius')).getByLabelText('Genius key') as HTMLInputElement).value).toBe('');
    expect(within(card('Genius')).getByRole('button', { name: 'Replace key' })).toBeTruthy();
    expect(screen.getByText(/Fingerprinting is ready — fpcalc 1\.5\.1\./)).toBeTruthy();
  });

  it('asks before removing a key, and a failed removal keeps the card', async () => {
    const bridge = desktop([status('genius', { present: true, hint: '••••1234' }), status('audiodb'), status('acoustid')]);
    // The rejection stands for a host that cannot delete the key.
    bridge.handle('providerKeys.clear', () => Promise.reject(new Error('The keyring cannot be reached.')));
    render(<ServicesSettings />);
    const genius = await screen.findByRole('article', { name: /^Genius/ });
    fireEvent.click(within(genius).getByRole('button', { name: 'Remove' }));
    // The dialog is drawn elsewhere, so the test takes its options from the store and plays the
    // user's part by calling onConfirm itself.
    const ask = useOverlayStore.getState().confirmModalOptions!;
    expect([ask.title, ask.confirmText]).toEqual(['Remove your Genius key?', 'Remove key']);
    // Clicking Remove must do no more than ask; nothing may be cleared yet.
    expect(bridge.callsTo('providerKeys.clear')).toEqual([]);
    // This resolves although the removal fails, because onConfirm catches the error and turns it
    // into a toast.
    await ask.onConfirm('');
    expect(useOverlayStore.getState().toasts.map((t) => t.message)).toEqual(['Could not save the Genius key: The keyring cannot be reached.']);
    // The chip is still there, so the old status was kept. Its title is the one for a key that is
    // not encrypted, the default in status().
    expect(within(card('Genius')).getByTitle('Stored 0600 in your profile')).toBeTruthy();
  });
});
