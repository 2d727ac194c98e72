// The pages' contribution registry: the commands, menu items, slots and start-up tasks that features add.
import type { ComponentType } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { toDisposable, type Disposable } from '../../common/lifecycle.js';

/** A command's id with the types of its arguments and result; the surface that calls it declares it. */
export interface CommandId<A extends unknown[] = [], R = unknown> {
  readonly id: string;
  /** Carries the types only; never set. */
  readonly types?: (...args: A) => R;
}

/** A menu's id with the context its items are given (the row, playlist or track the menu opened on). */
export interface MenuId<C = void> {
  readonly id: string;
  readonly context?: (context: C) => void;
}

/** A slot's id with the props its components are given. */
export interface SlotId<P = object> {
  readonly id: string;
  readonly props?: (props: P) => void;
}

export const commandId = <A extends unknown[] = [], R = unknown>(id: string): CommandId<A, R> => ({ id });
export const menuId = <C = void>(id: string): MenuId<C> => ({ id });
export const slotId = <P = object>(id: string): SlotId<P> => ({ id });

export interface Command<A extends unknown[] = unknown[], R = unknown> {
  id: string;
  title: string;
  run(...args: A): R;
  /** Read when a control renders or the command is run; without it the command is always enabled. */
  enabled?: () => boolean;
}

export interface CommandSpec<A extends unknown[], R> {
  id: CommandId<A, R>;
  title: string;
  run(...args: A): R;
  enabled?: () => boolean;
}

export interface MenuItem<C = void> {
  id: string;
  title: string;
  /** Items of one group sit together, groups in the order they first appear; a separator parts the groups. */
  group?: string;
  run(context: C): unknown;
  enabled?: (context: C) => boolean;
  /** Built when the menu opens and shown in place of this one item: entries whose texts depend on the state (counts, lists). */
  entries?: (context: C) => MenuEntry[];
}

/** A menu entry as a context menu shows it. */
export interface MenuEntry {
  label: string;
  action?: () => void;
  disabled?: boolean;
  isInfo?: boolean;
  isDestructive?: boolean;
  isSeparator?: boolean;
  subMenu?: MenuEntry[];
}

/** Named page start-up phases, in the order they are reached. */
export const STARTUP_PHASES = ['mount', 'channels-ready', 'first-read'] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];
export type StartupTask = () => void | Promise<unknown>;

interface Entry<T> {
  key: number;
  value: T;
}

export interface ContributionState {
  /** Per command id, every registration in order; the last one answers. */
  commands: Readonly<Record<string, readonly Entry<Command>[]>>;
  menus: Readonly<Record<string, readonly Entry<MenuItem<never>>[]>>;
  slots: Readonly<Record<string, readonly Entry<ComponentType<never>>[]>>;
}

export interface Contributions {
  readonly store: StoreApi<ContributionState>;
  command<A extends unknown[], R>(spec: CommandSpec<A, R>): Disposable;
  menuItem<C>(menu: MenuId<C>, item: MenuItem<C>): Disposable;
  slot<P>(slot: SlotId<P>, component: ComponentType<P>): Disposable;
  startup(phase: StartupPhase, task: StartupTask): Disposable;
  /** One disposable for several registrations, disposed in reverse. */
  add(...items: Disposable[]): Disposable;
  /** The command registered under `id` and enabled now, or undefined. */
  findCommand<A extends unknown[], R>(id: CommandId<A, R>): Command<A, R> | undefined;
  /** Runs the command when it is registered and enabled; undefined otherwise. */
  run<A extends unknown[], R>(id: CommandId<A, R>, ...args: A): R | undefined;
  /** Reaches `phase` and every earlier one not reached yet, starting their tasks in phase and list order; resolves when they have settled. */
  reach(phase: StartupPhase): Promise<void>;
  /** Counts of live registrations, for tests that check nothing leaks. */
  size(): number;
}

export interface ContributionDeps {
  warn?: (message: string, detail?: unknown) => void;
}

function withEntry<T>(map: Readonly<Record<string, readonly Entry<T>[]>>, id: string, entry: Entry<T>) {
  return { ...map, [id]: [...(map[id] ?? []), entry] };
}

function withoutEntry<T>(map: Readonly<Record<string, readonly Entry<T>[]>>, id: string, key: number) {
  const left = (map[id] ?? []).filter((e) => e.key !== key);
  const next = { ...map };
  if (left.length > 0) next[id] = left;
  else delete next[id];
  return next;
}

export function createContributions(deps: ContributionDeps = {}): Contributions {
  const warn = deps.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const store = createStore<ContributionState>()(() => ({ commands: {}, menus: {}, slots: {} }));
  let nextKey = 1;
  const tasks: { key: number; phase: StartupPhase; task: StartupTask }[] = [];
  let reached = -1;

  // Started in the same turn, so the tasks of one phase interleave at their waits; a failure is logged, never thrown.
  const startTask = (phase: StartupPhase, task: StartupTask): Promise<void> => {
    try {
      return Promise.resolve(task()).then(
        () => undefined,
        (error: unknown) => warn(`[Tavorin] A start-up task of the ${phase} phase failed:`, error),
      );
    } catch (error) {
      warn(`[Tavorin] A start-up task of the ${phase} phase failed:`, error);
      return Promise.resolve();
    }
  };

  const registry: Contributions = {
    store,
    command(spec) {
      const key = nextKey++;
      const command: Command = { id: spec.id.id, title: spec.title, run: spec.run as Command['run'], enabled: spec.enabled };
      store.setState((s) => ({ commands: withEntry(s.commands, spec.id.id, { key, value: command }) }));
      return toDisposable(() => store.setState((s) => ({ commands: withoutEntry(s.commands, spec.id.id, key) })));
    },
    menuItem(menu, item) {
      const key = nextKey++;
      store.setState((s) => ({ menus: withEntry(s.menus, menu.id, { key, value: item as MenuItem<never> }) }));
      return toDisposable(() => store.setState((s) => ({ menus: withoutEntry(s.menus, menu.id, key) })));
    },
    slot(slot, component) {
      const key = nextKey++;
      store.setState((s) => ({ slots: withEntry(s.slots, slot.id, { key, value: component as ComponentType<never> }) }));
      return toDisposable(() => store.setState((s) => ({ slots: withoutEntry(s.slots, slot.id, key) })));
    },
    startup(phase, task) {
      const key = nextKey++;
      tasks.push({ key, phase, task });
      // A task for a phase already reached starts at once.
      if (STARTUP_PHASES.indexOf(phase) <= reached) void startTask(phase, task);
      return toDisposable(() => {
        const at = tasks.findIndex((t) => t.key === key);
        if (at >= 0) tasks.splice(at, 1);
      });
    },
    add(...items) {
      return toDisposable(() => {
        for (const item of [...items].reverse()) item.dispose();
      });
    },
    findCommand<A extends unknown[], R>(id: CommandId<A, R>) {
      const entries = store.getState().commands[id.id];
      const command = entries?.[entries.length - 1]?.value as Command<A, R> | undefined;
      if (!command || (command.enabled && !command.enabled())) return undefined;
      return command;
    },
    run(id, ...args) {
      return registry.findCommand(id)?.run(...args);
    },
    reach(phase) {
      const target = STARTUP_PHASES.indexOf(phase);
      const started: Promise<void>[] = [];
      while (reached < target) {
        reached += 1;
        const current = STARTUP_PHASES[reached];
        for (const t of tasks.filter((x) => x.phase === current)) started.push(startTask(current, t.task));
      }
      return Promise.all(started).then(() => undefined);
    },
    size() {
      const { commands, menus, slots } = store.getState();
      const count = (m: Readonly<Record<string, readonly unknown[]>>) => Object.values(m).reduce((n, list) => n + list.length, 0);
      return count(commands) + count(menus) + count(slots) + tasks.length;
    },
  };
  return registry;
}

/** The pages' one registry. */
export const contributions: Contributions = createContributions();
