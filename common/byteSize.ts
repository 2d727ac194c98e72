// Byte counts as short text: "500 B", "1.5 KB", "10 KB"; one core for the size texts of removals and downloads.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function byteText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 && unit > 0 ? 1 : 0;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

function validBytes(bytes: unknown): number {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
}

/** Bytes as text; empty text for 0 or anything that is not a positive number. */
export function formatBytes(bytes: unknown): string {
  const value = validBytes(bytes);
  return value > 0 ? byteText(value) : '';
}

/** Bytes as text; "0 B" for 0 or anything that is not a positive number. */
export function formatByteSize(bytes: unknown): string {
  const value = validBytes(bytes);
  return value > 0 ? byteText(value) : '0 B';
}
