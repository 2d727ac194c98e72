/*
 * Checks how a sidebar playlist behaves as a drop target, by rendering it and firing drag events
 * at its root element. The first two tests follow the highlight through drag-over and leave, then
 * make sure a drop is handed over once and goes no further. The last runs the `acceptsDrops` rule
 * on plain playlist records, without rendering.
 */
import { cleanup, createEvent, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Playlist } from '../library/db/records.js';
import { TRACK_IDS_MIME } from '../kit/trackDrag.js';
import { acceptsDrops } from './SidebarParts.js';
import { SidebarPlaylistItem } from './SidebarPlaylistItem.js';

afterEach(cleanup);

const road: Playlist = { id: 1, name: 'Road', trackIds: [4], createdAt: new Date(), isMutable: true, isFavorites: 0 };
/**
 * The type list must name TRACK_IDS_MIME, because the entry ignores drags without it.
 */
const dataTransfer = { types: [TRACK_IDS_MIME], dropEffect: 'none', getData: () => '[4]' };

/** jsdom's drag events drop `relatedTarget` from their init. */
function leave(entry: Element, to: Element) {
  const event = createEvent.dragLeave(entry, { dataTransfer });
  // Set on the finished event before it is fired, so the entry's leave handler can read where the
  // pointer went.
  Object.defineProperty(event, 'relatedTarget', { value: to });
  fireEvent(entry, event);
}

describe('a sidebar playlist as a drop target', () => {
  it('keeps its highlight while the pointer crosses its own children and clears it on leaving', () => {
    const { container } = render(
      <SidebarPlaylistItem playlist={road} isActive={false} onSelect={vi.fn()} collapsed={false} onDropTracks={vi.fn()} onPlay={vi.fn()} />,
    );
    const entry = container.firstElementChild as HTMLElement;
    const child = entry.querySelector('span, svg') as Element;
    fireEvent.dragOver(entry, { dataTransfer });
    expect(entry.classList.contains('sidebar__nav-item--drag-over')).toBe(true);
    expect(entry.classList.contains('is-drag-over')).toBe(true);
    // Target inside the entry: the highlight must stay.
    leave(entry, child);
    expect(entry.classList.contains('sidebar__nav-item--drag-over')).toBe(true);
    // The body lies outside the entry, so this one counts as leaving.
    leave(entry, document.body);
    expect(entry.classList.contains('sidebar__nav-item--drag-over')).toBe(false);
  });

  it('consumes the drop and hands over its data', () => {
    const onDropTracks = vi.fn();
    const outer = vi.fn();
    const { container } = render(
      <div onDrop={outer}>
        <SidebarPlaylistItem playlist={road} isActive={false} onSelect={vi.fn()} collapsed={false} onDropTracks={onDropTracks} onPlay={vi.fn()} />
      </div>,
    );
    // Two steps down: the container's child is the wrapper with the outer handler, and its child
    // is the entry.
    const entry = container.firstElementChild!.firstElementChild as HTMLElement;
    // Created apart from firing, so that `defaultPrevented` can be read afterwards.
    const drop = createEvent.drop(entry, { dataTransfer });
    fireEvent(entry, drop);
    expect(onDropTracks).toHaveBeenCalledTimes(1);
    expect(drop.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
  });

  // The third row matters most: a favourites list marked as not mutable still takes drops.
  it.each([
    ['a user playlist', road, true],
    ['a fixed list', { ...road, isMutable: false }, false],
    ['the favourites', { ...road, isMutable: false, isFavorites: 1 as const }, true],
  ])('%s takes drops: %s', (_name, playlist, expected) => expect(acceptsDrops(playlist)).toBe(expected));
});
