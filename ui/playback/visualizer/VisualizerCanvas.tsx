// The moving backdrop of the now-playing screen: a spectrum from the graph's analyser, or drifting blobs while casting or without one.
import { useEffect, useRef } from 'react';
import { isAndroidApp, isDesktopApp } from '../../platform/native.js';
import { useRootIsLight } from '../../themes/useRootIsLight.js';
import { useCastStore } from '../cast/castStore.js';
import type { PlayerAnalyserNode } from '../audioGraph.js';
import { usePlayerStore } from '../playerStore.js';
import {
  VISUALIZER_FFT_SIZE,
  barGradientStops,
  barHeight,
  barLayout,
  baseColor,
  blobColors,
  makeBlobs,
  rgbText,
  stepBlob,
  type BarLayout,
  type BlobDraw,
  type Rgb,
} from './visualizerMath.js';
import './visualizer.css';

/** What one frame reads; kept in a ref so a colour or play change does not restart the drawing. */
interface FrameInputs {
  base: Rgb;
  light: boolean;
  /**
   * Changed in place without raising the version, since no cached gradient depends on it.
   */
  playing: boolean;
  /** Bumped on a colour or theme change: the cached gradients are rebuilt. */
  colorVersion: number;
}

function containerSize(canvas: HTMLCanvasElement): { width: number; height: number } {
  const parent = canvas.parentElement;
  let width = parent?.clientWidth ?? 0;
  let height = parent?.clientHeight ?? 0;
  // A container not laid out yet reports 0; the window stands in until the observer reports.
  if (width === 0) width = window.innerWidth;
  // Each side falls back on its own, so a container with a width but no height keeps its width.
  if (height === 0) height = window.innerHeight;
  return { width, height };
}

/**
 * Rounds to whole pixels and keeps at least 1 per side: 300.4 by 0 becomes 300 by 1.
 */
function applySize(canvas: HTMLCanvasElement, width: number, height: number): void {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  // Setting the buffer size clears it and costs an allocation: only on a real change.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

/** Keeps the canvas buffer at its container's size. */
function useCanvasSize(ref: React.RefObject<HTMLCanvasElement | null>): void {
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const first = containerSize(canvas);
    applySize(canvas, first.width, first.height);
    const parent = canvas.parentElement;
    if (!parent || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      // A container that collapses to zero reports an empty box; skipping it keeps the last usable
      // buffer size.
      if (box && box.width > 0 && box.height > 0) applySize(canvas, box.width, box.height);
    });
    observer.observe(parent);
    return () => observer.disconnect();
  }, [ref]);
}

/**
 * Starts drawing on the canvas and returns the function that ends it. Without an analyser, or when
 * setting it up throws, the blobs are drawn instead of bars.
 */
function drawingLoop(canvas: HTMLCanvasElement, analyser: PlayerAnalyserNode | null, inputs: { current: FrameInputs }): () => void {
  const context = canvas.getContext('2d');
  if (!context) return () => undefined;
  const ctx = context;
  let magnitudes: Uint8Array<ArrayBuffer> | null = null;
  if (analyser) {
    try {
      // Must come before the array is made, because the bin count is half the FFT size.
      analyser.fftSize = VISUALIZER_FFT_SIZE;
      magnitudes = new Uint8Array(analyser.frequencyBinCount);
    } catch {
      magnitudes = null;
    }
  }
  const blobs = makeBlobs();
  // Shared by all blobs to avoid allocating per frame, so each result has to be drawn before the
  // next stepBlob call overwrites it.
  const out: BlobDraw = { x: 0, y: 0, radius: 0, opacity: 0 };
  const frameState = { clock: 0, playing: false, light: false, width: 0, height: 0 };
  let clock = 0;
  let barSheet: HTMLCanvasElement | null = null;
  let barSheetKey = '';
  let blobFills: CanvasGradient[] = [];
  // Versions start at 0, so -1 forces the gradients to be built on the first blob frame.
  let blobFillVersion = -1;
  // The id of the requested frame, or 0 when none is waiting; schedule relies on this to keep a
  // single loop running.
  let frame = 0;
  let stopped = false;

  // Every bar drawn once at full height; a frame copies each bar's middle part from it. Filling gradients
  // per frame costs a software-rendered page several times more than copying pixels.
  const sheetFor = (width: number, height: number, layout: BarLayout): HTMLCanvasElement | null => {
    const { base, light, colorVersion } = inputs.current;
    // The version stands for both base colour and theme, so any change of size, colour or theme
    // redraws the sheet.
    const key = `${width}:${height}:${colorVersion}`;
    if (barSheet && barSheetKey === key) return barSheet;
    const sheet = barSheet ?? document.createElement('canvas');
    // Assigning a size also clears the canvas, so a reused sheet keeps nothing of the old bars.
    sheet.width = width;
    sheet.height = height;
    const sheetCtx = sheet.getContext('2d');
    if (!sheetCtx) return null;
    const fill = sheetCtx.createLinearGradient(0, 0, 0, height);
    for (const stop of barGradientStops(base, light)) fill.addColorStop(stop.offset, stop.color);
    sheetCtx.fillStyle = fill;
    for (let i = 0; i < layout.count; i++) sheetCtx.fillRect(i * layout.step, 0, layout.barWidth, height);
    barSheet = sheet;
    barSheetKey = key;
    return sheet;
  };

  const drawBars = (width: number, height: number, bins: Uint8Array<ArrayBuffer>) => {
    // Only called when magnitudes exists, which requires an analyser, hence the assertion.
    analyser!.getByteFrequencyData(bins);
    const layout = barLayout(width, bins.length);
    const sheet = sheetFor(width, height, layout);
    if (!sheet) return;
    for (let i = 0; i < layout.count; i++) {
      const h = barHeight(bins[i], height);
      if (h <= 2) continue;
      const x = i * layout.step;
      // Bars are centred vertically: at height 200 a bar of 50 starts at y 75, and rows 75 to 125
      // are copied from the same place in the sheet. A growing bar therefore uncovers more of the
      // gradient instead of stretching it.
      const y = (height - h) / 2;
      ctx.drawImage(sheet, x, y, layout.barWidth, h, x, y, layout.barWidth, h);
    }
  };

  const drawBlobs = (width: number, height: number) => {
    const { base, light, playing, colorVersion } = inputs.current;
    if (blobFillVersion !== colorVersion) {
      blobFills = blobColors(base).map((c) => {
        // Built for a circle of radius 1 at the origin. A gradient follows the transform in force
        // when it is filled, so one serves blobs of any size and position.
        const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
        g.addColorStop(0, `rgba(${rgbText(c)}, 1)`);
        g.addColorStop(1, `rgba(${rgbText(c)}, 0)`);
        return g;
      });
      blobFillVersion = colorVersion;
    }
    // Advances per frame drawn, by 0.01 while playing and 0.002 while paused, so the blobs slow
    // down rather than freeze.
    clock += 0.01 * (playing ? 1 : 0.2);
    frameState.clock = clock;
    frameState.playing = playing;
    frameState.light = light;
    frameState.width = width;
    frameState.height = height;
    const cx = width / 2;
    const cy = height / 2;
    for (let i = 0; i < blobs.length; i++) {
      stepBlob(blobs[i], frameState, out);
      // Written as a negation so that a NaN radius is skipped along with zero and negative ones.
      if (!(out.radius > 0)) continue;
      // The whole drawing is scaled by 1.2 about the centre; the unit gradient is scaled to the blob.
      const scale = 1.2 * out.radius;
      // With the centre at 500, a blob at x 600 lands at 500 + 1.2 * 100 = 620, and a radius of 50
      // is drawn as 60.
      ctx.setTransform(scale, 0, 0, scale, cx + 1.2 * (out.x - cx), cy + 1.2 * (out.y - cy));
      ctx.globalAlpha = out.opacity;
      ctx.fillStyle = blobFills[i % 3];
      ctx.beginPath();
      ctx.arc(0, 0, 1, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  };

  const draw = () => {
    // Cleared first, or schedule below would think a frame is still waiting and the loop would end
    // after one drawing.
    frame = 0;
    const { width, height } = canvas;
    // The last blob leaves its transform set; without this reset clearRect would clear the wrong
    // area.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    if (width >= 1 && height >= 1) {
      if (magnitudes) drawBars(width, height, magnitudes);
      else drawBlobs(width, height);
    }
    schedule();
  };
  const schedule = () => {
    if (!stopped && frame === 0 && document.visibilityState !== 'hidden') frame = requestAnimationFrame(draw);
  };
  const onVisibility = () => {
    // Hiding the page cancels the waiting frame and zeroes its id, so that schedule can start
    // again on return. The clock stands still meanwhile, and the blobs go on from where they were.
    if (document.visibilityState === 'hidden') {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    } else schedule();
  };
  document.addEventListener('visibilitychange', onVisibility);
  schedule();
  return () => {
    stopped = true;
    if (frame !== 0) cancelAnimationFrame(frame);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

const onPhone = () => isAndroidApp() && !isDesktopApp();

export function VisualizerCanvas() {
  // The hooks sit in the inner component, so on a phone no store subscription, observer or drawing
  // loop is set up.
  return onPhone() ? null : <DesktopVisualizer />;
}

function DesktopVisualizer() {
  const ref = useRef<HTMLCanvasElement>(null);
  const analyser = usePlayerStore((s) => s.analyserNode);
  const dominantColor = usePlayerStore((s) => s.dominantColor);
  const playing = usePlayerStore((s) => s.isPlaying);
  const casting = useCastStore((s) => s.activeCast !== null);
  const light = useRootIsLight();
  const simulated = casting || !analyser;

  const inputs = useRef<FrameInputs>({ base: baseColor(dominantColor, light), light, playing, colorVersion: 0 });
  const last = inputs.current;
  const base = baseColor(dominantColor, light);
  // Colours are compared as text, so an equal colour in a new object does not rebuild the
  // gradients.
  if (last.light !== light || rgbText(last.base) !== rgbText(base)) {
    // The loop holds the ref and reads its current value while drawing, so it picks up this new
    // object without a restart.
    inputs.current = { base, light, playing, colorVersion: last.colorVersion + 1 };
  } else last.playing = playing;

  // Effects run in the order they are declared, so the canvas has its size before the loop starts.
  useCanvasSize(ref);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // The returned stop function is the effect's cleanup: when casting starts or the analyser
    // changes, the old loop ends before the new one begins.
    return drawingLoop(canvas, simulated ? null : analyser, inputs);
  }, [analyser, simulated]);

  const className = `visualizer-canvas${simulated ? ' visualizer-canvas--simulated' : ''}${light ? ' visualizer-canvas--light' : ''}`;
  return <canvas ref={ref} className={className} aria-hidden="true" />;
}
