/*
 * Drives the batch edit dialog through the real overlay store, with only the library's batch
 * update replaced. One test follows a successful apply and a second opening, the other a rejected
 * one. The stores are shared between tests, so the overlay state is reset before each test and the
 * real update action is put back afterwards.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { useOverlayStore } from '../../overlays/overlayStore.js';
import { BatchEditModal } from './BatchEditModal.js';

/**
 * Taken at load, before a test swaps the action, so afterEach can restore the real one.
 */
const original = useLibraryStore.getState().batchUpdateTrackMetadata;
beforeEach(() => useOverlayStore.setState({ toasts: [], isBatchEditMetadataOpen: false, batchEditTrackIds: [] }));
afterEach(() => {
  cleanup();
  useLibraryStore.setState({ batchUpdateTrackMetadata: original });
});

/**
 * Renders the dialog closed and then opens it through the store, as the application does; act lets
 * React finish the update before the test looks for elements.
 */
function open(ids = [1, 2, 3]) {
  render(<BatchEditModal />);
  act(() => useOverlayStore.getState().openBatchEditMetadata(ids));
}

describe('BatchEditModal', () => {
  it('sends the enabled trimmed values and reopens clean', async () => {
    const batch = vi.fn(async () => ({ success: 3, failed: 0 }));
    useLibraryStore.setState({ batchUpdateTrackMetadata: batch });
    open();
    expect(screen.getByText('3 tracks')).toBeTruthy();
    const apply = screen.getByRole('button', { name: 'Apply to 3' }) as HTMLButtonElement;
    await userEvent.click(screen.getByRole('checkbox', { name: 'Genre' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Genre' }), '  Jazz ');
    // Artist is enabled, filled and disabled again: its text stays in the form but must not reach
    // the update.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Artist' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Artist' }), 'Left out');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Artist' }));
    expect(apply.disabled).toBe(false);
    await userEvent.click(apply);
    expect(batch).toHaveBeenCalledWith([1, 2, 3], { genre: 'Jazz' });
    await waitFor(() => expect(useOverlayStore.getState().isBatchEditMetadataOpen).toBe(false));
    expect(useOverlayStore.getState().toasts.map((t) => t.message)).toEqual(['Updated 3 tracks.']);

    // The same mounted dialog opens again, so leftover form state would show up here.
    act(() => useOverlayStore.getState().openBatchEditMetadata([4]));
    expect(screen.getByText('1 track')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Genre' }) as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('checkbox', { name: 'Genre' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('button', { name: 'Apply to 1' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a throwing edit clears "Saving...", says why and keeps the dialog with its fields', async () => {
    useLibraryStore.setState({ batchUpdateTrackMetadata: () => Promise.reject(new Error('journal closed')) });
    // The dialog logs the failure; the spy keeps that out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Album' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Album' }), 'Blue');
    await userEvent.click(screen.getByRole('button', { name: 'Apply to 3' }));
    await waitFor(() => expect(useOverlayStore.getState().toasts.map((t) => t.message)).toEqual(['Could not update tracks: journal closed']));
    // The count is back on the button, which shows that the saving state has ended.
    expect(screen.getByRole('button', { name: 'Apply to 3' })).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Album' }) as HTMLInputElement).value).toBe('Blue');
    expect(useOverlayStore.getState().isBatchEditMetadataOpen).toBe(true);
    logged.mockRestore();
  });
});
