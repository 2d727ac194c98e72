// One entry of the sidebar column: icon and label, count, small actions, a section chevron, drop-target marks.
import { ChevronRight } from 'lucide-react';
import type { DragEvent, KeyboardEvent, MouseEvent, ReactNode } from 'react';

export interface SidebarNavAction {
  icon: ReactNode;
  /**
   * Tooltip, accessible name and React key all use this text, so two actions of one entry must not
   * share a label.
   */
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

export interface SidebarNavItemProps {
  icon: ReactNode;
  label: string;
  isActive?: boolean;
  onClick?: () => void;
  onDoubleClick?: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  actions?: readonly SidebarNavAction[];
  /**
   * Undefined draws no count, while 0 is drawn as a 0; a caller that wants no zero has to pass
   * undefined.
   */
  count?: number;
  collapsed?: boolean;
  collapsedTitle?: string;
  /** Shown instead of the icon in the collapsed form. */
  artwork?: ReactNode;
  /**
   * The chevron needs this to be true and the entry not to be collapsed.
   */
  isExpandable?: boolean;
  isExpanded?: boolean;
  onToggleExpand?: () => void;
  onDragOver?: (event: DragEvent) => void;
  onDragLeave?: (event: DragEvent) => void;
  onDrop?: (event: DragEvent) => void;
  /**
   * The entry keeps no state of its own: whoever passes the drag handlers must also track this
   * flag and pass it back.
   */
  isDragOver?: boolean;
  variant?: 'primary' | 'secondary';
  /** Shown but inert: its view or dialog is not part of the pages yet. */
  disabled?: boolean;
}

/** Enter and Space run `run`, and nothing else sees them (the window's Space play/pause included). */
export function activateOnKeys(run: (() => void) | undefined) {
  return (event: KeyboardEvent) => {
    // Other keys return before anything is stopped, so Tab and other shortcuts keep their usual
    // effect and still bubble.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Enter on a real button would otherwise also fire a click and run the action twice, and Space
    // on the div that acts as a button would scroll.
    event.preventDefault();
    event.stopPropagation();
    // With `run` undefined the key has still been consumed, so a disabled entry swallows Enter and
    // Space without acting.
    run?.();
  };
}

/**
 * Drops false, undefined and empty names: ('a', false, undefined, 'b') gives 'a b'.
 */
function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/**
 * The outer div carries the state classes and drop handlers, so the whole row is the drop target.
 * Inside it the main part, the action buttons and the chevron are siblings, so pressing a small
 * button never bubbles through the main part's own click handler.
 */
export function SidebarNavItem(props: SidebarNavItemProps) {
  const { label, collapsed = false, variant = 'primary' } = props;
  const iconSize = variant === 'primary' ? 18 : 15;
  // Only undefined falls back to the icon; a null artwork would leave the collapsed entry without
  // a picture.
  const shownIcon = collapsed && props.artwork !== undefined ? props.artwork : props.icon;
  const showChevron = !collapsed && props.isExpandable === true;
  const toggleTitle = `${props.isExpanded ? 'Collapse' : 'Expand'} ${label}`;
  return (
    <div
      className={classes(
        'sidebar__nav-item',
        `sidebar__nav-item--${variant}`,
        props.isActive && 'is-active',
        collapsed && 'is-collapsed',
        props.isDragOver && 'is-drag-over',
        props.isDragOver && 'sidebar__nav-item--drag-over',
        props.disabled && 'is-disabled',
      )}
      onDragOver={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onDrop={props.onDrop}
    >
      <div
        role="button"
        tabIndex={props.disabled ? -1 : 0}
        className="sidebar__nav-item__main"
        aria-label={label}
        aria-current={props.isActive ? 'page' : undefined}
        aria-disabled={props.disabled || undefined}
        title={collapsed ? (props.collapsedTitle ?? label) : undefined}
        onClick={props.disabled ? undefined : props.onClick}
        onDoubleClick={props.disabled ? undefined : props.onDoubleClick}
        onContextMenu={props.onContextMenu}
        onKeyDown={activateOnKeys(props.disabled ? undefined : props.onClick)}
      >
        <span className="sidebar__nav-item__icon" style={{ width: iconSize, height: iconSize }} aria-hidden="true">
          {shownIcon}
        </span>
        {!collapsed && <span className="sidebar__nav-item__label">{label}</span>}
      </div>
      {/* Outside the entry's button, whose name is the label alone. */}
      {!collapsed && props.count !== undefined && <span className="sidebar__nav-item__count">{props.count}</span>}
      {!collapsed && props.actions && props.actions.length > 0 && (
        <div className="sidebar__nav-item__actions">
          {props.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className="sidebar__nav-item__action"
              title={action.label}
              aria-label={action.label}
              disabled={action.disabled}
              onClick={(event) => {
                // Keeps the press from click handlers on elements around the entry.
                event.stopPropagation();
                if (!action.disabled) action.onClick();
              }}
              onDoubleClick={(event) => event.stopPropagation()}
              onKeyDown={activateOnKeys(action.disabled ? undefined : action.onClick)}
            >
              {action.icon}
            </button>
          ))}
        </div>
      )}
      {showChevron && (
        <button
          type="button"
          className={classes('sidebar__nav-item__chevron', props.isExpanded && 'is-expanded')}
          title={toggleTitle}
          aria-label={toggleTitle}
          aria-expanded={props.isExpanded === true}
          onClick={(event) => {
            event.stopPropagation();
            props.onToggleExpand?.();
          }}
          onDoubleClick={(event) => event.stopPropagation()}
          onKeyDown={activateOnKeys(props.onToggleExpand)}
        >
          <ChevronRight size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
