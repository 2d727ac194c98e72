// Duration text of a number of seconds: whole minutes, a colon, two-digit seconds; minutes never carry into hours.

/** Seconds as "m:ss"; anything that is not a finite number of at least 0 reads "0:00". */
export function formatDuration(seconds: unknown): string {
  const total = safeSeconds(seconds);
  const minutes = Math.floor(total / 60);
  const rest = Math.floor(total % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The seconds a track contributes to totals: 0 for absent, non-numeric, non-finite or negative values. */
export function safeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
