// A sheet that slides up from the bottom edge on a spring, rests at snap points and is dragged by its header only.
import { AnimatePresence, animate, motion, useDragControls, useMotionValue, useReducedMotion, type PanInfo } from 'motion/react';
import { useEffect, useState, type ReactNode } from 'react';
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
const SPRING = { type: 'spring', damping: 30, stiffness: 300 } as const;
// With reduced motion the sheet and backdrop still move, but at once.
const INSTANT = { duration: 0.01 } as const;
const FADE = { duration: 0.16 } as const;

function useViewportHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

export function BottomSheet(props: BottomSheetProps) {
  useEscapeLayer(props.isOpen, props.onClose);
  // Each opening mounts the sheet afresh, so it starts at the initial snap point.
  return <AnimatePresence>{props.isOpen && <OpenSheet key="bottom-sheet" {...props} />}</AnimatePresence>;
}

function OpenSheet({ children, onClose, title, snapPoints = DEFAULT_SNAPS, initialSnapIndex, onSnapChange }: BottomSheetProps) {
  const viewport = useViewportHeight();
  const { height, anchors } = sheetGeometry(snapPoints, viewport);
  const [index, setIndex] = useState(() => Math.min(initialSnapIndex ?? anchors.length - 1, anchors.length - 1));
  // Bumped on every release, so a drag let go at its own snap point springs back there too.
  const [settles, setSettles] = useState(0);
  const [dragging, setDragging] = useState(false);
  const y = useMotionValue(height);
  const dragControls = useDragControls();
  const reduced = useReducedMotion() === true;
  const transition = reduced ? INSTANT : SPRING;
  const anchor = anchors[index] ?? 0;

  useEffect(() => {
    const run = animate(y, anchor, transition);
    return () => run.stop();
  }, [y, anchor, settles, transition]);

  const onDragEnd = (_event: unknown, info: PanInfo) => {
    setDragging(false);
    const next = releaseTarget(anchors, index, y.get(), info.velocity.y);
    if (next === 'close') return onClose();
    setSettles((n) => n + 1);
    if (next === index) return;
    setIndex(next);
    onSnapChange?.(next);
  };

  return (
    <>
      <motion.div
        className="bottom-sheet-backdrop"
        onClick={onClose}
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={reduced ? INSTANT : FADE}
      />
      <motion.div
        className={`bottom-sheet${dragging ? ' bottom-sheet--dragging' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{ height, y }}
        exit={{ y: height, transition }}
        drag="y"
        dragControls={dragControls}
        dragListener={false}
        dragMomentum={false}
        // No give upward past the top; 20 % give downward past the sheet's height.
        dragConstraints={{ top: 0, bottom: height }}
        dragElastic={{ top: 0, bottom: 0.2 }}
        onDragStart={() => setDragging(true)}
        onDragEnd={onDragEnd}
        data-snap-index={index}
      >
        <div className="bottom-sheet__header" onPointerDown={(event) => dragControls.start(event)}>
          <div className="bottom-sheet__handle" aria-hidden />
          <h2 className="bottom-sheet__title">{title}</h2>
        </div>
        <div className="bottom-sheet__content">{children}</div>
      </motion.div>
    </>
  );
}
