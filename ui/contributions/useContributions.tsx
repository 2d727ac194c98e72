// React reads of the registry, each through a narrow selector so a surface re-renders only for its own entries.
import { Fragment, useMemo, type Attributes, type ComponentType } from 'react';
import { useStore } from 'zustand';
import { contributions as pageContributions, type CommandId, type Contributions, type MenuId, type MenuItem, type SlotId } from './contributions.js';

/** A menu item with its group's separator before it where the group changes. */
export interface ShownMenuItem<C> extends MenuItem<C> {
  separatorBefore: boolean;
}

/** The command's run when it is registered and enabled now, else undefined (the control renders disabled). */
export function useCommand<A extends unknown[], R>(
  id: CommandId<A, R>,
  registry: Contributions = pageContributions,
): ((...args: A) => R) | undefined {
  const entries = useStore(registry.store, (s) => s.commands[id.id]);
  const enabled = entries !== undefined && registry.findCommand(id) !== undefined;
  // Stable while the registration stays, so memoised rows that take it keep their props.
  return useMemo(() => (enabled ? (...args: A) => registry.run(id, ...args) as R : undefined), [enabled, registry, id]);
}

/** The components registered for a slot, in registration order. */
export function useSlot<P>(id: SlotId<P>, registry: Contributions = pageContributions): readonly ComponentType<P>[] {
  const entries = useStore(registry.store, (s) => s.slots[id.id]);
  return (entries ?? EMPTY).map((e) => e.value as unknown as ComponentType<P>);
}

/** Renders every component of a slot with the given props; nothing when the slot is empty. */
export function Slot<P extends object>({ id, registry, ...props }: { id: SlotId<P>; registry?: Contributions } & P) {
  const components = useSlot(id, registry);
  return (
    <>
      {components.map((Component, i) => (
        <Fragment key={i}>
          <Component {...(props as unknown as P & Attributes)} />
        </Fragment>
      ))}
    </>
  );
}

/** The items of a menu: grouped by `group` in order of first appearance, list order inside a group. */
export function menuItemsOf<C>(id: MenuId<C>, registry: Contributions = pageContributions): ShownMenuItem<C>[] {
  return arrange((registry.store.getState().menus[id.id] ?? EMPTY).map((e) => e.value as unknown as MenuItem<C>));
}

export function useMenuItems<C>(id: MenuId<C>, registry: Contributions = pageContributions): ShownMenuItem<C>[] {
  const entries = useStore(registry.store, (s) => s.menus[id.id]);
  return arrange((entries ?? EMPTY).map((e) => e.value as unknown as MenuItem<C>));
}

const EMPTY: readonly never[] = [];

function arrange<C>(items: readonly MenuItem<C>[]): ShownMenuItem<C>[] {
  const groups: string[] = [];
  for (const item of items) if (!groups.includes(item.group ?? '')) groups.push(item.group ?? '');
  const shown: ShownMenuItem<C>[] = [];
  for (const group of groups) {
    items.filter((item) => (item.group ?? '') === group).forEach((item, i) => shown.push({ ...item, separatorBefore: i === 0 && shown.length > 0 }));
  }
  return shown;
}
