/*
 * Exercises the contribution registry together with the React hooks that read it. Most cases build
 * a fresh registry, pass it to a small component or call it directly, then register and dispose
 * entries and look at what is rendered or returned. Registrations made while a component is
 * mounted run inside `act`, so the store's change has reached the DOM before the next assertion.
 * Nothing here touches the pages' shared registry.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../../common/lifecycle.js';
import { commandId, createContributions, menuId, slotId } from './contributions.js';
import { ensureNoLeakedContributions } from './contributions.testSupport.js';
import { Slot, useCommand, useMenuItems } from './useContributions.js';

const toggle = commandId<[trackId: number]>('test.toggle');

/**
 * `useCommand` gives undefined while the command can't run, which is what disables the button; the
 * fixed 7 lets a test see the argument arrive.
 */
function Control({ registry }: { registry: ReturnType<typeof createContributions> }) {
  const run = useCommand(toggle, registry);
  return (
    <button type="button" disabled={!run} onClick={() => run?.(7)}>
      Toggle
    </button>
  );
}

// Unmounts the rendered trees, so a query in one test can't find elements of another.
afterEach(cleanup);

describe('commands', () => {
  it('a control is enabled while its command is registered and disabled once it is disposed', () => {
    const registry = createContributions();
    render(<Control registry={registry} />);
    expect(screen.getByRole('button', { name: 'Toggle' })).toHaveProperty('disabled', true);
    const ran = vi.fn();
    // A do-nothing start value: the real disposable is assigned inside the `act` callback, where
    // TypeScript can't see that it happens before use.
    let registration: Disposable = { dispose: () => undefined };
    act(() => void (registration = registry.command({ id: toggle, title: 'Toggle', run: ran })));
    screen.getByRole('button', { name: 'Toggle' }).click();
    expect(ran).toHaveBeenCalledWith(7);
    act(() => registration.dispose());
    expect(screen.getByRole('button', { name: 'Toggle' })).toHaveProperty('disabled', true);
    expect(registry.run(toggle, 7)).toBeUndefined();
  });

  it('a later registration answers; disposing it brings back the earlier one; enabled() gates it', () => {
    const registry = createContributions();
    const first = registry.command({ id: toggle, title: 'First', run: () => 'first' });
    let on = true;
    const second = registry.command({ id: toggle, title: 'Second', run: () => 'second', enabled: () => on });
    expect(registry.run(toggle, 1)).toBe('second');
    // `findCommand` looks only at the last registration, so a disabled second command hides the
    // first instead of falling back to it.
    on = false;
    expect(registry.run(toggle, 1)).toBeUndefined();
    second.dispose();
    expect(registry.run(toggle, 1)).toBe('first');
    first.dispose();
    expect(registry.size()).toBe(0);
  });
});

describe('menus', () => {
  it('keeps list order inside a group and puts a separator where the group changes', () => {
    const registry = createContributions();
    const menu = menuId<{ name: string }>('test.menu');
    // 'Play Next' is registered after 'Delete' yet must move up to join its group. The groups are
    // play, then edit, so only 'Delete' gets a separator; the very first item never has one.
    const d = registry.add(
      registry.menuItem(menu, { id: 'b', title: 'Play', group: 'play', run: () => undefined }),
      registry.menuItem(menu, { id: 'x', title: 'Delete', group: 'edit', run: () => undefined }),
      registry.menuItem(menu, { id: 'a', title: 'Play Next', group: 'play', run: () => undefined }),
    );
    function Menu() {
      const items = useMenuItems(menu, registry);
      return (
        <ul>
          {items.map((i) => (
            <li key={i.id}>{(i.separatorBefore ? '— ' : '') + i.title}</li>
          ))}
        </ul>
      );
    }
    render(<Menu />);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Play', 'Play Next', '— Delete']);
    act(() => d.dispose());
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });
});

describe('slots', () => {
  it('renders its component with the props and drops it on dispose', () => {
    const registry = createContributions();
    const end = slotId<{ label: string }>('test.row.end');
    render(<Slot id={end} registry={registry} label="row 1" />);
    expect(screen.queryByText('end of row 1')).toBeNull();
    let d: Disposable = { dispose: () => undefined };
    act(() => void (d = registry.slot(end, ({ label }) => <span>end of {label}</span>)));
    expect(screen.getByText('end of row 1')).toBeTruthy();
    act(() => d.dispose());
    expect(screen.queryByText('end of row 1')).toBeNull();
  });
});

describe('start-up', () => {
  it('starts tasks in phase order, list order inside a phase, late ones at once; a failure does not stop the rest', async () => {
    const warn = vi.fn();
    const registry = createContributions({ warn });
    const ran: string[] = [];
    registry.startup('first-read', () => void ran.push('first-read'));
    registry.startup('mount', () => void ran.push('mount 1'));
    // Throws before returning a promise, so `startTask` has to catch it directly; the second task
    // of the same phase must still run.
    registry.startup('channels-ready', () => {
      throw new Error('boom');
    });
    registry.startup('mount', async () => void ran.push('mount 2'));
    registry.startup('channels-ready', () => void ran.push('channels-ready'));
    await registry.reach('mount');
    expect(ran).toEqual(['mount 1', 'mount 2']);
    // Skips over channels-ready in the call, yet `reach` walks every phase in between, so that
    // phase's tasks run before first-read although first-read was registered first.
    await registry.reach('first-read');
    expect(ran).toEqual(['mount 1', 'mount 2', 'channels-ready', 'first-read']);
    expect(warn).toHaveBeenCalledWith('[Tavorin] A start-up task of the channels-ready phase failed:', expect.any(Error));
    // The mount phase is already behind, so `startup` calls the task before it returns and no
    // await is needed.
    registry.startup('mount', () => void ran.push('late'));
    expect(ran.at(-1)).toBe('late');
  });
});

describe('the leak check', () => {
  const registry = createContributions();
  // Adds its hooks to this describe block only: the count taken before the test must match the one
  // after it.
  ensureNoLeakedContributions(registry);
  it('passes a test that disposes what it registered', () => {
    registry.command({ id: toggle, title: 'Toggle', run: () => undefined }).dispose();
  });
});
