// How far the library's one-pass upgrade has gone, for the screen shown while it runs.

export interface UpgradeProgress {
  done: number;
  total: number;
}

type Listener = (progress: UpgradeProgress) => void;

const listeners = new Set<Listener>();
let current: UpgradeProgress | null = null;
let finished: Promise<void> | null = null;
let finish: (() => void) | null = null;

// A row count between reports: often enough for the screen, rare enough to cost nothing per row.
const REPORT_EVERY = 500;

function publish(): void {
  if (!current) return;
  const snapshot = { ...current };
  for (const listener of listeners) listener(snapshot);
}

export interface UpgradeProgressRun {
  /** `count` more rows are done. */
  rows(count: number): void;
  end(): void;
}

/** Called by the upgrade as its pass starts; the returned handle counts rows and ends the run. */
export function startUpgradeProgress(total: number): UpgradeProgressRun {
  current = { done: 0, total };
  finished = new Promise((resolve) => (finish = resolve));
  publish();
  return {
    rows(count) {
      if (!current) return;
      const before = Math.floor(current.done / REPORT_EVERY);
      current.done += count;
      if (Math.floor(current.done / REPORT_EVERY) !== before) publish();
    },
    end() {
      publish();
    },
  };
}

/** The progress of a running upgrade, or null when none started in this page. */
export function upgradeProgress(): UpgradeProgress | null {
  return current && { ...current };
}

export function onUpgradeProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Resolves once the open that ran the upgrade has settled (committed or failed); at once when none runs. */
export function upgradeSettled(): Promise<void> {
  return finished ?? Promise.resolve();
}

/** The database open that ran the upgrade has settled. */
export function endUpgradeProgress(): void {
  finish?.();
  finish = null;
  finished = null;
}
