// A sheet that slides up from the bottom edge, rests at snap points and is dragged by its header only.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useEscapeLayer } from '../../kit/escapeStack.js';
import { releaseTarget, sheetGeometry, type SnapPoint } from './sheetGeometry.js';
import './bottomSheet.css';

export interface BottomSheetProps {
  children?: ReactNode;
  isOpen: boolean;
  onClose(): void;
  title: string;
  snapPoints?: readonly SnapPoint[];
  initialSnapIndex?: number;
  onSnapChange?(index: number): void;
}

const DEFAULT_SNAPS: readonly SnapPoint[] = [0.5, 0.9];

function useViewportHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export function BottomSheet({ children, isOpen, onClose, title, snapPoints = DEFAULT_SNAPS, initialSnapIndex, onSnapChange }: BottomSheetProps) {
  const viewport = useViewportHeight();
  const { height, anchors } = sheetGeometry(snapPoints, viewport);
  const start = Math.min(initialSnapIndex ?? anchors.length - 1, anchors.length - 1);
  const [index, setIndex] = useState(start);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const drag = useRef<{ y0: number; t: number; y: number; v: number } | null>(null);

  // Each opening starts at the initial snap point.
  useEffect(() => {
    if (isOpen) setIndex(start);
  }, [isOpen, start]);

  useEscapeLayer(isOpen, onClose);

  if (!isOpen) return null;
  const anchor = anchors[index] ?? 0;

  const moveTo = (next: number | 'close') => {
    if (next === 'close') return onClose();
    setIndex(next);
    onSnapChange?.(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { y0: event.clientY, t: event.timeStamp, y: event.clientY, v: 0 };
    setDragOffset(0);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dt = Math.max(1, event.timeStamp - d.t);
    d.v = ((event.clientY - d.y) / dt) * 1000;
    d.t = event.timeStamp;
    d.y = event.clientY;
    // No give upward past the top; 20 % give downward past the sheet's height.
    const raw = anchor + (event.clientY - d.y0);
    const limited = raw < 0 ? 0 : raw > height ? height + (raw - height) * 0.2 : raw;
    setDragOffset(limited - anchor);
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    const offset = dragOffset ?? 0;
    setDragOffset(null);
    if (!d) return;
    moveTo(releaseTarget(anchors, index, anchor + offset, d.v));
  };

  const y = anchor + (dragOffset ?? 0);
  return (
    <>
      <div className="bottom-sheet-backdrop" onClick={onClose} />
      <div
        className={`bottom-sheet${dragOffset !== null ? ' bottom-sheet--dragging' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{ height, transform: `translateY(${y}px)` }}
        data-snap-index={index}
      >
        <div
          className="bottom-sheet__header"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <div className="bottom-sheet__handle" aria-hidden />
          <h2 className="bottom-sheet__title">{title}</h2>
        </div>
        <div className="bottom-sheet__content">{children}</div>
      </div>
    </>
  );
}
