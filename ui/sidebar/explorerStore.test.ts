/*
 * Checks how the explorer store loads, repairs, changes and saves the sidebar's layout, with an
 * in-memory storage in place of the browser's. Loading happens while the store is being created,
 * so a test seeds the storage first and can read the state at once. The later tests call actions
 * and compare the live state with the text that was written, down to set identity and the number
 * of writes.
 */
import { describe, expect, it } from 'vitest';
import { EXPLORER_STORAGE_KEY, createExplorerStore, type KeyValueStorage } from './explorerStore.js';

/**
 * Holds one text for the explorer key; other keys read as null and writes to them are ignored. The
 * initial text does not count as a write.
 */
function memoryStorage(initial?: string): KeyValueStorage & { text(): string | null; writes: number } {
  let value: string | null = initial ?? null;
  let writes = 0;
  return {
    getItem: (key) => (key === EXPLORER_STORAGE_KEY ? value : null),
    setItem: (key, text) => {
      if (key !== EXPLORER_STORAGE_KEY) return;
      value = text;
      writes++;
    },
    removeItem: () => {
      value = null;
    },
    text: () => value,
    // A getter, because a plain property would copy the count once and stay at 0.
    get writes() {
      return writes;
    },
  };
}

const quiet = () => undefined;

function stored(storage: { text(): string | null }) {
  // With nothing stored this gives null despite the cast, so call it only after a write.
  return JSON.parse(storage.text() ?? 'null') as { state: Record<string, unknown>; version: number };
}

describe('explorer store', () => {
  it('starts 260 px wide, expanded, with only the Library section open, and writes nothing', () => {
    const storage = memoryStorage();
    const s = createExplorerStore({ storage, warn: quiet }).getState();
    expect(s.sidebarWidth).toBe(260);
    expect(s.isSidebarCollapsed).toBe(false);
    expect([...s.expandedSections]).toEqual(['library']);
    expect(storage.text()).toBeNull();
  });

  it('reads the stored state before anything renders, and keeps the default sections without a list', () => {
    const storage = memoryStorage(JSON.stringify({ state: { sidebarWidth: 320, isSidebarCollapsed: true }, version: 0 }));
    // No waiting is needed: the storage answers synchronously, so the state is merged before the
    // creating call returns.
    const s = createExplorerStore({ storage, warn: quiet }).getState();
    expect(s).toMatchObject({ sidebarWidth: 320, isSidebarCollapsed: true });
    expect([...s.expandedSections]).toEqual(['library']);
  });

  it('revives the stored list as a set in its order', () => {
    const storage = memoryStorage(
      JSON.stringify({ state: { sidebarWidth: 300, isSidebarCollapsed: false, expandedSections: ['library:artists', 'library'] }, version: 0 }),
    );
    const s = createExplorerStore({ storage, warn: quiet }).getState();
    expect(s.expandedSections).toBeInstanceOf(Set);
    // The stored order wins over the order of SECTION_IDS.
    expect([...s.expandedSections]).toEqual(['library:artists', 'library']);
  });

  it.each([
    ['not JSON', '{nope'],
    ['not an object', '42'],
    ['a list', '[1,2]'],
    ['a state that is not an object', JSON.stringify({ state: 'x', version: 0 })],
    ['null state', JSON.stringify({ state: null, version: 0 })],
  ])('falls back to the defaults for an entry that is %s', (_name, text) => {
    // The last two entries are records, so the storage passes their state on and the check during
    // the merge supplies the defaults; '{nope' already stops at parsing.
    const s = createExplorerStore({ storage: memoryStorage(text), warn: quiet }).getState();
    expect(s).toMatchObject({ sidebarWidth: 260, isSidebarCollapsed: false });
    expect([...s.expandedSections]).toEqual(['library']);
  });

  it.each<[string, unknown, number]>([
    ['a text', '300', 260],
    ['NaN written as null', null, 260],
    ['60', 60, 260],
    ['61', 61, 61],
    ['599', 599, 599],
    ['600', 600, 260],
    ['negative', -5, 260],
  ])('checks a stored width that is %s', (_name, sidebarWidth, expected) => {
    const storage = memoryStorage(JSON.stringify({ state: { sidebarWidth }, version: 0 }));
    // Both bounds are exclusive, and a width outside them is replaced, not clamped: 600 becomes
    // 260, not 599.
    expect(createExplorerStore({ storage, warn: quiet }).getState().sidebarWidth).toBe(expected);
  });

  it.each<[string, unknown, unknown, string[]]>([
    ['a text collapse flag', 'yes', ['library:genres'], ['library:genres']],
    ['an unknown section id', true, ['library', 'playlists'], ['library']],
    ['sections that are not a list', true, { library: true }, ['library']],
    ['sections holding a number', true, [1], ['library']],
    ['an empty list', false, [], []],
  ])('checks %s', (_name, isSidebarCollapsed, expandedSections, sections) => {
    // Each field is checked on its own, so the 'yes' flag becomes false while its genres list is
    // kept.
    const storage = memoryStorage(JSON.stringify({ state: { isSidebarCollapsed, expandedSections }, version: 0 }));
    const s = createExplorerStore({ storage, warn: quiet }).getState();
    expect(s.isSidebarCollapsed).toBe(typeof isSidebarCollapsed === 'boolean' ? isSidebarCollapsed : false);
    // One bad id rejects the whole list: [1] gives the default ['library'], not an empty set. An
    // empty list passes, since having every section closed is a valid state.
    expect([...s.expandedSections]).toEqual(sections);
  });

  it('toggles a section twice back to the same set, a new set each time, and the stored list follows', () => {
    const storage = memoryStorage();
    const store = createExplorerStore({ storage, warn: quiet });
    const first = store.getState().expandedSections;
    store.getState().toggleSection('library:genres');
    const second = store.getState().expandedSections;
    // Subscribers compare by identity, so a set changed in place would go unnoticed.
    expect(second).not.toBe(first);
    expect(stored(storage).state.expandedSections).toEqual(['library', 'library:genres']);
    store.getState().toggleSection('library:genres');
    expect(store.getState().expandedSections).not.toBe(second);
    expect([...store.getState().expandedSections]).toEqual(['library']);
    // Only the three data fields and the version are written; the actions are left out.
    expect(stored(storage)).toEqual({ state: { sidebarWidth: 260, isSidebarCollapsed: false, expandedSections: ['library'] }, version: 0 });
  });

  it('stores the set again when every section asked for is already open', () => {
    const storage = memoryStorage();
    const store = createExplorerStore({ storage, warn: quiet });
    store.getState().expandSections(['library', 'library:albums']);
    const writes = storage.writes;
    const before = store.getState().expandedSections;
    store.getState().expandSections(['library:albums']);
    expect(store.getState().expandedSections).not.toBe(before);
    expect([...store.getState().expandedSections]).toEqual(['library', 'library:albums']);
    // Counted from after the first call, this shows that a call adding no id still writes exactly
    // once.
    expect(storage.writes).toBe(writes + 1);
  });

  it('replaces the set with a copy, and writes width and collapse', () => {
    const storage = memoryStorage();
    const store = createExplorerStore({ storage, warn: quiet });
    const mine = new Set(['library:artists'] as const);
    store.getState().setExpandedSections(mine);
    // The copy keeps later changes to the caller's set out of the store.
    expect(store.getState().expandedSections).not.toBe(mine);
    store.getState().setSidebarWidth(333);
    store.getState().toggleSidebarCollapsed();
    expect(stored(storage)).toEqual({ state: { sidebarWidth: 333, isSidebarCollapsed: true, expandedSections: ['library:artists'] }, version: 0 });
  });

  it('keeps working when the storage throws', () => {
    const warnings: string[] = [];
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    };
    const store = createExplorerStore({ storage: broken, warn: (m) => warnings.push(m) });
    store.getState().setSidebarWidth(200);
    expect(store.getState().sidebarWidth).toBe(200);
    // One warning comes from the failed read at creation, the other from the failed write after
    // setSidebarWidth. Neither error reaches the caller, and the new width still holds in memory.
    expect(warnings).toHaveLength(2);
  });
});
