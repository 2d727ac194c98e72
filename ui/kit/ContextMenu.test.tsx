/*
 * Renders ContextMenu into a test DOM and checks from the outside which gestures run an action,
 * switch level or close the menu. Most tests go through one helper that returns the onClose mock,
 * so closing is read from its call count: the mock does not unmount anything, and the menu stays
 * in the DOM afterwards. The class names are checked by calling itemClassName directly. Unmounting
 * after each test also takes down the menu's window listeners, so one test's events never reach
 * another's menu.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, itemClassName, type ContextMenuItem } from './ContextMenu.js';

afterEach(cleanup);

/**
 * The empty page div is a sibling of the menu, so a scroll fired on it comes from outside the
 * menu's own nodes.
 */
function renderMenu(items: ContextMenuItem[]) {
  const onClose = vi.fn();
  render(
    <div>
      <div data-testid="page" style={{ overflow: 'auto' }} />
      <ContextMenu items={items} onClose={onClose} x={40} y={50} />
    </div>,
  );
  return onClose;
}

/**
 * Labels in document order. Inside a submenu the back row uses the same class, so its title comes
 * first.
 */
const labels = () => [...document.querySelectorAll('.context-menu__label')].map((e) => e.textContent);

describe('ContextMenu', () => {
  // The information row is also disabled yet gets only the info class, because that check comes
  // first. The destructive class is independent and is appended last.
  it.each<[string, ContextMenuItem, string]>([
    ['a plain entry', { label: 'a' }, 'context-menu__item'],
    ['an information row', { label: 'a', isInfo: true, disabled: true }, 'context-menu__item context-menu__item--info'],
    ['a disabled entry', { label: 'a', disabled: true }, 'context-menu__item context-menu__item--disabled'],
    ['a destructive entry', { label: 'a', isDestructive: true }, 'context-menu__item context-menu__item--destructive'],
    [
      'a disabled destructive entry',
      { label: 'a', disabled: true, isDestructive: true },
      'context-menu__item context-menu__item--disabled context-menu__item--destructive',
    ],
  ])('classes of %s', (_name, item, expected) => {
    expect(itemClassName(item)).toBe(expected);
  });

  it('runs an action and then closes; disabled and information rows do nothing', () => {
    const run = vi.fn();
    const never = vi.fn();
    // One row of each kind; only Play has an action that may run.
    const onClose = renderMenu([
      { label: 'Info', isInfo: true, action: never },
      { label: 'Off', disabled: true, action: never },
      { label: '', isSeparator: true },
      { label: 'Play', action: run },
    ]);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    fireEvent.click(screen.getByText('Info'));
    // This row is a button with aria-disabled, not the disabled attribute, so the click does reach
    // the handler and must be turned away there.
    fireEvent.click(screen.getByText('Off'));
    expect(never).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Play'));
    expect(run).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens one submenu level with a back row, and comes back to the main level', () => {
    const add = vi.fn();
    // Delete has a submenu but destructive entries draw no chevron, and an empty submenu counts as
    // none, hence true, false, false below.
    const onClose = renderMenu([
      { label: 'Add to playlist', subMenu: [{ label: 'Road trip', action: add }] },
      { label: 'Delete', isDestructive: true, subMenu: [{ label: 'x' }] },
      { label: 'Empty', subMenu: [], action: vi.fn() },
    ]);
    const chevrons = [...document.querySelectorAll('.context-menu__item')].map((e) => e.querySelector('.context-menu__chevron') !== null);
    expect(chevrons).toEqual([true, false, false]);
    fireEvent.click(screen.getByText('Add to playlist'));
    // The first label is now the back row, titled after the entry that was chosen.
    expect(labels()).toEqual(['Add to playlist', 'Road trip']);
    expect(document.querySelector('.context-menu__list--forward')).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.context-menu__back')!);
    expect(labels()).toEqual(['Add to playlist', 'Delete', 'Empty']);
    expect(document.querySelector('.context-menu__list--back')).not.toBeNull();
    fireEvent.click(screen.getByText('Add to playlist'));
    fireEvent.click(screen.getByText('Road trip'));
    expect(add).toHaveBeenCalledTimes(1);
    // Entering the submenu twice and going back once closed nothing; the single call comes from
    // Road trip.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // An empty array must not open a blank level, so the click falls through to the action.
  it('an entry with an empty submenu runs its action', () => {
    const run = vi.fn();
    const onClose = renderMenu([{ label: 'Empty', subMenu: [], action: run }]);
    fireEvent.click(screen.getByText('Empty'));
    expect(run).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  // The gestures are functions because their targets exist only after the test body has rendered
  // the menu; looked up while the table is built, they would be null.
  it.each<[string, () => void]>([
    ['a window resize', () => fireEvent(window, new Event('resize'))],
    ['a scroll of the page behind', () => fireEvent.scroll(screen.getByTestId('page'))],
    ['a click on the overlay', () => fireEvent.click(document.querySelector('.context-menu-overlay')!)],
    ['a right click on the overlay', () => fireEvent.contextMenu(document.querySelector('.context-menu-overlay')!)],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('closes on %s', (_name, act_) => {
    const onClose = renderMenu([{ label: 'a' }]);
    act(act_);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open on a scroll of its own list, a click inside and a right click inside', () => {
    const onClose = renderMenu([{ label: 'a' }]);
    // The window listener catches this scroll as well, and ignores it because the target lies
    // inside the menu.
    fireEvent.scroll(document.querySelector('.context-menu__list')!);
    fireEvent.click(document.querySelector('.context-menu')!);
    // fireEvent returns false when a handler called preventDefault: the browser's own menu is
    // suppressed although ours stays open.
    const inside = fireEvent.contextMenu(document.querySelector('.context-menu')!);
    expect(inside).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('suppresses the overlay own menu', () => {
    renderMenu([{ label: 'a' }]);
    expect(fireEvent.contextMenu(document.querySelector('.context-menu-overlay')!)).toBe(false);
  });

  // Both listeners are added after the menu has mounted, one for each phase. The letter arrives
  // once in each, giving two entries, while Escape must appear in neither.
  it('keeps the Escape that closed it from every later window listener', () => {
    const seen = vi.fn();
    renderMenu([{ label: 'a' }]);
    window.addEventListener('keydown', seen);
    window.addEventListener('keydown', seen, true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.keyDown(document.body, { key: 'a' });
    window.removeEventListener('keydown', seen);
    // Removal has to repeat the capture flag, as the two registrations of the same function are
    // separate.
    window.removeEventListener('keydown', seen, true);
    expect(seen.mock.calls.map((c) => (c[0] as KeyboardEvent).key)).toEqual(['a', 'a']);
  });

  it('shows labels from tags as text, with the full text as tooltip', () => {
    renderMenu([{ label: '<b>Very long title from a tag</b>' }]);
    const item = document.querySelector('.context-menu__item')!;
    expect(item.getAttribute('title')).toBe('<b>Very long title from a tag</b>');
    // A b element here would mean the label had been parsed as HTML.
    expect(item.querySelector('b')).toBeNull();
  });

  it('stops listening once closed', () => {
    const onClose = vi.fn();
    // Rendered without the helper because this test needs unmount.
    const { unmount } = render(<ContextMenu items={[{ label: 'a' }]} onClose={onClose} />);
    unmount();
    fireEvent(window, new Event('resize'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
