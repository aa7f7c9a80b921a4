// A canvas that a painter draws in CSS pixels; fast ticks repaint it without a React render.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

type Painter = (ctx: CanvasRenderingContext2D, size: CanvasSize) => void;

interface PainterCanvasProps {
  painter: Painter;
  /** Each notification repaints once, at the next animation frame. */
  repaint?: ChangeNotifier | null;
  /** Fixed size in CSS pixels; without one the canvas fills its parent and follows its size. */
  width?: number;
  height?: number;
  style?: CSSProperties;
  className?: string;
  'aria-label'?: string;
  /**
   * A canvas among many that seldom changes: with a desynchronized context the browser hands the
   * compositor its pixels when they change, not again at every frame the page commits.
   */
  desynchronized?: boolean;
}

/**
 * Sizes the backing store for the device's pixel ratio and clears it; the context draws in CSS
 * pixels. Null when there is nothing to draw on. A caller that follows the ratio itself passes it:
 * reading it from the window costs more than the rest of a small repaint.
 */
export function sizeCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  settings?: CanvasRenderingContext2DSettings,
  pixelRatio?: number,
): CanvasRenderingContext2D | null {
  const dpr = pixelRatio ?? ((typeof window !== 'undefined' && window.devicePixelRatio) || 1);
  const w = Math.max(0, Math.round(width * dpr));
  const h = Math.max(0, Math.round(height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  // the first call fixes the context's settings; later ones get the same context
  const ctx = canvas.getContext('2d', settings);
  if (!ctx || w === 0 || h === 0) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

const _desynchronized: CanvasRenderingContext2DSettings = { desynchronized: true };

export function PainterCanvas({ painter, repaint, width, height, style, className, desynchronized, ...rest }: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef(painter);
  const sizeRef = useRef<CanvasSize>({ width: width ?? 0, height: height ?? 0 });
  const frameRef = useRef<number | null>(null);
  // the context's settings are fixed at its first paint
  const settingsRef = useRef(desynchronized ? _desynchronized : undefined);

  const paintNow = () => {
    frameRef.current = null;
    const canvas = canvasRef.current;
    if (!canvas) return;
    const size = sizeRef.current;
    const ctx = sizeCanvas(canvas, size.width, size.height, settingsRef.current);
    if (ctx) painterRef.current(ctx, size);
  };
  const schedule = () => {
    if (frameRef.current !== null) return;
    frameRef.current = requestAnimationFrame(paintNow);
  };

  // A new painter or size is drawn right after the render that brought it; a render that brings
  // neither draws nothing.
  useLayoutEffect(() => {
    painterRef.current = painter;
    if (width !== undefined && height !== undefined) sizeRef.current = { width, height };
    paintNow();
  }, [painter, width, height]);

  useEffect(() => {
    if (!repaint) return;
    repaint.addListener(schedule);
    return () => repaint.removeListener(schedule);
    // schedule reads only refs, so the first one serves every render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repaint]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || (width !== undefined && height !== undefined)) return;
    const measure = () => {
      const rect = canvas.getBoundingClientRect();
      const next = { width: width ?? rect.width, height: height ?? rect.height };
      if (next.width === sizeRef.current.width && next.height === sizeRef.current.height) return;
      sizeRef.current = next;
      paintNow();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [width, height]);

  // Zooming or moving to another screen changes the pixel ratio without resizing the canvas.
  useEffect(() => {
    if (typeof window === 'undefined' || !window.matchMedia) return;
    let query: MediaQueryList | null = null;
    const watch = () => {
      query?.removeEventListener('change', onChange);
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      query.addEventListener('change', onChange);
    };
    const onChange = () => {
      watch();
      schedule();
    };
    watch();
    return () => query?.removeEventListener('change', onChange);
    // schedule reads only refs, so the first one serves every render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
    },
    [],
  );

  return (
    <canvas
      ref={canvasRef}
      className={className}
      aria-label={rest['aria-label']}
      style={{
        display: 'block',
        width: width !== undefined ? `${width}px` : '100%',
        height: height !== undefined ? `${height}px` : '100%',
        ...style,
      }}
    />
  );
}
