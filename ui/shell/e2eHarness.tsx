// e2e builds only: mounts a context menu and the window controls on demand, since their callers arrive later.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ContextMenu, type ContextMenuItem } from '../kit/ContextMenu.js';
import { isConfirmBusy } from '../kit/confirmBusy.js';
import { WindowControls } from '../kit/WindowControls.js';

/** A menu entry as a test can pass it: no functions; choosing an entry with `action` records its label. */
export interface MenuEntrySpec extends Omit<ContextMenuItem, 'action' | 'subMenu'> {
  action?: boolean;
  subMenu?: MenuEntrySpec[];
}

const roots = new Map<string, { root: Root; element: HTMLElement }>();
const menuLog = { chosen: [] as string[], closes: 0 };

function mountInto(id: string, render: (root: Root) => void): void {
  unmount(id);
  const element = document.createElement('div');
  element.id = id;
  document.body.append(element);
  const root = createRoot(element);
  flushSync(() => render(root));
  roots.set(id, { root, element });
}

function unmount(id: string): void {
  const entry = roots.get(id);
  if (!entry) return;
  roots.delete(id);
  entry.root.unmount();
  entry.element.remove();
}

function toItems(specs: MenuEntrySpec[]): ContextMenuItem[] {
  return specs.map(({ action, subMenu, ...rest }) => ({
    ...rest,
    action: action ? () => void menuLog.chosen.push(rest.label) : undefined,
    subMenu: subMenu ? toItems(subMenu) : undefined,
  }));
}

export const shellE2eHandles = {
  shell: {
    openMenu(specs: MenuEntrySpec[], x: number, y: number): void {
      mountInto('shell-harness-menu', (root) =>
        root.render(
          <ContextMenu
            items={toItems(specs)}
            x={x}
            y={y}
            onClose={() => {
              menuLog.closes++;
              // Closed outside the event that asked, as a caller's state update would be.
              queueMicrotask(() => unmount('shell-harness-menu'));
            }}
          />,
        ),
      );
    },
    menuLog: () => ({ ...menuLog, chosen: [...menuLog.chosen], open: roots.has('shell-harness-menu') }),
    mountWindowControls(): void {
      mountInto('shell-harness-window-controls', (root) => root.render(<WindowControls />));
    },
    isConfirmBusy,
  },
};
