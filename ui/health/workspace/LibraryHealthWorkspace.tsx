// The library-health workspace: checks the library, lists findings by category, and applies reviewed changes.
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Track } from '../../library/db/records.js';
import { useLibraryStore } from '../../library/store/libraryStore.js';
import { usePlayerStore } from '../../playback/playerStore.js';
import { useSettingsStore } from '../../settings/settingsStore.js';
import { useScanStore } from '../../library/scan/scanStateStore.js';
import { isAbortError, type HealthAnalysis, type HealthCategory, type HealthTags } from '../analysis/index.js';
import { cleanUpHealthEntries, type CleanupMode } from '../cleanup/index.js';
import { healthEnvironment, isScanning, type HealthEnvironment } from '../healthEnvironment.js';
import { canEditTagsInApp, resolveHealthTagEdit, saveHealthTagEdit } from '../tags/index.js';
import { FIELD_LABELS, HealthTrackSummary } from './HealthTrackSummary.js';
import { HealthTagForm, initialTagValues } from './HealthTagForm.js';
import { HealthRemoveReview, HealthTagReview, initialCleanupMode, type HealthReview } from './HealthReviews.js';
import { HEALTH_CATEGORIES, buildFindings, filterFindings, visibleFindings, type HealthFinding } from './healthFindings.js';
import { readAndAnalyze } from './readAndAnalyze.js';
import './libraryHealth.css';

const PAGE_SIZE = 15;
/**
 * Limits both the bulk select button and ticking single rows. At the limit, only rows that are
 * already selected can still be toggled.
 */
const MAX_SELECTION = 100;
/**
 * Larger duplicate groups get a note in place of the review button. The note spells out the number
 * 100 itself, so the two must change together.
 */
const MAX_REVIEW_COPIES = 100;
/**
 * The two ways to settle an interrupted tag edit. The retry flag goes straight to
 * resolveHealthTagEdit, and the done text becomes the status message if that succeeds.
 */
const RESOLUTIONS = [
  { retry: true, label: 'Retry these tags', done: 'Tag edit completed.' },
  { retry: false, label: 'Keep previous tags', done: 'Previous tags restored.' },
] as const;

/**
 * Records the conditions under which the displayed analysis was made. The version and hidden
 * fields are compared with the live settings to tell whether the findings are out of date; the
 * time is only displayed.
 */
interface Stamp {
  time: number;
  version: number;
  /**
   * Kept as JSON text so the comparison is by content. Comparing arrays by identity would flag a
   * change whenever the settings produced a new but equal array.
   */
  hidden: string;
}

/**
 * Holds the state of all the views: findings list, tag editor and the two reviews. A check fills
 * the analysis and its stamp, findings are derived from those, and a row opens either the editor
 * or a review. Confirming a review goes through applyHealthAction, which performs the change and
 * then repeats the check so the list matches the library again.
 */
export default function LibraryHealthWorkspace({ env = healthEnvironment }: { env?: HealthEnvironment }) {
  const numbers = useMemo(() => new Intl.NumberFormat(), []);
  const clock = useMemo(() => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }), []);
  const n = (v: number) => numbers.format(v);

  const hiddenSourceIds = useSettingsStore((s) => s.hiddenSourceIds);
  const libraryVersion = useSettingsStore((s) => s.libraryVersion);
  const scanning = useScanStore((s) => isScanning(s));
  // Live queries yield undefined until their first result and run again when the tables change.
  // The fallbacks to an empty list cover that first moment.
  const sourcesList = useLiveQuery(() => env.database.librarySources.toArray(), [env]);
  const playlists = useLiveQuery(() => env.database.playlists.toArray(), [env]) ?? [];
  // Only edits still marked pending are listed, so a row goes away by itself once its state
  // changes in the database.
  const pendingChanges = useLiveQuery(() => env.database.healthChanges.where('state').equals('pending').toArray(), [env]) ?? [];
  const dismissals = useLiveQuery(() => env.database.healthDismissals.toArray(), [env]);
  // Memoized to keep the same Map between renders. The findings depend on it and would otherwise
  // be rebuilt on each keystroke in the filter.
  const sources = useMemo(() => new Map((sourcesList ?? []).map((s) => [s.id as number, s])), [sourcesList]);
  const dismissed = useMemo(() => new Set((dismissals ?? []).map((d) => d.key)), [dismissals]);

  // Null means there is nothing to show yet, either before the first check or after the source
  // choice changed. That is different from an analysis that found nothing.
  const [analysis, setAnalysis] = useState<HealthAnalysis | null>(null);
  // The tracks read by the last check, kept so the tag form can draw suggestions from them.
  const [checkedTracks, setCheckedTracks] = useState<Track[]>([]);
  const [category, setCategory] = useState<HealthCategory>('duplicates');
  const [source, setSource] = useState<'all' | number>('all');
  const [filter, setFilter] = useState('');
  const [page, setPage] = useState(0);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [result, setResult] = useState('');
  const [review, setReview] = useState<HealthReview | null>(null);
  const [editing, setEditing] = useState<Track | null>(null);
  // Separate from the edited track because it has to survive the trip to the tag review and back.
  // Only openEditor fills it from the track again.
  const [formValues, setFormValues] = useState<Required<HealthTags> | null>(null);
  const [mode, setMode] = useState<CleanupMode>('library');
  const [acknowledged, setAcknowledged] = useState(false);
  // The user's choice of copy to keep, by finding key. A group without an entry uses the
  // analysis's recommended copy.
  const [keepers, setKeepers] = useState<Record<string, number>>({});
  // Track ids in an array, whose length is checked against the selection limit. A Set is derived
  // from it further down for quick lookups while rendering.
  const [selected, setSelected] = useState<number[]>([]);
  const [showDismissed, setShowDismissed] = useState(false);
  const [stamp, setStamp] = useState<Stamp | null>(null);
  // Replaced at the start of each check, since an aborted signal stays aborted and would end the
  // next check at once.
  const controller = useRef(new AbortController());
  // Guards against two operations running together. A ref changes immediately, while the busy
  // state is visible to handlers only after a render, so two quick clicks could both see busy as
  // false.
  const inFlight = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const analysisRef = useRef<HealthAnalysis | null>(null);
  // Gives the async functions the analysis of the latest render. Their own closures still hold the
  // value from when they were started.
  analysisRef.current = analysis;

  // Closing the disclosure removes the workspace, which ends a running check.
  useEffect(() => () => controller.current.abort(), []);

  // Without a stamp nothing counts as stale, because there are no findings to be outdated. A check
  // stamped with version 4 becomes stale as soon as the library version reads 5, or when the set
  // of hidden sources changes.
  const stale = stamp !== null && (stamp.version !== libraryVersion || stamp.hidden !== JSON.stringify(hiddenSourceIds));
  const blocked = busy || scanning || stale;

  const findings = useMemo(() => (analysis ? buildFindings(analysis, sources) : null), [analysis, sources]);
  // Counts respect dismissals but not the filter text, so the category buttons keep their totals
  // while the user types.
  const counts = useMemo(() => {
    const out = {} as Record<HealthCategory, number>;
    for (const c of HEALTH_CATEGORIES) out[c.id] = findings ? visibleFindings(findings[c.id], dismissed, showDismissed).length : 0;
    return out;
  }, [findings, dismissed, showDismissed]);
  const list = useMemo(
    () => (findings ? filterFindings(visibleFindings(findings[category], dismissed, showDismissed), filter) : []),
    [findings, category, dismissed, showDismissed, filter],
  );
  // An empty list still has one page. With 31 findings there are three pages, and the last slice,
  // from index 30, holds a single row.
  const pageCount = Math.max(1, Math.ceil(list.length / PAGE_SIZE));
  // The stored page can point past the end when the list shrinks, for instance after a live
  // dismissal. If page 2 is stored and 30 findings remain, there are two pages and index 1 is
  // shown instead of an empty page.
  const pageIndex = Math.min(page, pageCount - 1);
  const shown = list.slice(pageIndex * PAGE_SIZE, pageIndex * PAGE_SIZE + PAGE_SIZE);

  // Reads and analyses the library, then stores the outcome. It neither takes the inFlight guard
  // nor handles errors; both callers do that around it. State is written only after the analysis
  // has returned, so a cancelled or failed run leaves the earlier findings in place.
  async function runCheck(signal: AbortSignal): Promise<void> {
    // Version and hidden sources are taken before the read starts. If the library changes during
    // the check, the stamp carries the older version and the result shows as stale. They come from
    // getState because a caller may have just raised the version, which this render's variables
    // would not show yet.
    const version = useSettingsStore.getState().libraryVersion;
    const hidden = useSettingsStore.getState().hiddenSourceIds;
    const outcome = await readAndAnalyze({
      database: env.database,
      signal,
      source,
      hiddenSourceIds: hidden,
      onProgress: setProgress,
      formatNumber: n,
    });
    // Decided before the new analysis is stored; afterwards there would be no telling a first
    // check from a repeated one.
    const first = analysisRef.current === null;
    setAnalysis(outcome.analysis);
    setCheckedTracks(outcome.tracks);
    // The selected ids belong to the previous findings and may no longer appear in the new ones.
    setSelected([]);
    setPage(0);
    setStamp({ time: Date.now(), version, hidden: JSON.stringify(hidden) });
    // Only a first check moves the user to another category. Repeated checks, including the one
    // after a cleanup, stay where the user was working.
    if (first) {
      const counts: Record<HealthCategory, number> = {
        duplicates: outcome.analysis.duplicates.length,
        missing: outcome.analysis.missing.length,
        incomplete: outcome.analysis.incomplete.length,
        unreadable: outcome.analysis.unreadable.length,
      };
      // Opens the first category, in display order, that has any finding, and falls back to
      // duplicates. These are raw totals from the analysis, so dismissed findings count here,
      // unlike in the numbers on the buttons.
      setCategory(HEALTH_CATEGORIES.find((c) => counts[c.id] > 0)?.id ?? 'duplicates');
    }
  }

  // The check started by the button. It claims the inFlight guard before doing anything else and
  // releases it in the finally block, so neither an error nor a cancellation can leave the
  // workspace locked.
  async function check(): Promise<void> {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    setResult('');
    // A non-null progress text is also what makes the cancel button appear, so it is set before
    // the first step reports anything.
    setProgress('Reading the library…');
    controller.current = new AbortController();
    try {
      await runCheck(controller.current.signal);
    } catch (e) {
      // Cancelling is the user's own choice, so it is reported as a status message and not as an
      // error.
      if (isAbortError(e)) setResult('Check cancelled. Nothing was changed.');
      else setError('Could not read the library. Try the check again.');
    } finally {
      setBusy(false);
      setProgress(null);
      inFlight.current = false;
    }
  }

  // Common path for everything that changes the library: confirmed reviews and the settling of
  // interrupted tag edits. The work function returns the success text or throws. On success the
  // open view closes and the library is checked again; on failure the view stays open with the
  // error, so the user can retry or go back.
  async function applyHealthAction(work: () => Promise<string>): Promise<void> {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    setResult('');
    try {
      const text = await work();
      // Has to come before the new check. runCheck then stamps its result with the raised version;
      // in the opposite order the fresh findings would be stale straight away.
      useSettingsStore.getState().incrementLibraryVersion();
      setReview(null);
      setEditing(null);
      setResult(text);
      // The check that follows needs its own signal, as the previous one may have been cancelled.
      controller.current = new AbortController();
      // Interrupted tag edits can be settled before any check has been made. In that case there
      // are no findings to refresh.
      if (analysisRef.current) {
        // An inner try keeps the outcomes apart: the change has already succeeded, so a failed or
        // cancelled refresh adds an error but leaves the success message standing.
        try {
          await runCheck(controller.current.signal);
        } catch (e) {
          setError(isAbortError(e) ? 'Check cancelled' : 'Could not read the library. Try the check again.');
        }
      }
    } catch (e) {
      // Shows the message of a thrown Error, which is how the refusals in apply reach the user. An
      // empty message or a thrown value of another kind gets the general text.
      setError((e instanceof Error && e.message) || 'Could not complete cleanup. Your remaining entries were kept.');
    } finally {
      setBusy(false);
      setProgress(null);
      inFlight.current = false;
    }
  }

  // Used when the view is swapped, since the button that had focus disappears with the old one.
  // Focus moves without scrolling, then the container is scrolled to its top. The container's
  // tabIndex of -1 lets it take focus from code while staying out of the tab order.
  function focusTop(): void {
    root.current?.focus({ preventScroll: true });
    root.current?.scrollIntoView?.({ block: 'start' });
  }

  // Entry point for both kinds of review. The mode and the acknowledgement are reset each time, so
  // a choice made for one set of tracks cannot carry over to the next.
  function openReview(next: HealthReview): void {
    setReview(next);
    if (next.kind === 'remove') setMode(initialCleanupMode(env, next));
    setAcknowledged(false);
    setError('');
    focusTop();
  }

  // Runs the confirmed review. Its checks sit inside the work function, so a refusal is thrown,
  // shown as an error and leaves the review open.
  function apply(): void {
    const current = review;
    void applyHealthAction(async () => {
      // Repeats the conditions that disable the button, so the change does not depend on the
      // button state alone.
      if (!current || stale || scanning) throw new Error('Check the library again before applying changes.');
      if (current.kind === 'tags') {
        await saveHealthTagEdit(env, current.track, current.tags);
        return 'Tags saved to the source. The library is up to date.';
      }
      // Permanent deletion needs the tick here as well as in the review's button.
      if (mode === 'source' && !acknowledged) throw new Error('Confirm permanent source-file deletion first.');
      // The full group is passed with the keeper still in it; keeperId tells the cleanup which
      // entry stays.
      const report = await cleanUpHealthEntries(env, current.tracks, current.keeperId, mode);
      // Clears the library view's selection and its provisional playlist order, as both could
      // still refer to entries that have just been removed.
      useLibraryStore.setState({ selectedTrackIds: new Set<number>(), optimisticPlaylistOrder: null });
      // A cleanup can succeed in part. Problems are listed one per line next to the success text,
      // and the notes area splits them at the line breaks.
      if (report.errors.length > 0) setError(report.errors.join('\n'));
      // Reached when nothing was changed at all, which spares the user a "Cleaned 0 entries"
      // message. Errors set just above remain visible.
      if (report.removed === 0 && report.files === 0 && report.downloads === 0) return 'No entries were removed.';
      // The sentence grows only by the parts that apply. With 3 entries removed, no source files
      // and 2 downloads it reads "Cleaned 3 entries · 2 downloaded copies removed."
      let text = report.removed === 1 ? 'Cleaned 1 entry' : `Cleaned ${n(report.removed)} entries`;
      if (report.files > 0) text += report.files === 1 ? ' · 1 source file deleted' : ` · ${n(report.files)} source files deleted`;
      if (report.downloads > 0) text += ` · ${n(report.downloads)} downloaded copies removed`;
      return `${text}.`;
    });
  }

  // Writes only to the database. The live query on dismissals picks up the change and updates the
  // list and counts, so no local copy has to be kept in step. The library version is left alone,
  // which means a dismissal does not make the findings stale.
  async function toggleDismissal(finding: HealthFinding): Promise<void> {
    try {
      if (dismissed.has(finding.key)) await env.database.healthDismissals.delete(finding.key);
      else await env.database.healthDismissals.put({ key: finding.key, createdAt: Date.now() });
      setPage(0);
    } catch {
      setError('Could not save this preference. Try again.');
    }
  }

  // Only missing entries can be ticked, so a selection must not linger when another category is
  // shown.
  const chooseCategory = (id: HealthCategory) => {
    setCategory(id);
    setPage(0);
    setSelected([]);
  };
  const selectedSet = new Set(selected);
  // Always starts from the track's recorded tags, so unsaved text from an earlier editing session
  // is dropped.
  const openEditor = (track: Track) => {
    setEditing(track);
    setFormValues(initialTagValues(track));
    setError('');
    focusTop();
  };

  // Rendered above all views, so messages stay visible when a review opens or closes. The status
  // element is present even when empty, because screen readers announce changes more reliably in a
  // live region that already exists.
  const notes = (
    <>
      {scanning && <p className="health-note">A source scan is running. Cleanup will be available when it finishes.</p>}
      {stale && <p className="health-note">The library changed since this check. Return to findings and check again before cleaning.</p>}
      {error && (
        <div role="alert" className="health-error">
          {error.split('\n').map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
      )}
      <div role="status" className="health-status">
        {result}
      </div>
    </>
  );

  // The order of the branches matters: a review covers the editor, and the editor covers the
  // findings. The edited track stays set during a tag review, so closing the review alone leads
  // back to the editor with its values intact.
  let body: React.ReactNode;
  if (review?.kind === 'remove') {
    body = (
      <HealthRemoveReview
        env={env}
        review={review}
        sources={sources}
        playlists={playlists}
        mode={mode}
        onMode={setMode}
        acknowledged={acknowledged}
        onAcknowledge={setAcknowledged}
        busy={busy}
        blocked={busy || scanning || stale}
        onBack={() => (setReview(null), setError(''))}
        onApply={apply}
      />
    );
  } else if (review?.kind === 'tags') {
    body = (
      <HealthTagReview
        review={review}
        sources={sources}
        busy={busy}
        blocked={busy || scanning || stale}
        onBack={() => (setReview(null), setError(''))}
        onApply={apply}
      />
    );
  } else if (editing && formValues) {
    // Leaving the editor clears only the track. The remaining form values do no harm, since this
    // branch needs both and openEditor fills them anew.
    body = (
      <HealthTagForm
        track={editing}
        tracks={checkedTracks}
        values={formValues}
        onChange={setFormValues}
        onBack={() => setEditing(null)}
        onReview={(tags) => openReview({ kind: 'tags', track: editing, tags })}
      />
    );
  } else {
    body = (
      <>
        <div className="health-intro">
          <h4>Check your library</h4>
          <p className="settings-note">
            Find redundant copies, missing entries and incomplete tags. Checks use saved library information. Nothing changes until you review and
            confirm.
          </p>
        </div>
        <div className="health-toolbar">
          <label>
            Check source{' '}
            <select
              value={String(source)}
              disabled={busy}
              onChange={(e) => {
                // The option values are strings, so a source id has to be turned back into a
                // number; 'all' is kept as a word of its own.
                setSource(e.target.value === 'all' ? 'all' : Number(e.target.value));
                // The findings describe the previous choice of source. Clearing them also makes
                // the next check count as a first one, so it picks a suitable category again.
                setAnalysis(null);
                setStamp(null);
                setSelected([]);
                setFilter('');
              }}
            >
              <option value="all">All visible sources</option>
              {(sourcesList ?? [])
                .filter((s) => !hiddenSourceIds.includes(s.id as number))
                .map((s) => (
                  <option key={s.id} value={String(s.id)}>
                    {s.name}
                  </option>
                ))}
            </select>
          </label>
          <button type="button" className="settings-button" disabled={busy || scanning} onClick={() => void check()}>
            {analysis ? 'Check again' : 'Check library'}
          </button>
          {progress !== null && (
            <>
              <span className="health-progress">{progress}</span>
              <button type="button" className="settings-button" onClick={() => controller.current.abort()}>
                Cancel check
              </button>
            </>
          )}
        </div>
        {analysis && stamp && (
          <p className="settings-note">
            {n(analysis.scanned)} entries checked · {clock.format(stamp.time)}
            {hiddenSourceIds.length > 0 && ' · Hidden sources excluded'}
          </p>
        )}
        {pendingChanges.length > 0 && (
          <section className="health-interrupted" aria-labelledby="health-interrupted-heading">
            <h4 id="health-interrupted-heading">Finish interrupted tag edits</h4>
            <p className="settings-note">A source did not confirm these writes. Choose the tags to send again; resolved entries disappear.</p>
            {pendingChanges.map((change) => (
              <div key={change.id} className="health-row">
                <strong>{change.tracks[0]?.title || 'Untitled'}</strong>
                <div>
                  {Object.entries(change.tagsAfter)
                    .map(([f, v]) => `${FIELD_LABELS[f] ?? f}: ${v || 'Empty'}`)
                    .join(' · ')}
                </div>
                {RESOLUTIONS.map(({ retry, label, done }) => (
                  <button
                    key={label}
                    type="button"
                    className="settings-button"
                    disabled={busy || scanning}
                    onClick={() => void applyHealthAction(async () => (await resolveHealthTagEdit(env, change.id as number, retry), done))}
                  >
                    {label}
                  </button>
                ))}
              </div>
            ))}
          </section>
        )}
        {findings && (
          <>
            <div className="health-categories" role="group" aria-label="Finding categories">
              {HEALTH_CATEGORIES.map((c) => (
                <button key={c.id} type="button" aria-pressed={category === c.id} className="health-category" onClick={() => chooseCategory(c.id)}>
                  {c.label} <span className="health-count">{n(counts[c.id])}</span>
                </button>
              ))}
            </div>
            <p className="settings-note">{HEALTH_CATEGORIES.find((c) => c.id === category)?.description}</p>
            <div className="health-filters">
              <input
                type="search"
                aria-label="Filter findings"
                placeholder="Filter findings"
                value={filter}
                onChange={(e) => {
                  setFilter(e.target.value);
                  setPage(0);
                  // Rows ticked under the old filter might no longer be listed, so the selection
                  // starts over with each change of the text.
                  setSelected([]);
                }}
              />
              {dismissed.size > 0 && (
                <label className="health-checkbox">
                  <input type="checkbox" checked={showDismissed} onChange={(e) => (setShowDismissed(e.target.checked), setPage(0))} />
                  Show dismissed
                </label>
              )}
              {category === 'missing' && list.length > 0 && (
                <button
                  type="button"
                  className="settings-button"
                  disabled={busy}
                  onClick={() => setSelected(list.slice(0, MAX_SELECTION).map((f) => f.tracks[0].id as number))}
                >
                  Select {n(Math.min(list.length, MAX_SELECTION))} entries
                </button>
              )}
              {selected.length > 0 && (
                <>
                  <button type="button" className="settings-button" onClick={() => setSelected([])}>
                    Clear selection
                  </button>
                  <button
                    type="button"
                    className="settings-button"
                    disabled={blocked}
                    onClick={() => openReview({ kind: 'remove', tracks: (analysis?.missing ?? []).filter((t) => selectedSet.has(t.id as number)) })}
                  >
                    Review {n(selected.length)} selected
                  </button>
                </>
              )}
            </div>
            {list.length === 0 ? (
              <div className="health-empty">
                {filter.trim() ? (
                  <>
                    <strong>No matching findings</strong>
                    <p>Try a different name or clear the filter.</p>
                  </>
                ) : analysis?.scanned === 0 ? (
                  <>
                    <strong>No tracks in this source</strong>
                    <p>Add or refresh a source, then run a check.</p>
                  </>
                ) : (
                  <>
                    <strong>Nothing to review here</strong>
                    <p>Check another category, or come back after the library changes.</p>
                  </>
                )}
              </div>
            ) : (
              <ul className="health-list" aria-label="Findings">
                {shown.map((finding) => (
                  <FindingRow
                    key={finding.key}
                    env={env}
                    finding={finding}
                    sources={sources}
                    dismissed={dismissed.has(finding.key)}
                    keeperId={keepers[finding.key] ?? finding.group?.recommendedId}
                    onKeeper={(id) => setKeepers((k) => ({ ...k, [finding.key]: id }))}
                    checked={selectedSet.has(finding.tracks[0].id as number)}
                    checkDisabled={busy || (selected.length >= MAX_SELECTION && !selectedSet.has(finding.tracks[0].id as number))}
                    onCheck={(on) => {
                      const id = finding.tracks[0].id as number;
                      // Uses the updater form so quick successive ticks build on each other
                      // instead of on the array of an older render.
                      setSelected((s) => (on ? [...s, id] : s.filter((x) => x !== id)));
                    }}
                    blocked={blocked}
                    onReview={openReview}
                    onEdit={openEditor}
                    onDismiss={() => void toggleDismissal(finding)}
                    onPlayNext={(track) => {
                      usePlayerStore.getState().playNextInQueue(track);
                      setResult('Selected copy queued to play next.');
                    }}
                  />
                ))}
              </ul>
            )}
            {list.length > PAGE_SIZE && (
              <nav className="health-pages" aria-label="Finding pages">
                <button type="button" className="settings-button" disabled={pageIndex === 0} onClick={() => setPage(pageIndex - 1)}>
                  Previous
                </button>
                <span>
                  {n(pageIndex * PAGE_SIZE + 1)}–{n(Math.min(list.length, (pageIndex + 1) * PAGE_SIZE))} of {n(list.length)}
                </span>
                <button type="button" className="settings-button" disabled={pageIndex >= pageCount - 1} onClick={() => setPage(pageIndex + 1)}>
                  Next
                </button>
              </nav>
            )}
          </>
        )}
      </>
    );
  }

  return (
    <div className="health-workspace" ref={root} tabIndex={-1}>
      {notes}
      {body}
    </div>
  );
}

/**
 * One finding with the actions its category allows: comparing and cleaning up a duplicate group,
 * editing incomplete tags, or ticking and removing a missing entry. It holds no state and hands
 * each action to the workspace. The keeper chosen here serves both for playing a copy next and for
 * the cleanup review.
 */
function FindingRow(p: {
  env: HealthEnvironment;
  finding: HealthFinding;
  sources: ReadonlyMap<number, import('../../library/db/records.js').LibrarySource>;
  dismissed: boolean;
  keeperId: number | undefined;
  onKeeper(id: number): void;
  checked: boolean;
  checkDisabled: boolean;
  onCheck(on: boolean): void;
  blocked: boolean;
  onReview(review: HealthReview): void;
  onEdit(track: Track): void;
  onDismiss(): void;
  onPlayNext(track: Track): void;
}) {
  const { finding } = p;
  // The first track stands for the whole finding in the heading and the checkbox. For a group, the
  // other copies appear only inside the comparison.
  const track = finding.tracks[0];
  const title = (typeof track.title === 'string' && track.title) || 'Untitled';
  const group = finding.group;
  // Decides between an edit button and a note that explains how to change the tags outside the
  // app.
  const editable = canEditTagsInApp(p.env, track);
  return (
    <li className="health-row">
      {finding.category === 'missing' && (
        <input
          type="checkbox"
          aria-label={`Select ${title}`}
          checked={p.checked}
          disabled={p.checkDisabled}
          onChange={(e) => p.onCheck(e.target.checked)}
        />
      )}
      <HealthTrackSummary track={track} sources={p.sources} />
      {group && <span className="health-badge">{group.tracks.length} copies</span>}
      {finding.fields && <span className="health-badge">Missing {finding.fields.map((f) => FIELD_LABELS[f]).join(', ')}</span>}
      {group ? (
        <details className="health-disclosure">
          <summary>Compare copies</summary>
          <p className="settings-note">Suggested copy: {group.recommendation.toLowerCase()}. You choose what stays.</p>
          <fieldset>
            <legend>Copy to keep</legend>
            {group.tracks.map((copy) => (
              <label key={copy.id} className="health-radio">
                <input type="radio" name={`keep-${finding.key}`} checked={p.keeperId === copy.id} onChange={() => p.onKeeper(copy.id as number)} />
                <HealthTrackSummary track={copy} sources={p.sources} detailed />
              </label>
            ))}
          </fieldset>
          <button
            type="button"
            className="settings-button"
            onClick={() => {
              // Looks the chosen id up in the group, since the player needs the full track record.
              // If no copy matches, nothing is queued.
              const keeper = group.tracks.find((t) => t.id === p.keeperId);
              if (keeper) p.onPlayNext(keeper);
            }}
          >
            Play selected next
          </button>
          {group.tracks.length > MAX_REVIEW_COPIES ? (
            <p className="settings-note">Groups larger than 100 copies must be reviewed in the library.</p>
          ) : (
            <button
              type="button"
              className="settings-button"
              disabled={p.blocked}
              onClick={() => p.onReview({ kind: 'remove', tracks: group.tracks, keeperId: p.keeperId })}
            >
              Review cleanup
            </button>
          )}
        </details>
      ) : (
        <details className="health-disclosure">
          <summary>File details</summary>
          <HealthTrackSummary track={track} sources={p.sources} detailed />
        </details>
      )}
      {finding.category === 'incomplete' &&
        (editable ? (
          <button type="button" className="settings-button" disabled={p.blocked} onClick={() => p.onEdit(track)}>
            Edit tags
          </button>
        ) : (
          <p className="settings-note">Edit this file with a tag editor, then refresh its source. In-app local editing supports MP3 on desktop.</p>
        ))}
      {finding.category === 'missing' && (
        <button type="button" className="settings-button" disabled={p.blocked} onClick={() => p.onReview({ kind: 'remove', tracks: [track] })}>
          Review removal
        </button>
      )}
      <button type="button" className="health-link" onClick={p.onDismiss}>
        {p.dismissed ? 'Restore finding' : 'Dismiss finding'}
      </button>
    </li>
  );
}
