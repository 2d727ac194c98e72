// The sidebar's library search: its text lives with the sidebar (kept while collapsed); the box shows it when expanded.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useDebounce } from 'use-debounce';
import { useSettingsStore } from '../settings/settingsStore.js';
import { useLibraryStore } from '../library/store/libraryStore.js';
import { SidebarSearchBox } from './SidebarParts.js';

/** ms after the last keystroke before the term is written. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface SidebarSearchState {
  text: string;
  setText(text: string): void;
  clear(): void;
  inputRef: RefObject<HTMLInputElement | null>;
}

/** Debounced writes of the term (the empty one at mount included), following a term set elsewhere, the box's registration. */
export function useSidebarSearch(): SidebarSearchState {
  const [text, setText] = useState('');
  const [debounced] = useDebounce(text, SEARCH_DEBOUNCE_MS);
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const setSearchTerm = useLibraryStore((s) => s.setSearchTerm);
  const setSearchFocused = useSettingsStore((s) => s.setSearchFocused);
  const setSearchBarRef = useSettingsStore((s) => s.setSearchBarRef);
  const inputRef = useRef<HTMLInputElement>(null);
  // The last text written from here, to tell these writes from a term set elsewhere.
  const written = useRef<string | null>(null);

  useEffect(() => {
    written.current = debounced;
    setSearchTerm(debounced);
  }, [debounced, setSearchTerm]);

  // A term set elsewhere (a restored view, going back) shows in the box, so it can be seen and cleared.
  // Not at mount: the box starts empty and its first write empties the term.
  const mounted = useRef(false);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (searchTerm === '') setText('');
    else if (searchTerm !== written.current) {
      written.current = searchTerm;
      setText(searchTerm);
    }
  }, [searchTerm]);

  useEffect(() => {
    setSearchBarRef(inputRef);
    return () => {
      if (useSettingsStore.getState().searchBarRef === inputRef) setSearchBarRef(null);
    };
  }, [setSearchBarRef]);

  const clear = () => {
    setText('');
    written.current = '';
    setSearchTerm('');
    setSearchFocused(false);
    inputRef.current?.focus();
  };
  return { text, setText, clear, inputRef };
}

export function SidebarSearch({ search }: { search: SidebarSearchState }) {
  const isSearchFocused = useSettingsStore((s) => s.isSearchFocused);
  const setSearchFocused = useSettingsStore((s) => s.setSearchFocused);
  return (
    <SidebarSearchBox
      active={isSearchFocused}
      text={search.text}
      onTextChange={search.setText}
      onFocus={() => setSearchFocused(true)}
      onClear={search.clear}
      inputRef={search.inputRef}
    />
  );
}
