// The bottom sheet's geometry as pure functions: snap heights and anchors from the snap points, and where a released drag rests.
export type SnapPoint = number | string;

/** Fling speed (px/s) past which a release moves one snap point. */
const FLING = 500;
/** px below the lowest anchor past which a slow release closes the sheet. */
const CLOSE_DISTANCE = 56;

/** A snap point's height in px: a fraction up to 1, pixels above it, "N%" of the viewport; never more than the viewport. */
export function snapHeight(point: SnapPoint, viewport: number): number {
  if (typeof point === 'number') {
    if (!Number.isFinite(point)) return viewport;
    return point <= 1 ? Math.round(point * viewport) : Math.min(point, viewport);
  }
  const text = point.trim();
  if (text.endsWith('%')) {
    const percent = Number(text.slice(0, -1));
    return Number.isFinite(percent) ? Math.round((percent / 100) * viewport) : viewport;
  }
  const px = Number(text);
  return text !== '' && Number.isFinite(px) ? Math.min(px, viewport) : viewport;
}

/** The sheet's height (the largest snap height, at least 100 px) and each snap point's downward offset (at least 0). */
export function sheetGeometry(points: readonly SnapPoint[], viewport: number): { height: number; anchors: number[] } {
  const heights = points.map((p) => snapHeight(p, viewport));
  const height = Math.max(100, ...heights);
  return { height, anchors: heights.map((h) => Math.max(0, height - h)) };
}

/** Where a drag released at offset y (px) with speed v (px/s, down positive) rests: a snap index, or "close". */
export function releaseTarget(anchors: readonly number[], current: number, y: number, v: number): number | 'close' {
  const last = anchors.length - 1;
  if (v > FLING) return current <= 0 ? 'close' : current - 1;
  if (v < -FLING) return Math.min(current + 1, last);
  if (y > anchors[0] + CLOSE_DISTANCE) return 'close';
  let best = 0;
  for (let i = 1; i < anchors.length; i++) if (Math.abs(anchors[i] - y) < Math.abs(anchors[best] - y)) best = i;
  return best;
}
