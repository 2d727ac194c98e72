// The current track's lyrics: synced lines that follow the playback position (or the cast's), or a static plain list.
import { AlertCircle, BarChart3, Loader2, MicVocal, Play, ScrollText, SkipForward } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useCastStore } from '../cast/castStore.js';
import { usePlayerStore } from '../playerStore.js';
import { useCurrentTrackLive } from '../useCurrentTrackLive.js';
import { activeLineIndex, parseLyricsText, type LyricLine } from './lyricsText.js';
import './lyricsView.css';

export interface LyricsViewProps {
  /** Switches the now-playing panel to another tab. */
  onSwitchTab(tab: 'visualizer'): void;
}

/** Scroll top that puts `line` in the middle of `container`; at least 0. */
export function centredScrollTop(container: HTMLElement, line: HTMLElement): number {
  return Math.max(0, line.offsetTop - container.clientHeight / 2 + line.offsetHeight / 2);
}

interface RowProps {
  line: LyricLine;
  index: number;
  active: boolean;
  synced: boolean;
  onPick(index: number): void;
}

// Memoised: a change of the active line re-renders only the two rows whose state changes.
const LyricRow = memo(function LyricRow({ line, index, active, synced, onPick }: RowProps) {
  const classes = ['lyrics-view__line'];
  if (active) classes.push('lyrics-view__line--active');
  if (synced) classes.push('lyrics-view__line--interactive');
  return (
    <div className={classes.join(' ')} data-index={index} onClick={synced ? () => onPick(index) : undefined}>
      {line.text}
    </div>
  );
});

/** Seconds shown as the position: while a cast is active the device's (as the player bar shows it), else the player's. */
function shownPosition(position: number | undefined): number {
  return typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0;
}

/** The active line as a selected index, so the view re-renders only when the line changes, not on every time update. */
function useActiveIndex(lines: readonly LyricLine[], synced: boolean): number {
  const casting = useCastStore((s) => s.activeCast !== null);
  const castIndex = useCastStore((s) => (synced && s.activeCast ? activeLineIndex(lines, shownPosition(s.progress?.currentTime)) : -1));
  const playerIndex = usePlayerStore((s) => (synced && !casting ? activeLineIndex(lines, shownPosition(s.currentTime)) : -1));
  return casting ? castIndex : playerIndex;
}

/** Seeks the cast device while a cast is active, else the player (the player bar's rule). */
function seekTo(position: number): void {
  const cast = useCastStore.getState();
  if (cast.activeCast) cast.seek(position).catch((error: unknown) => console.warn('[Player] Cast seek failed:', error));
  else usePlayerStore.getState().seek(position);
}

export function LyricsView({ onSwitchTab }: LyricsViewProps) {
  const track = useCurrentTrackLive();
  const isFetching = usePlayerStore((s) => s.isFetchingLyrics);
  const error = usePlayerStore((s) => s.lyricsError);
  const fetchLyrics = usePlayerStore((s) => s.fetchLyricsForCurrentTrack);
  const { lines, synced } = useMemo(() => parseLyricsText(track?.lyrics), [track?.lyrics]);
  const active = useActiveIndex(lines, synced);
  const [autoScroll, setAutoScroll] = useState(true);
  const container = useRef<HTMLDivElement>(null);

  const centre = useCallback((index: number, behavior: ScrollBehavior) => {
    const box = container.current;
    const row = box?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (box && row) box.scrollTo({ top: centredScrollTop(box, row), behavior });
  }, []);

  // New lines (another track, new text): centre at once.
  useLayoutEffect(() => {
    if (autoScroll && active >= 0) centre(active, 'auto');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of lines centres at once
  }, [lines]);

  useEffect(() => {
    if (autoScroll && synced && active >= 0) centre(active, 'smooth');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a change of the active line, not of the flag
  }, [active]);

  const resume = () => {
    setAutoScroll(true);
    if (active >= 0) centre(active, 'smooth');
  };
  const stopAutoScroll = () => setAutoScroll(false);
  const pick = useCallback(
    (index: number) => {
      seekTo(lines[index].time);
      setAutoScroll(true);
    },
    [lines],
  );

  const hasLines = lines.length > 0 && !(lines.length === 1 && lines[0].text.trim() === '');
  let body;
  if (isFetching) {
    body = (
      <div className="lyrics-view__state">
        <Loader2 className="lyrics-view__spinner" aria-hidden />
        <span>Fetching lyrics...</span>
      </div>
    );
  } else if (error) {
    body = (
      <div className="lyrics-view__state lyrics-view__state--error">
        <AlertCircle aria-hidden />
        <span>{error}</span>
      </div>
    );
  } else if (hasLines) {
    body = (
      <div className="lyrics-view__lines" ref={container} onWheel={stopAutoScroll} onTouchStart={stopAutoScroll} onTouchMove={stopAutoScroll}>
        {!synced && <div className="lyrics-view__badge">Unsynced lyrics</div>}
        <div className="lyrics-view__spacer" />
        {lines.map((line, index) => (
          <LyricRow key={index} line={line} index={index} active={index === active} synced={synced} onPick={pick} />
        ))}
        <div className="lyrics-view__spacer" />
      </div>
    );
  } else {
    body = (
      <div className="lyrics-view__state">
        <MicVocal aria-hidden />
        <span>No lyrics available for this track.</span>
      </div>
    );
  }

  return (
    <div className="lyrics-view">
      <div className="lyrics-view__controls">
        {synced && (
          <button
            type="button"
            className={`lyrics-view__control${autoScroll ? ' lyrics-view__control--active' : ''}`}
            title={autoScroll ? 'Disable Auto-Scroll' : 'Enable Auto-Scroll'}
            aria-pressed={autoScroll}
            onClick={() => (autoScroll ? setAutoScroll(false) : resume())}
          >
            <ScrollText aria-hidden />
          </button>
        )}
        <button type="button" className="lyrics-view__control" title="Try another version" onClick={() => void fetchLyrics({ cycle: true })}>
          <SkipForward aria-hidden />
          <span>Next</span>
        </button>
        <button type="button" className="lyrics-view__control" title="Visualizer" onClick={() => onSwitchTab('visualizer')}>
          <BarChart3 aria-hidden />
        </button>
      </div>
      {body}
      {!autoScroll && synced && hasLines && !isFetching && !error && (
        <button type="button" className="lyrics-view__resume-pill" title="Resume auto-scroll" onClick={resume}>
          <Play aria-hidden />
          <span>Auto-scroll</span>
        </button>
      )}
    </div>
  );
}
