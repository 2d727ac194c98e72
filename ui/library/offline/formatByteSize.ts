// Byte counts and time left as the offline screens write them.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "512 B", "1.5 KB", "12 MB": binary steps, one decimal below 10 of a unit above bytes; "0 B" for anything not above 0. */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = value < 10 && unit > 0 ? value.toFixed(1) : Math.round(value).toFixed(0);
  return `${text} ${UNITS[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "45s", "2m 05s", "1h 00m"; "—" for no estimate. Parts are rounded once, so they never read 60. */
export function formatEta(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 1) return '—';
  const s = Math.round(seconds);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${pad(s % 60)}s`;
  const minutes = Math.round(s / 60);
  return `${Math.floor(minutes / 60)}h ${pad(minutes % 60)}m`;
}
