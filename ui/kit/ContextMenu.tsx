// The one pop-up menu: placed inside the viewport, one submenu level, closed by any outside action.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useEscapeLayer } from './escapeStack.js';
import { placeContextMenu, type MenuPlacement } from './contextMenuPlacement.js';
import { ArrowLeftIcon, ChevronRightIcon } from './icons.js';
import type { MenuEntry } from '../contributions/contributions.js';

/** One entry: the registry's menu items build the same shape. */
export type ContextMenuItem = MenuEntry;

/**
 * onClose is only a request: the menu does not hide itself, so the parent has to unmount it. A new
 * items array, even with equal content, makes the menu measure and place itself again.
 */
export interface ContextMenuProps {
  items: ContextMenuItem[];
  onClose: () => void;
  /** Requested top-left corner, viewport px. */
  x?: number;
  y?: number;
}

/**
 * There is no third level: a submenu entry that has a subMenu of its own is treated as a plain
 * entry.
 */
type Level = 'main' | 'submenu';

/**
 * Info wins over disabled, while destructive combines with either. A disabled destructive entry
 * gets the item, disabled and destructive classes, in that order.
 */
export function itemClassName(item: ContextMenuItem): string {
  const classes = ['context-menu__item'];
  if (item.isInfo) classes.push('context-menu__item--info');
  else if (item.disabled) classes.push('context-menu__item--disabled');
  if (item.isDestructive) classes.push('context-menu__item--destructive');
  return classes.join(' ');
}

/**
 * An empty array counts as no submenu, so such an entry runs its action and shows no chevron.
 */
const hasSubMenu = (item: ContextMenuItem) => Array.isArray(item.subMenu) && item.subMenu.length > 0;

export function ContextMenu({ items, onClose, x = 0, y = 0 }: ContextMenuProps) {
  const isMobile = useSettingsStore((s) => s.isMobile);
  const bottomNavHeight = useSettingsStore((s) => s.bottomNavHeight);
  // Nothing resets the level when items change; a menu that should start at the main level again
  // has to be mounted anew.
  const [level, setLevel] = useState<Level>('main');
  // Taken from the entry when its submenu opens, so a later change of items does not reach a
  // submenu already on screen.
  const [subItems, setSubItems] = useState<ContextMenuItem[]>([]);
  const [subTitle, setSubTitle] = useState('');
  // Only picks the list's animation class. It starts as forward, so the first opening carries that
  // class too.
  const [direction, setDirection] = useState<'forward' | 'back'>('forward');
  // Null until the first measurement; until then the menu is rendered hidden at the requested
  // corner, because it must be laid out to be measured.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Holds the newest onClose, so the listeners registered once at mount never call an outdated
  // one.
  const close = useRef(onClose);
  close.current = onClose;

  // Before the first paint and again on every change that can move it; the observer covers its own resizes.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    const list = listRef.current;
    if (!menu || !list) return;
    // scrollHeight gives the list's full height even while maxHeight cuts it off, and the chrome
    // is what the menu adds around the list: a menu of 212 px with a list of 200 px gives 12.
    const place = () => {
      // Layout sizes, not the bounding box: the opening animation scales the menu.
      const next = placeContextMenu({
        x,
        y,
        viewportWidth: window.innerWidth,
        viewportHeight: window.innerHeight,
        isMobile,
        bottomNavHeight,
        menuWidth: menu.offsetWidth,
        menuHeight: menu.offsetHeight,
        contentHeight: list.scrollHeight,
        chromeHeight: menu.offsetHeight - list.offsetHeight,
      });
      // Returning the old object when nothing moved lets React skip the render; a fresh object on
      // each observer call would render again for the same position.
      setPlacement((old) => (old && old.top === next.top && old.left === next.left && old.maxHeight === next.maxHeight ? old : next));
    };
    place();
    // Without ResizeObserver, as in some test DOMs, the menu is placed only when a dependency
    // changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(menu);
    return () => observer.disconnect();
  }, [x, y, level, items, subItems, isMobile, bottomNavHeight]);

  // One Escape, one action: nothing after the menu acts on the key that closed it.
  useEscapeLayer(true, () => close.current());

  // Registered once per mount; everything the handlers need is read through refs, so no dependency
  // is missed.
  useEffect(() => {
    const onResize = () => close.current();
    // A scroll of the page itself has the document as target, which the menu does not contain, so
    // it closes.
    const onScroll = (event: Event) => {
      // The menu's own list scrolls freely; any other scroll closes it.
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      close.current();
    };
    window.addEventListener('resize', onResize);
    // Scroll does not bubble, so it is caught on the way down.
    window.addEventListener('scroll', onScroll, true);
    // The scroll listener is found again only with the same capture flag.
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, []);

  // The submenu is checked before the action, so an entry that has both opens its submenu and its
  // action does not run.
  const choose = (item: ContextMenuItem) => {
    // Disabled rows remain clickable buttons for the DOM, so this check is what keeps their action
    // from running.
    if (item.isSeparator || item.isInfo || item.disabled) return;
    if (level === 'main' && hasSubMenu(item)) {
      setSubItems(item.subMenu!);
      setSubTitle(item.label);
      setDirection('forward');
      setLevel('submenu');
      return;
    }
    // An entry with neither submenu nor action does nothing and leaves the menu open.
    if (!item.action) return;
    // The return value is ignored, so closing does not wait for work the action starts.
    item.action();
    close.current();
  };

  // The submenu's entries stay in state; they are simply not shown while the level is main.
  const back = () => {
    setDirection('back');
    setLevel('main');
  };

  // Only a click on the overlay itself counts, not one that bubbled up from a child.
  const onOverlayClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget) close.current();
  };
  // The browser's menu is suppressed first, whether or not the menu then closes.
  const onOverlayContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    if (event.target === event.currentTarget) close.current();
  };

  const shown = level === 'main' ? items : subItems;
  // The list is keyed by level, so a level change mounts a new element: its animation starts
  // afresh and its scroll position returns to the top. The placement effect therefore lists level
  // among its dependencies and reads the new list.
  return (
    <div className="context-menu-overlay" onClick={onOverlayClick} onContextMenu={onOverlayContextMenu}>
      <div
        ref={menuRef}
        className="context-menu"
        role="menu"
        style={{ top: placement?.top ?? y, left: placement?.left ?? x, visibility: placement ? 'visible' : 'hidden' }}
        onClick={(e) => e.stopPropagation()}
        onContextMenu={(e) => {
          // The event is stopped below and never reaches the overlay's handler, so the browser's
          // menu has to be suppressed here too.
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        <div
          ref={listRef}
          key={level}
          className={`context-menu__list context-menu__list--${direction}`}
          style={placement?.maxHeight != null ? { maxHeight: placement.maxHeight, overflowY: 'auto' } : undefined}
        >
          {level === 'submenu' && (
            <>
              <button type="button" role="menuitem" className="context-menu__item context-menu__back" title={subTitle} onClick={back}>
                <ArrowLeftIcon size={14} className="context-menu__back-icon" />
                <span className="context-menu__label">{subTitle}</span>
              </button>
              <div className="context-menu__separator" role="separator" />
            </>
          )}
          {shown.map((item, index) =>
            item.isSeparator ? (
              <div key={index} className="context-menu__separator" role="separator" />
            ) : item.isInfo ? (
              <div key={index} className={itemClassName(item)} title={item.label}>
                <span className="context-menu__label">{item.label}</span>
              </div>
            ) : (
              <button
                key={index}
                type="button"
                role="menuitem"
                className={itemClassName(item)}
                title={item.label}
                aria-disabled={item.disabled || undefined}
                aria-haspopup={level === 'main' && hasSubMenu(item) ? 'menu' : undefined}
                onClick={() => choose(item)}
              >
                <span className="context-menu__label">{item.label}</span>
                {level === 'main' && hasSubMenu(item) && !item.isDestructive && <ChevronRightIcon size={14} className="context-menu__chevron" />}
              </button>
            ),
          )}
        </div>
      </div>
    </div>
  );
}
