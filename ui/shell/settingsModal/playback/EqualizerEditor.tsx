// The ten-band equaliser: presets, reset, and a curve whose handles are dragged to set each band's gain.
import { useEffect, useId, useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import { useSettingsStore } from '../../../settings/settingsStore.js';
import { EQ_BAND_FREQUENCIES } from '../../../settings/settingsTypes.js';
import { bandLabel, EQ_HEIGHT, EQ_PRESETS, EQ_WIDTH, eqCurvePath, eqPoints, gainAtPointer } from './equalizerCurve.js';

/**
 * The stored eqBands are the single copy of the gains. A drag or a preset writes to the store, the
 * store change renders this component again, and the curve and handles are redrawn from the new
 * gains.
 */
export function EqualizerEditor() {
  const gains = useSettingsStore((s) => s.eqBands);
  // The player follows the stored bands through its own subscription.
  const setEqBand = useSettingsStore((s) => s.setEqBand);
  // The band being dragged, or null when no drag is under way. Band 0 is a valid value, so test
  // against null and not for truthiness.
  const [activeBand, setActiveBand] = useState<number | null>(null);
  // Gives the drag code the drawing's current box on screen, which it needs to turn a pointer
  // height into a gain.
  const svgRef = useRef<SVGSVGElement>(null);
  // A generated id keeps the gradient reference inside this instance, since SVG ids are shared by
  // the whole page.
  const gradientId = useId();

  // The listeners exist just while a band is held, and they sit on window so that the drag goes on
  // when the pointer leaves the small handle.
  useEffect(() => {
    if (activeBand === null) return;
    const apply = (clientY: number) => {
      // Measured again on every move, because scrolling or resizing changes the box. Its top and
      // clientY are both relative to the viewport, so they can be subtracted.
      const box = svgRef.current?.getBoundingClientRect();
      // A box of height 0 would mean a division by zero. With top 100 and height 300, a pointer at
      // 190 is at drawing height 45, which gives (75 - 45) / 60 * 12 = 6 dB; positions further out
      // are clamped to ±12.
      if (box && box.height > 0) setEqBand(activeBand, gainAtPointer(clientY, box.top, box.height));
    };
    const onMouseMove = (e: globalThis.MouseEvent) => apply(e.clientY);
    const onTouchMove = (e: globalThis.TouchEvent) => {
      // Moving a band must not scroll the settings.
      e.preventDefault();
      if (e.touches[0]) apply(e.touches[0].clientY);
    };
    const end = () => setActiveBand(null);
    window.addEventListener('mousemove', onMouseMove);
    // Browsers may treat touchmove on window as passive by default, and then preventDefault has no
    // effect, so passive must be turned off explicitly.
    window.addEventListener('touchmove', onTouchMove, { passive: false });
    window.addEventListener('mouseup', end);
    window.addEventListener('touchend', end);
    // Removal needs the same function objects that were added, which is why the handlers are
    // constants of this effect run.
    return () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('touchmove', onTouchMove);
      window.removeEventListener('mouseup', end);
      window.removeEventListener('touchend', end);
    };
  }, [activeBand, setEqBand]);

  // The index in the list is the band number, so a list must be in band order.
  const applyAll = (list: readonly number[]) => list.forEach((g, i) => setEqBand(i, g));
  // Has two more entries than there are gains, a start and an end point. The handles are drawn
  // from slice(1, -1), which makes their index equal to the band number again.
  const points = eqPoints(gains);
  const path = eqCurvePath(points);
  // Makes the press handler for one band. The press itself changes no gain; it just starts the
  // drag, and the first move sets a value.
  const start = (band: number) => (e: MouseEvent | TouchEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setActiveBand(band);
  };

  return (
    <div className="eq-editor">
      <div className="eq-editor__controls">
        <select
          aria-label="Equalizer preset"
          value="Preset..."
          onChange={(e) => {
            // The select's value is fixed, so it works as a menu and falls back to "Preset..."
            // after a choice, which lets the same preset be picked twice in a row. That first
            // entry has null gains and is skipped.
            const preset = EQ_PRESETS.find((p) => p.name === e.target.value);
            if (preset?.gains) applyAll(preset.gains);
          }}
        >
          {EQ_PRESETS.map((p) => (
            <option key={p.name} value={p.name} disabled={p.gains === null}>
              {p.name}
            </option>
          ))}
        </select>
        <button type="button" className="settings-button" onClick={() => applyAll(EQ_BAND_FREQUENCIES.map(() => 0))}>
          Reset
        </button>
      </div>
      <svg
        ref={svgRef}
        className="eq-editor__curve"
        viewBox={`0 0 ${EQ_WIDTH} ${EQ_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label="Equalizer curve"
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--primary)" stopOpacity={0.4} />
            <stop offset="100%" stopColor="var(--primary)" stopOpacity={0} />
          </linearGradient>
        </defs>
        <path d={`${path} L ${EQ_WIDTH} ${EQ_HEIGHT} L 0 ${EQ_HEIGHT} Z`} fill={`url(#${gradientId})`} />
        <path d={path} fill="none" stroke="var(--primary)" strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" />
        {points.slice(1, -1).map((p, i) => (
          <circle
            key={EQ_BAND_FREQUENCIES[i]}
            className={`eq-editor__handle${activeBand === i ? ' eq-editor__handle--active' : ''}`}
            data-band={i}
            cx={p.x}
            cy={p.y}
            r={8}
            onMouseDown={start(i)}
            onTouchStart={start(i)}
          />
        ))}
      </svg>
      <div className="eq-editor__labels">
        {EQ_BAND_FREQUENCIES.map((hz) => (
          <span key={hz}>{bandLabel(hz)}</span>
        ))}
      </div>
    </div>
  );
}
