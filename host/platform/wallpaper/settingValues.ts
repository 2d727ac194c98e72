// Pure readers for the values desktop settings tools print: quoted texts and colours.

export const DEFAULT_ACCENT = '#4da9ff';

export function unquoteSettingValue(value: string | null | undefined): string {
  if (!value) return '';
  let text = value.trim();
  if (text.length >= 2) {
    const first = text[0];
    if ((first === "'" || first === '"') && text[text.length - 1] === first) text = text.slice(1, -1);
  }
  return text.replace(/\\(['"])/g, '$1').trim();
}

/** "#rrggbb" in lower case, from an optional "#", six hex digits and an optional alpha pair; else null. */
export function normalizeHexColor(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const m = /^#?([0-9a-fA-F]{6})(?:[0-9a-fA-F]{2})?$/.exec(value.trim());
  return m ? `#${m[1].toLowerCase()}` : null;
}

/** "r,g,b" (more parts allowed) with each of the first three 0-255 → "#rrggbb"; else null. */
export function rgbTripletToHex(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length < 3) return null;
  const channels: number[] = [];
  for (const part of parts.slice(0, 3)) {
    if (!/^\d+$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    channels.push(n);
  }
  return `#${channels.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

/** GNOME's accent names and their colours. */
export const GNOME_ACCENTS: Readonly<Record<string, string>> = {
  blue: '#3584e4',
  teal: '#2190a4',
  green: '#3a944a',
  yellow: '#c88800',
  orange: '#ed5b00',
  red: '#e62d42',
  pink: '#d56199',
  purple: '#9141ac',
  slate: '#6f8396',
};
