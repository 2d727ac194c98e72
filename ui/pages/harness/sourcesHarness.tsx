// e2e builds only: mounts the library sources manager over the main area, where the Library settings will hold it.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LibrarySourceList } from '../../library/sources/LibrarySourceList.js';
import { pickWebDirectory } from '../../library/sources/pickLibraryFolder.js';

let root: Root | null = null;

function mount(): void {
  if (root) return;
  const element = document.createElement('div');
  element.id = 'sources-harness';
  element.style.cssText =
    'position:fixed;top:16px;right:16px;width:min(520px,calc(100vw - 32px));max-height:70vh;overflow:auto;z-index:50;padding:16px;border-radius:10px;background:var(--bg-base);border:1px solid var(--border)';
  document.body.append(element);
  root = createRoot(element);
  flushSync(() => root?.render(<LibrarySourceList />));
}

function unmount(): void {
  root?.unmount();
  root = null;
  document.getElementById('sources-harness')?.remove();
}

export const sourcesE2eHandles = {
  sources: {
    mount,
    unmount,
    /** The plain-web folder chooser, with what it gave. */
    async pickWebDirectory(): Promise<{ folderPath: string; paths: string[] } | null> {
      const picked = await pickWebDirectory();
      return picked && { folderPath: picked.folderPath, paths: picked.files.map((f) => f.path) };
    },
  },
};
