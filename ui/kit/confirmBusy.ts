// Whether the confirm dialog's confirmed work is running: the back button and Escape steps leave it alone then.
import { create } from 'zustand';

interface ConfirmBusyState {
  /** The dialog whose confirmation runs; a replaced dialog's late finish cannot clear its successor's. */
  owner: object | null;
}

export const useConfirmBusyStore = create<ConfirmBusyState>(() => ({ owner: null }));

export function isConfirmBusy(): boolean {
  return useConfirmBusyStore.getState().owner !== null;
}

export function useIsConfirmBusy(): boolean {
  return useConfirmBusyStore((s) => s.owner !== null);
}

export function markConfirmBusy(owner: object): void {
  useConfirmBusyStore.setState({ owner });
}

export function clearConfirmBusy(owner: object): void {
  if (useConfirmBusyStore.getState().owner === owner) useConfirmBusyStore.setState({ owner: null });
}
