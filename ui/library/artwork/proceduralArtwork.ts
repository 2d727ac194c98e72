// The seeded placeholder picture (256×256 SVG as a data address) drawn when a row has no artwork.

const SIZE = 256;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const FALLBACK_SEED = 'tavorin';
const FONT_SIZE = Math.round(0.42 * SIZE);
const MEMO_LIMIT = 512;

/** 32-bit FNV-1a over the text's UTF-16 code units, unsigned. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}

/** Hue in degrees [0, 360), saturation and value in [0, 1] → channels 0..255. */
export function hsvToRgb(hue: number, saturation: number, value: number): [number, number, number] {
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = value - chroma;
  const sector = Math.floor(hue / 60) % 6;
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

function rgbText(hue: number, saturation: number, value: number): string {
  const [r, g, b] = hsvToRgb(hue, saturation, value);
  return `rgb(${r}, ${g}, ${b})`;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

function isXmlChar(codePoint: number): boolean {
  if (codePoint < 0x20) return codePoint === 0x9 || codePoint === 0xa || codePoint === 0xd;
  return codePoint !== 0xfffe && codePoint !== 0xffff;
}

/** First code point of the trimmed seed, upper-cased: a UTF-16 unit alone could be half an emoji. */
function letterOf(seed: string): string {
  const first = seed.trim().codePointAt(0);
  // Nothing, a lone surrogate or a character XML forbids: the document must stay valid and encodable.
  if (first === undefined || (first >= 0xd800 && first <= 0xdfff) || !isXmlChar(first)) return '?';
  const char = String.fromCodePoint(first);
  const upper = char.toUpperCase();
  // "ß" upper-cases to "SS"; one letter fits the tile.
  return [...upper].length === 1 ? upper : char;
}

function num(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

function pattern(h: number, colour: string): string {
  switch (h % 4) {
    case 1: {
      const n = 6 + (h % 6);
      const width = SIZE / n;
      let out = '';
      for (let i = 0; i < n; i++) {
        if ((i + h) % 2 === 1)
          out += `<rect x="${num(i * width)}" y="0" width="${num(width)}" height="${SIZE}" fill="${colour}" fill-opacity="0.32"/>`;
      }
      return out;
    }
    case 2: {
      const n = 8 + (h % 6);
      const centre = SIZE / 2;
      let out = '';
      for (let k = 0; k < n; k++) {
        const angle = (2 * Math.PI * k) / n;
        const x2 = centre + SIZE * Math.cos(angle);
        const y2 = centre + SIZE * Math.sin(angle);
        out += `<line x1="${centre}" y1="${centre}" x2="${num(x2)}" y2="${num(y2)}" stroke="${colour}" stroke-opacity="0.28" stroke-width="${num(SIZE / 28)}"/>`;
      }
      return out;
    }
    case 3: {
      const n = 4 + (h % 3);
      const cell = SIZE / n;
      let out = '';
      for (let i = 0; i < n; i++) {
        for (let j = 0; j < n; j++) {
          if ((i + j + (h % 3)) % 3 === 0)
            out += `<rect x="${num(i * cell)}" y="${num(j * cell)}" width="${num(cell)}" height="${num(cell)}" fill="${colour}" fill-opacity="0.22"/>`;
        }
      }
      return out;
    }
    default:
      return '';
  }
}

/** The placeholder's SVG document for a seed; the empty seed draws "tavorin"'s. */
export function proceduralArtworkSvg(seed: string): string {
  const text = seed === '' ? FALLBACK_SEED : seed;
  const h = fnv1a32(text);
  const hs = h | 0;
  const hue = h % 360;
  const saturation = 0.55 + ((hs >> 8) % 30) / 100;
  const a = rgbText(hue, saturation, 0.85);
  const b = rgbText((hue + 35 + (h % 60)) % 360, saturation, 0.55);
  const c = rgbText((hue + 180 + (h % 90)) % 360, saturation, 0.7);
  const rotation = (hs >> 4) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0" gradientTransform="rotate(${rotation} 0.5 0.5)">` +
    `<stop offset="0%" stop-color="${a}"/><stop offset="100%" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>` +
    pattern(h, c) +
    `<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" font-family="system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif" font-weight="bold" font-size="${FONT_SIZE}" fill="#ffffff" fill-opacity="0.85">${escapeXml(letterOf(text))}</text>` +
    `</svg>`
  );
}

// Rows of the same album ask for the same picture over and over; a bounded memo keeps big libraries in check.
const memo = new Map<string, string>();

/** The placeholder as an image address; the same seed always gives the same text. */
export function proceduralArtwork(seed: string): string {
  const known = memo.get(seed);
  if (known !== undefined) {
    memo.delete(seed);
    memo.set(seed, known);
    return known;
  }
  const url = `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(proceduralArtworkSvg(seed)).replace(/'/g, '%27')}`;
  memo.set(seed, url);
  if (memo.size > MEMO_LIMIT) memo.delete(memo.keys().next().value as string);
  return url;
}
