/*
 * Sends made-up drag events to the window and checks which ones the stray-file listeners cancel
 * and whether they change the drop effect.
 */
import { describe, expect, it } from 'vitest';
import { refuseStrayFileDrops } from './activate.js';

function dragEvent(type: string, types: string[], taken = false) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer. Starting at "copy" shows whether a listener wrote to it.
  Object.defineProperty(event, 'dataTransfer', { value: { types, dropEffect: 'copy' } });
  // Cancelled before dispatch, like an event a drop zone already handled.
  if (taken) event.preventDefault();
  return event as DragEvent;
}

describe('refuseStrayFileDrops', () => {
  it.each([
    ['a file dragged over the window is refused', 'dragover', ['Files'], false, true, 'none'],
    ['a file dropped on the window is cancelled', 'drop', ['Files'], false, true, 'copy'],
    ['a track drag is left to its drop zones', 'dragover', ['application/x-tavorin-track-ids'], false, false, 'copy'],
    ['a file a drop zone took keeps its effect', 'dragover', ['Files'], true, true, 'copy'],
  ])('%s', (_name, type, types, taken, prevented, effect) => {
    const refusal = refuseStrayFileDrops(window);
    const event = dragEvent(type, types, taken);
    window.dispatchEvent(event);
    refusal.dispose();
    expect(event.defaultPrevented).toBe(prevented);
    expect(event.dataTransfer!.dropEffect).toBe(effect);
  });
});
