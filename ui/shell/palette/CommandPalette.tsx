// The command palette: a search box over the library and commands, shown while the overlay store says it is open.
import { useLiveQuery } from 'dexie-react-hooks';
import { Disc, Folder, ListMusic, Music, Palette, Tag, User, type LucideIcon } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Playlist } from '../../library/db/records.js';
import { trackRowsSource, useTrackRows, type TrackRowsSource } from '../../library/rows/trackRowsSource.js';
import { useStore } from 'zustand';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import {
  actionEntries,
  buildPaletteIndexSteps,
  PALETTE_THEME_ENTRIES,
  type LibraryItem,
  type PaletteIndexEntry,
  type PaletteItem,
} from './paletteIndex.js';
import { applyChip, ghostCompletion, paletteChips, palettePills, parsePaletteQuery, searchModifier } from './paletteQuery.js';
import { rankPaletteResults, warmPaletteIndexSteps } from './paletteRanking.js';
import { runInSlices } from '../../platform/nextTask.js';
import {
  formatPaletteDuration,
  PALETTE_ACTIONS,
  paletteActionLabel,
  runPaletteItem,
  type PaletteRunDeps,
  type PaletteRunMode,
} from './paletteRun.js';
import { pagePaletteDeps } from './pagePaletteDeps.js';
import './commandPalette.css';

/**
 * Built once when the module loads; the ranking memo below leaves it out of its dependencies,
 * which holds only while it stays constant.
 */
const ACTION_ENTRIES = actionEntries(PALETTE_ACTIONS);
const FOCUS_DELAY_MS = 30;
const SEP = ' · ';

/**
 * A new item kind fails to compile until it has an icon here. Rows for actions draw the icon their
 * own item carries.
 */
const KIND_ICONS: Record<PaletteItem['kind'], LucideIcon> = {
  track: Music,
  album: Disc,
  artist: User,
  genre: Tag,
  playlist: ListMusic,
  theme: Palette,
  action: Folder,
};

/**
 * Adds a plain "s" unless n is 1: "1 track", "0 tracks". It suits only words with a regular
 * plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Tracks and actions carry a title, the other kinds a name.
 */
function rowTitle(item: PaletteItem): string {
  return item.kind === 'track' || item.kind === 'action' ? item.title : item.name;
}

function rowSubtitle(item: PaletteItem): string {
  switch (item.kind) {
    case 'track':
      return `${item.subtitle}${SEP}${formatPaletteDuration(item.track.duration)}`;
    case 'album': {
      const parts = [item.artist ?? 'Unknown artist', `${item.trackCount} tracks`, formatPaletteDuration(item.totalDuration)];
      // The year is left out when undefined, so no empty part follows the last separator.
      if (item.year !== undefined) parts.push(String(item.year));
      return parts.join(SEP);
    }
    case 'artist':
      // An album count of 0 is dropped: 0 albums and 1 track read "1 track", 2 and 5 read "2
      // albums · 5 tracks".
      return [...(item.albumCount !== 0 ? [plural(item.albumCount, 'album')] : []), plural(item.trackCount, 'track')].join(SEP);
    case 'playlist':
    case 'genre':
      return plural(item.trackCount, 'track');
    case 'theme':
      return `${item.category === 'dark' ? 'Dark' : 'Light'} Theme`;
    case 'action':
      return item.subtitle;
  }
}

/**
 * React key for a result row. The kind comes first because ids are unique only within a kind:
 * track 3 and playlist 3 can stand in the same list.
 */
function rowKey(item: PaletteItem, i: number): string {
  switch (item.kind) {
    case 'track':
    case 'playlist':
    case 'theme':
    case 'action':
      return `${item.kind}:${item.id}`;
    case 'album':
      // Album items are keyed without an id, and artist plus name may repeat, so the position is
      // added. The price is that an album row that moves is mounted again.
      return `album:${item.artist ?? ''}:${item.name}:${i}`;
    default:
      return `${item.kind}:${item.name}`;
  }
}

/**
 * Themes and actions have nothing to play or queue, so their rows get no Play and Queue buttons.
 */
const hasRowButtons = (item: PaletteItem) => item.kind !== 'theme' && item.kind !== 'action';

/**
 * Joins building and warming into one run of small steps. yield* passes every pause on to the
 * caller, and the index is returned only after the warming, so no half-prepared index can be
 * shown.
 */
function* preparedPaletteIndex(
  rows: Parameters<typeof buildPaletteIndexSteps>[0],
  playlists: readonly Playlist[],
  hidden: readonly number[],
): Generator<void, PaletteIndexEntry<LibraryItem>[]> {
  const index = yield* buildPaletteIndexSteps(rows, playlists, hidden);
  yield* warmPaletteIndexSteps(index);
  return index;
}

/**
 * Both props are optional. A caller that passes deps should keep the same object between renders,
 * because the playlist query depends on its identity.
 */
export interface CommandPaletteProps {
  deps?: PaletteRunDeps;
  rows?: TrackRowsSource;
}

export function CommandPalette({ deps = pagePaletteDeps, rows = trackRowsSource }: CommandPaletteProps) {
  const open = useStore(deps.overlays, (s) => s.isCommandPaletteOpen);
  // Mounted per opening: the text, the active row and the reads start afresh, and stop when it closes.
  return open ? <OpenPalette deps={deps} rows={rows} /> : null;
}

/**
 * Text is parsed into a query, the query is ranked against the index, and the highlight is a
 * position in that ranking. Keys, row clicks and row buttons all end in run, and a successful run
 * is expected to close the palette, which unmounts this component.
 */
function OpenPalette({ deps, rows }: Required<CommandPaletteProps>) {
  const [text, setText] = useState('');
  const [active, setActive] = useState(0);
  // null means not built yet, which differs from an empty library: the status line says "Loading"
  // only for null.
  const [index, setIndex] = useState<PaletteIndexEntry<LibraryItem>[] | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // A ref and not state, because a second Enter can arrive before a render; the change must be
  // visible at once.
  const running = useRef(false);
  const close = () => deps.overlays.getState().closeCommandPalette();

  const snapshot = useTrackRows(rows);
  const playlists = useLiveQuery<Playlist[]>(() => deps.database.playlists.toArray(), [deps]);
  const hidden = useStore(deps.settings, (s) => s.hiddenSourceIds);
  const trackRows = snapshot?.rows;
  // Built after the paint in tasks of a few ms, so the first rows (the actions) show at once and typing goes
  // on; never per keystroke. The index is shown once what its first ranking needs is built as well (the track
  // word index stays the page's: after a write it answers the new rows from the old index). Until then the
  // library rows wait, and the text typed meanwhile is ranked as soon as they are there.
  useEffect(() => {
    // Both reads are undefined until they first answer. The index waits for the two of them, so it
    // never lacks the playlists for a moment.
    if (!trackRows || !playlists) return undefined;
    // What runInSlices returns becomes the effect's cleanup. The index is not set back to null
    // when its inputs change, so the old one goes on answering until the new one is finished.
    return runInSlices(preparedPaletteIndex(trackRows, playlists, hidden), setIndex);
  }, [trackRows, playlists, hidden]);

  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // Escape is handled through this layer; the key listener below does not look at it.
  useEscapeLayer(true, close);

  const query = useMemo(() => parsePaletteQuery(text), [text]);
  const ghost = useMemo(() => ghostCompletion(text), [text]);
  const chips = paletteChips(text, query);
  const pills = palettePills(query);
  // The memo does more than save work: the effect below resets the highlight whenever this array
  // is a new one. Ranking on every render would throw the highlight back to the first row after
  // each arrow key.
  const results = useMemo(() => rankPaletteResults(true, text, query, index, PALETTE_THEME_ENTRIES, ACTION_ENTRIES), [text, query, index]);

  // Runs after the render, so for one pass the highlight may point past a list that has become
  // shorter. Code reading results[active] must accept undefined.
  useEffect(() => setActive(0), [results]);
  useEffect(() => {
    // "nearest" scrolls only when the row is out of view. The list is absent while a status line
    // is shown, hence the optional call.
    list.current?.querySelector<HTMLElement>(`[data-row="${active}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  const run = (item: PaletteItem | undefined, mode: PaletteRunMode) => {
    // One run at a time: a second Enter while the first waits for its reads would queue twice.
    if (!item || running.current) return;
    // Released only in the catch below. After a success it stays set, so this opening starts no
    // further run; after a failure the user can try again.
    running.current = true;
    runPaletteItem(item, mode, query, deps).catch((error: unknown) => {
      running.current = false;
      deps.log('[CommandPalette] Could not run the entry:', error);
    });
  };

  // Takes the suggested completion, for example "q al" becomes "q album ". Focus is put back
  // because the hint can also be clicked.
  const accept = () => {
    if (!ghost) return false;
    setText(ghost.completedQuery);
    input.current?.focus();
    return true;
  };

  // Latest values for the window listener, which is added once.
  const latest = useRef({ accept, run, results, active, ghost });
  // Reassigned on every render. The listener closes over the first render, and without this it
  // would run rows from the first, outdated results.
  latest.current = { accept, run, results, active, ghost };
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      // While an input method is composing, Enter and the arrows belong to its candidate list; 229
      // is the key code browsers report for such keys.
      if (e.isComposing || e.keyCode === 229) return;
      const l = latest.current;
      const inInput = e.target === input.current;
      // Only the last branch clears this, so Tab in the input is consumed even without a
      // completion, and focus stays there. ArrowDown is clamped at both ends: with an empty list,
      // min(-1, 1) gives -1 and max lifts it to 0.
      let handled = true;
      if ((e.ctrlKey || e.metaKey) && (e.key === 'k' || e.key === 'K')) close();
      else if (e.key === 'Tab' && !e.shiftKey && inInput) l.accept();
      else if (e.key === 'ArrowRight' && inInput && atEnd(input.current) && l.ghost) l.accept();
      else if (e.key === 'ArrowDown') setActive((a) => Math.max(0, Math.min(l.results.length - 1, a + 1)));
      else if (e.key === 'ArrowUp') setActive((a) => Math.max(0, a - 1));
      else if (e.key === 'Enter' && inInput) l.run(l.results[l.active], e.shiftKey ? 'play' : e.altKey ? 'queue' : 'default');
      else handled = false;
      // Other keys go on untouched: ordinary typing, ArrowRight inside the text, and Enter on a
      // focused button, which then presses that button.
      if (!handled) return;
      // The track list's selection keys, Space and the shell's shortcuts must not act as well.
      e.preventDefault();
      e.stopPropagation();
    };
    // Registered for the capture phase, so it runs before handlers on the elements below window
    // and can keep the key from them. The removal must pass the same flag, or the listener would
    // stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `close` reads the store at call time
  }, []);

  // Puts the chip's token into the text, from which the query is parsed anew; the query itself is
  // never edited directly.
  const pickChip = (token: string) => {
    setText(applyChip(text, query, token));
    input.current?.focus();
  };

  // Results win over any message, so actions can show while the library is still loading. With
  // none, a missing index is reported before "No results", since the text may yet match a library
  // row.
  const status =
    results.length > 0
      ? null
      : index === null
        ? 'Loading your library…'
        : text.trim() !== ''
          ? `No results found for "${text}". Try fewer words or a different spelling.`
          : 'No commands or library items found.';
  // Undefined when nothing matches; the footer then shows its general wording in place of the
  // row's action.
  const activeItem = results[active];
  const modifier = searchModifier(query);

  // The backdrop reacts to the press and not the click, so selecting text from inside the dialog
  // and letting go outside does not close it. The hint and chip buttons cancel their mouse press,
  // which keeps the focus and caret in the input.
  return (
    <div className="command-palette__backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="command-palette" role="dialog" aria-modal="true" aria-label="Search and commands">
        <div className={`command-palette__search command-palette__search--${modifier}`}>
          {pills.map((pill) => (
            <span key={pill.text + pill.modifier} className={`command-palette__pill command-palette__pill--${pill.modifier}`}>
              {pill.text}
            </span>
          ))}
          <div className="command-palette__field">
            <div className="command-palette__ghost" aria-hidden="true">
              <span className="command-palette__ghost-typed">{text}</span>
              {ghost ? <span className="command-palette__ghost-suffix">{ghost.ghostSuffix}</span> : null}
            </div>
            <input
              ref={input}
              className="command-palette__input"
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="Search music or commands…"
              aria-label="Search music and commands"
              aria-describedby="command-search-help"
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
            />
          </div>
          {ghost ? (
            <button
              type="button"
              className="command-palette__hint"
              title="Press Tab or click to complete"
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => accept()}
            >
              <kbd>Tab</kbd> complete
            </button>
          ) : null}
        </div>
        {chips.length > 0 ? (
          <div className="command-palette__chips">
            {chips.map((chip) => (
              <button
                key={chip.desc}
                type="button"
                className={`command-palette__chip command-palette__chip--${chip.colorKind}`}
                title={chip.desc}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => pickChip(chip.token)}
              >
                {chip.label}
              </button>
            ))}
          </div>
        ) : null}
        <p id="command-search-help" className="command-palette__help">
          Accents and typos welcome. Try <em>artist:nova</em> or <em>play album blue hour</em>.
        </p>
        {status ? (
          <p className="command-palette__status" role="status">
            {status}
          </p>
        ) : (
          <ul ref={list} className="command-palette__results" aria-label="Results">
            {results.map((item, i) => {
              const Icon = item.kind === 'action' ? item.icon : KIND_ICONS[item.kind];
              // Hovering moves the same highlight as the arrow keys, so Enter runs the row under
              // the pointer. The span around the buttons stops their clicks; otherwise Play or
              // Queue would also trigger the row's default run.
              return (
                <li
                  key={rowKey(item, i)}
                  data-row={i}
                  className={`command-palette__row${i === active ? ' command-palette__row--active' : ''}`}
                  aria-current={i === active ? 'true' : undefined}
                  onMouseEnter={() => setActive(i)}
                  onClick={() => run(item, 'default')}
                >
                  <Icon className="command-palette__icon" aria-hidden="true" size={16} />
                  <span className="command-palette__text">
                    <span className="command-palette__title">{rowTitle(item)}</span>
                    <span className="command-palette__subtitle">{rowSubtitle(item)}</span>
                  </span>
                  <span className="command-palette__label">{paletteActionLabel(item, query, 'default')}</span>
                  {hasRowButtons(item) ? (
                    <span className="command-palette__buttons" onClick={(e: MouseEvent) => e.stopPropagation()}>
                      <button type="button" title="Play Now (Shift + Enter)" onClick={() => run(item, 'play')}>
                        Play
                      </button>
                      <button type="button" title="Add to Queue (Alt + Enter)" onClick={() => run(item, 'queue')}>
                        Queue
                      </button>
                    </span>
                  ) : null}
                  <span className="command-palette__kind">{item.kind.toUpperCase()}</span>
                </li>
              );
            })}
          </ul>
        )}
        <footer className="command-palette__footer">
          <span>
            <kbd>↑</kbd>
            <kbd>↓</kbd> navigate
          </span>
          <span>
            <kbd>↵</kbd> {activeItem ? paletteActionLabel(activeItem, query, 'default') : 'select / view'}
          </span>
          <span>
            <kbd>Shift</kbd>+<kbd>↵</kbd> play all
          </span>
          <span>
            <kbd>Alt</kbd>+<kbd>↵</kbd> queue
          </span>
          <span className="command-palette__footer-right">
            <span>
              <kbd>Tab</kbd> complete
            </span>
            <span>
              <kbd>esc</kbd> close
            </span>
          </span>
        </footer>
      </div>
    </div>
  );
}

/**
 * True only for a bare caret behind the last character. With "q al" both ends must be 4; with the
 * whole text selected the start is 0, and ArrowRight keeps its normal job of collapsing the
 * selection.
 */
function atEnd(field: HTMLInputElement | null): boolean {
  return field !== null && field.selectionStart === field.value.length && field.selectionEnd === field.value.length;
}
