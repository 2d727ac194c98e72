// The equaliser drawing as pure geometry: band points, the level-tangent curve, and pointer height to gain.
export const EQ_WIDTH = 500;
export const EQ_HEIGHT = 150;
const MID = 75;
const MAX_DB = 12;

export interface Point {
  x: number;
  y: number;
}

/** Start point, one point per band, end point; 0 dB on the middle line, ±12 dB at y 15 and 135. */
export function eqPoints(gains: readonly number[]): Point[] {
  const n = gains.length;
  return [{ x: 0, y: MID }, ...gains.map((g, i) => ({ x: ((i + 1) / (n + 1)) * EQ_WIDTH, y: MID - (g / MAX_DB) * 60 })), { x: EQ_WIDTH, y: MID }];
}

/** Cubic segments whose control points sit a quarter and three quarters along, at each end's height. */
export function eqCurvePath(points: readonly Point[]): string {
  if (points.length === 0) return '';
  let d = `M ${points[0].x} ${points[0].y}`;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const dx = b.x - a.x;
    d += ` C ${a.x + dx / 4} ${a.y} ${a.x + (3 * dx) / 4} ${b.y} ${b.x} ${b.y}`;
  }
  return d;
}

/** The gain in dB for a pointer at `clientY`, over a drawing whose top is `top` and drawn height `height` px; not rounded. */
export function gainAtPointer(clientY: number, top: number, height: number): number {
  const y = ((clientY - top) * EQ_HEIGHT) / height;
  const gain = (-(y - MID) / 60) * MAX_DB;
  return Math.max(-MAX_DB, Math.min(MAX_DB, gain));
}

export function bandLabel(hz: number): string {
  return hz < 1000 ? String(hz) : `${hz / 1000}k`;
}

export const EQ_PRESETS: readonly { name: string; gains: readonly number[] | null }[] = [
  { name: 'Preset...', gains: null },
  { name: 'Flat', gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { name: 'Pop', gains: [0, 1, 2, 3, 2, 0, -1, -2, -2, -1] },
  { name: 'Rock', gains: [4, 3, 1, -2, -1, 1, 3, 4, 5, 5] },
  { name: 'Jazz', gains: [3, 2, 1, 1, -1, -1, 0, 1, 2, 3] },
  { name: 'Bass Boost', gains: [6, 5, 4, 2, 1, 0, 0, 0, 0, 0] },
  { name: 'Vocal Booster', gains: [-2, -2, -1, 1, 3, 3, 1, 0, -1, -2] },
];
