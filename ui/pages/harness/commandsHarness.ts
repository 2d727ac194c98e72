// e2e builds only: lets a test stand in for a command another feature provides (registered while the test needs it).
import { commandId, contributions } from '../../contributions/contributions.js';

const registered = new Map<string, { dispose(): void }>();

/** Registers `run` (a function body over `args`, evaluated in the page) as the command `id`; a later call replaces it. */
function standIn(id: string, run: (...args: unknown[]) => unknown): void {
  registered.get(id)?.dispose();
  registered.set(id, contributions.command({ id: commandId<unknown[], unknown>(id), title: `Test ${id}`, run }));
}

function remove(id: string): void {
  registered.get(id)?.dispose();
  registered.delete(id);
}

export const commandsE2eHandles = { commands: { standIn, remove } };
