// The seeded placeholder picture drawn when a row has no artwork: a 256×256 SVG data address, or for rows the same
// drawing on a canvas.

const SIZE = 256;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const FALLBACK_SEED = 'tavorin';
const CENTRE = SIZE / 2;
const FONT_SIZE = Math.round(0.42 * SIZE);
const FONT_FAMILY = "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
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

type Shape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; opacity: number }
  | { kind: 'line'; x2: number; y2: number; opacity: number; width: number };

/** What a seed draws, in the 256-unit square: the SVG text and the canvas painter both follow it. */
interface Design {
  rotation: number;
  from: [number, number, number];
  to: [number, number, number];
  colour: [number, number, number];
  shapes: Shape[];
  letter: string;
}

function pattern(h: number): Shape[] {
  const out: Shape[] = [];
  switch (h % 4) {
    case 1: {
      const n = 6 + (h % 6);
      const width = SIZE / n;
      for (let i = 0; i < n; i++) if ((i + h) % 2 === 1) out.push({ kind: 'rect', x: i * width, y: 0, width, height: SIZE, opacity: 0.32 });
      break;
    }
    case 2: {
      const n = 8 + (h % 6);
      for (let k = 0; k < n; k++) {
        const angle = (2 * Math.PI * k) / n;
        out.push({ kind: 'line', x2: CENTRE + SIZE * Math.cos(angle), y2: CENTRE + SIZE * Math.sin(angle), opacity: 0.28, width: SIZE / 28 });
      }
      break;
    }
    case 3: {
      const n = 4 + (h % 3);
      const cell = SIZE / n;
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++)
          if ((i + j + (h % 3)) % 3 === 0) out.push({ kind: 'rect', x: i * cell, y: j * cell, width: cell, height: cell, opacity: 0.22 });
      break;
    }
  }
  return out;
}

function design(seed: string): Design {
  const text = seed === '' ? FALLBACK_SEED : seed;
  const h = fnv1a32(text);
  const hs = h | 0;
  const hue = h % 360;
  const saturation = 0.55 + ((hs >> 8) % 30) / 100;
  return {
    rotation: (hs >> 4) % 360,
    from: hsvToRgb(hue, saturation, 0.85),
    to: hsvToRgb((hue + 35 + (h % 60)) % 360, saturation, 0.55),
    colour: hsvToRgb((hue + 180 + (h % 90)) % 360, saturation, 0.7),
    shapes: pattern(h),
    letter: letterOf(text),
  };
}

function rgbText([r, g, b]: [number, number, number]): string {
  return `rgb(${r}, ${g}, ${b})`;
}

function shapeSvg(shape: Shape, colour: string): string {
  if (shape.kind === 'rect')
    return `<rect x="${num(shape.x)}" y="${num(shape.y)}" width="${num(shape.width)}" height="${num(shape.height)}" fill="${colour}" fill-opacity="${shape.opacity}"/>`;
  return `<line x1="${CENTRE}" y1="${CENTRE}" x2="${num(shape.x2)}" y2="${num(shape.y2)}" stroke="${colour}" stroke-opacity="${shape.opacity}" stroke-width="${num(shape.width)}"/>`;
}

/** The placeholder's SVG document for a seed; the empty seed draws "tavorin"'s. */
export function proceduralArtworkSvg(seed: string): string {
  const d = design(seed);
  const colour = rgbText(d.colour);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0" gradientTransform="rotate(${d.rotation} 0.5 0.5)">` +
    `<stop offset="0%" stop-color="${rgbText(d.from)}"/><stop offset="100%" stop-color="${rgbText(d.to)}"/></linearGradient></defs>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>` +
    d.shapes.map((s) => shapeSvg(s, colour)).join('') +
    `<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" font-family="${FONT_FAMILY}" font-weight="bold" font-size="${FONT_SIZE}" fill="#ffffff" fill-opacity="0.85">${escapeXml(d.letter)}</text>` +
    `</svg>`
  );
}

/** Draws the seed's design over the whole of a square canvas, as the SVG document shows it. */
function paint(ctx: CanvasRenderingContext2D, d: Design, size: number): void {
  ctx.setTransform(size / SIZE, 0, 0, size / SIZE, 0, 0);
  ctx.globalAlpha = 1;
  // The SVG turns its left-to-right gradient about the square's centre.
  const angle = (d.rotation * Math.PI) / 180;
  const turn = (x: number, y: number): [number, number] => [
    CENTRE + (x - CENTRE) * Math.cos(angle) - (y - CENTRE) * Math.sin(angle),
    CENTRE + (x - CENTRE) * Math.sin(angle) + (y - CENTRE) * Math.cos(angle),
  ];
  const [x0, y0] = turn(0, 0);
  const [x1, y1] = turn(SIZE, 0);
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
  gradient.addColorStop(0, rgbText(d.from));
  gradient.addColorStop(1, rgbText(d.to));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, SIZE, SIZE);
  const colour = rgbText(d.colour);
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  for (const s of d.shapes) {
    ctx.globalAlpha = s.opacity;
    if (s.kind === 'rect') ctx.fillRect(s.x, s.y, s.width, s.height);
    else {
      ctx.lineWidth = s.width;
      ctx.beginPath();
      ctx.moveTo(CENTRE, CENTRE);
      ctx.lineTo(s.x2, s.y2);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${FONT_SIZE}px ${FONT_FAMILY}`;
  ctx.textAlign = 'center';
  // The SVG's "central" baseline sits midway between the font's ascent and descent, not at the em box's middle.
  ctx.textBaseline = 'alphabetic';
  const metrics = ctx.measureText(d.letter);
  ctx.fillText(d.letter, CENTRE, CENTRE + (metrics.fontBoundingBoxAscent - metrics.fontBoundingBoxDescent) / 2);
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

// A DOM without a drawing engine (jsdom) has no OffscreenCanvas either.
const canDraw = typeof OffscreenCanvas !== 'undefined';

/** Whether `drawProceduralArtwork` can draw here. */
export function canDrawProceduralArtwork(): boolean {
  return canDraw;
}

/**
 * Draws the placeholder over the whole of a square canvas, as its SVG document shows it; false where the page
 * cannot draw. Rows use this: a list scrolled through a big library meets a thousand seeds, and each image
 * address costs the engine a resource (for SVG a whole document) that its collector later finalises in a pause.
 */
export function drawProceduralArtwork(canvas: HTMLCanvasElement, seed: string): boolean {
  const ctx = canDraw ? canvas.getContext('2d') : null;
  if (!ctx) return false;
  paint(ctx, design(seed), canvas.width);
  return true;
}
