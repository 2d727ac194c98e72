// The sidebar's library search box: debounced writes of the term, following a term set elsewhere, clear button.
import { Search, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useDebounce } from 'use-debounce';
import { useSettingsStore } from '../../library/settings/settingsStore.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';

/** ms after the last keystroke before the term is written. */
export const SEARCH_DEBOUNCE_MS = 300;

export function SidebarSearch() {
  const [text, setText] = useState('');
  const [debounced] = useDebounce(text, SEARCH_DEBOUNCE_MS);
  const searchTerm = useLibraryStore((s) => s.searchTerm);
  const setSearchTerm = useLibraryStore((s) => s.setSearchTerm);
  const isSearchFocused = useSettingsStore((s) => s.isSearchFocused);
  const setSearchFocused = useSettingsStore((s) => s.setSearchFocused);
  const setSearchBarRef = useSettingsStore((s) => s.setSearchBarRef);
  const inputRef = useRef<HTMLInputElement>(null);
  // The last text this box wrote, to tell its own writes from a term set elsewhere.
  const written = useRef<string | null>(null);

  // Every debounced value, the empty one at mount included.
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

  return (
    <div className={isSearchFocused ? 'sidebar-search sidebar-search--active' : 'sidebar-search'}>
      <Search className="sidebar-search__icon" size={15} aria-hidden="true" />
      <input
        ref={inputRef}
        className="sidebar-search__input"
        type="text"
        placeholder="Search"
        aria-label="Search"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onFocus={() => setSearchFocused(true)}
      />
      {text !== '' && (
        <button type="button" className="sidebar-search__clear" title="Clear search" aria-label="Clear search" onClick={clear}>
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
