// Opens and points out an artist or album in the sidebar tree: expand, scroll the leaf into view, pulse it.
import { useExplorerStore, type SectionId } from './explorerStore.js';
import type { BrowseType } from './browseValues.js';

/** ms from expanding the sections to looking for the leaves, so the tree has rendered them. */
export const REVEAL_DELAY_MS = 80;
/** ms the pulse class stays on a leaf (the length of its animation). */
export const PULSE_MS = 1600;
export const PULSE_CLASS = 'sidebar__nav-leaf--target-pulse';

/** What a mounted sidebar offers: scrolling its virtual list to a leaf, and the root to search in. */
export interface RevealTarget {
  /** Brings the leaf's row into the rendered range; resolves once it is rendered (or it is not there). */
  scrollToLeaf(type: BrowseType, value: string): Promise<void>;
  root(): ParentNode;
}

let target: RevealTarget | null = null;
const timers = new Set<ReturnType<typeof setTimeout>>();

/** The mounted sidebar registers here; the returned function withdraws it and clears pending reveal timers. */
export function registerRevealTarget(next: RevealTarget): () => void {
  target = next;
  return () => {
    if (target !== next) return;
    target = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}

function later(fn: () => void, ms: number): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fn();
  }, ms);
  timers.add(timer);
}

/** A CSS string literal's content; names come from tags and servers. */
export function escapeSelectorValue(value: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(value);
  return value.replace(/["\\]/g, '\\$&');
}

function pulse(leaf: Element): void {
  leaf.scrollIntoView({ behavior: 'smooth', block: 'center' });
  leaf.classList.remove(PULSE_CLASS);
  leaf.classList.add(PULSE_CLASS);
  later(() => leaf.classList.remove(PULSE_CLASS), PULSE_MS);
}

export function revealInSidebar(artist?: string | null, album?: string | null): void {
  const wanted: [BrowseType, string][] = [];
  if (artist) wanted.push(['artist', artist]);
  if (album) wanted.push(['album', album]);
  if (wanted.length === 0) return;
  const sections: SectionId[] = ['library'];
  if (artist) sections.push('library:artists');
  if (album) sections.push('library:albums');
  useExplorerStore.getState().expandSections(sections);
  // Without a mounted sidebar (the phone layout with the sheet closed) only the sections open.
  if (!target) return;
  later(() => {
    const shown = target;
    if (!shown) return;
    for (const [type, value] of wanted) {
      void shown.scrollToLeaf(type, value).then(() => {
        if (target !== shown) return;
        const selector = `[data-sidebar-${type}="${escapeSelectorValue(value)}"]`;
        for (const leaf of shown.root().querySelectorAll(selector)) pulse(leaf);
      });
    }
  }, REVEAL_DELAY_MS);
}
