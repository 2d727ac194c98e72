// The "Appearance" section: theme cards, the phone bar's third button, and the track list's columns in order.
import { closestCenter, DndContext, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Check, GripVertical } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useIsMobile } from '../../kit/layoutHooks.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { MOBILE_NAV_THIRD_SLOT_OPTIONS, type TracklistColumn, type TracklistColumnId } from '../../settings/settingsTypes.js';
import { SYSTEM_DARK, THEME_CONFIG, type ThemeInfo } from '../../themes/themeCatalogue.js';

/** The palette a card's miniature is painted with. */
export function previewThemeId(id: string): string {
  // These two ids get the SYSTEM_DARK palette in the miniature. Another id is returned unchanged
  // and becomes the data-theme value, so it has to match a palette the stylesheets know.
  return id === 'system' || id === 'dynamic-wallpaper' ? SYSTEM_DARK : id;
}

/**
 * A div in the role of a button, so it must supply what a real button brings along: the tab stop,
 * the pressed state and the keys. It keeps no state of its own; which card is active is decided by
 * the parent.
 */
export function ThemeCard({ theme, active, onSelect }: { theme: ThemeInfo; active: boolean; onSelect(id: string): void }) {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise also scroll the pane while the card has the focus.
      e.preventDefault();
      onSelect(theme.id);
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={active}
      aria-label={theme.name}
      className={`theme-card${active ? ' theme-card--active' : ''}`}
      onClick={() => onSelect(theme.id)}
      onKeyDown={onKey}
    >
      <div
        className={`theme-card__preview${theme.id === 'dynamic-wallpaper' ? ' theme-card__preview--wallpaper' : ''}`}
        data-theme={previewThemeId(theme.id)}
      >
        <div className="theme-mini__sidebar">
          <i />
          <i className="theme-mini__accent" />
          <i />
        </div>
        <div className="theme-mini__main">
          <b className="theme-mini__header" />
          <i />
          <i className="theme-mini__short" />
          <i />
          <i className="theme-mini__short" />
          <div className="theme-mini__player">
            <span className="theme-mini__cover" />
            <span className="theme-mini__lines">
              <i />
              <i className="theme-mini__short" />
            </span>
            <span className="theme-mini__seek" />
          </div>
        </div>
      </div>
      <div className="theme-card__name">
        {theme.name}
        {active && <Check size={14} className="theme-card__check" aria-hidden />}
      </div>
    </div>
  );
}

export function ThemeSelector({
  themes,
  activeTheme,
  onSelectTheme,
}: {
  themes: readonly ThemeInfo[];
  /**
   * Compared with each theme's id. An id that is not in the list leaves all cards unmarked.
   */
  activeTheme: string;
  /**
   * Gets the theme's id, from a click or from the keyboard. It is also called when the card is
   * already the active one.
   */
  onSelectTheme(id: string): void;
}) {
  return (
    <div className="theme-selector">
      {themes.map((t) => (
        <ThemeCard key={t.id} theme={t} active={t.id === activeTheme} onSelect={onSelectTheme} />
      ))}
    </div>
  );
}

/**
 * One row of the column list, which must sit inside a SortableContext whose items include this
 * column's id. The drag listeners are on the handle button alone, so the checkbox and its label
 * keep their normal click. The title column's box is disabled, which is what keeps that column
 * from being toggled here, though it can still be dragged.
 */
export function SortableColumnItem({ column, onToggle }: { column: TracklistColumn; onToggle(id: TracklistColumnId): void }) {
  // The transform and transition only shift the row on screen while a drag runs. The order of the
  // list itself changes when onDragEnd stores a new one.
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({ id: column.id });
  return (
    <li ref={setNodeRef} className="column-item" style={{ transform: CSS.Transform.toString(transform), transition }}>
      <button type="button" className="column-item__handle" aria-label={`Reorder ${column.label}`} {...attributes} {...listeners}>
        <GripVertical size={14} aria-hidden />
      </button>
      <label>
        <input
          type="checkbox"
          id={`col-${column.id}`}
          checked={column.visible}
          disabled={column.id === 'title'}
          onChange={() => onToggle(column.id)}
        />
        {column.label}
      </label>
    </li>
  );
}

/** The order after dropping `activeId` on `overId`; null when nothing moves. */
export function reorderColumns(columns: readonly TracklistColumn[], activeId: string, overId: string | null): TracklistColumn[] | null {
  // A drop over no row, or on the row itself, leaves the order as it was; null lets the caller
  // skip the write.
  if (overId === null || activeId === overId) return null;
  const from = columns.findIndex((c) => c.id === activeId);
  const to = columns.findIndex((c) => c.id === overId);
  // findIndex gives -1 for an id that is not in the list. Moving with a negative index would count
  // from the end and shift the wrong column, so such a drop counts as no move.
  if (from < 0 || to < 0) return null;
  // The list is copied because arrayMove takes a mutable array and the input is readonly. With
  // columns a, b, c and a dropped on c, from is 0 and to is 2, which gives b, c, a.
  return arrayMove([...columns], from, to);
}

export function AppearanceSettings() {
  const activeTheme = useSettingsStore((s) => s.activeTheme);
  const setTheme = useSettingsStore((s) => s.setTheme);
  const thirdSlot = useSettingsStore((s) => s.mobileNavThirdSlot);
  const setThirdSlot = useSettingsStore((s) => s.setMobileNavThirdSlot);
  const columns = useSettingsStore((s) => s.tracklistColumns);
  // Despite the setter's name, it is called with a single column id, from the row's checkbox. The
  // complete reordered list goes to the other setter, setTracklistColumnOrder.
  const toggleColumn = useSettingsStore((s) => s.setTracklistColumns);
  const setOrder = useSettingsStore((s) => s.setTracklistColumnOrder);
  const { isMobile } = useIsMobile();
  // A click on a checkbox moves the pointer less than this: it stays a click.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const onDragEnd = (e: DragEndEvent) => {
    // dnd-kit ids can be strings or numbers, so both are made strings before they are compared
    // with column ids. The over field is null when the row was dropped on no target.
    const next = reorderColumns(columns, String(e.active.id), e.over ? String(e.over.id) : null);
    if (next) setOrder(next);
  };
  return (
    <>
      <section className="settings-section">
        <h3 className="settings-section__title">Theme</h3>
        <ThemeSelector themes={THEME_CONFIG} activeTheme={activeTheme} onSelectTheme={setTheme} />
      </section>
      {isMobile && (
        <section className="settings-section">
          <span className="settings-row__label">Bottom Bar Shortcut</span>
          <p className="settings-note">Choose what the third button of the bottom bar opens.</p>
          <div className="settings-segmented" role="group" aria-label="Bottom Bar Shortcut">
            {MOBILE_NAV_THIRD_SLOT_OPTIONS.map((o) => (
              <button
                key={o.id}
                type="button"
                className={o.id === thirdSlot ? 'active' : ''}
                aria-pressed={o.id === thirdSlot}
                onClick={() => setThirdSlot(o.id)}
              >
                {o.label}
              </button>
            ))}
          </div>
        </section>
      )}
      <section className="settings-section">
        <h3 className="settings-section__title">Visible Columns</h3>
        <p className="settings-note">Drag to reorder columns in the track list. Title column cannot be hidden.</p>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={columns.map((c) => c.id)} strategy={verticalListSortingStrategy}>
            <ul className="column-list">
              {columns.map((c) => (
                <SortableColumnItem key={c.id} column={c} onToggle={toggleColumn} />
              ))}
            </ul>
          </SortableContext>
        </DndContext>
      </section>
    </>
  );
}
