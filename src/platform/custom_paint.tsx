import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import type { CustomPainter, Size } from './canvas';
import { Canvas2D, ensureIconFont } from './canvas_2d';
import { debugPrint } from './log';

export interface CustomPaintProps {
  painter: CustomPainter | null;
  className?: string;
  style?: CSSProperties;
  /** Drawn over the canvas, in the same box. */
  children?: ReactNode;
  /** The box's logical size, whenever it changes (first when it is laid out). */
  onSize?: (size: Size) => void;
  /** The box element: gestures attach here, and its local coordinates are the painter's. */
  ref?: Ref<HTMLDivElement>;
}

const boxStyle: CSSProperties = { position: 'relative', touchAction: 'none', overflow: 'hidden' };
const canvasStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
};

/** Whether a new painter must be drawn over what the old one drew. */
export function needsRepaint(next: CustomPainter | null, old: CustomPainter | null): boolean {
  if (next === old) return false;
  if (!next || !old) return true;
  if (Object.getPrototypeOf(next) !== Object.getPrototypeOf(old)) return true;
  return next.shouldRepaint(old);
}

/**
 * A box with a canvas that a painter draws in logical pixels. The canvas has the box's size
 * times the device pixel ratio, so drawings are sharp.
 */
export function CustomPaint({ painter, className, style, children, onSize, ref }: CustomPaintProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useRef<Size>({ width: 0, height: 0 });
  const painted = useRef<CustomPainter | null>(null);
  const latest = useRef(painter);
  latest.current = painter;
  const onSizeRef = useRef(onSize);
  onSizeRef.current = onSize;

  const paintNow = useCallback(() => {
    const el = canvas.current;
    const p = latest.current;
    const { width, height } = size.current;
    if (!el) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, el.width, el.height);
    painted.current = p;
    if (!p || width <= 0 || height <= 0) return;
    ctx.setTransform(el.width / width, 0, 0, el.height / height, 0, 0);
    ctx.save();
    try {
      p.paint(new Canvas2D(ctx), { width, height });
    } catch (e) {
      // A failing frame leaves the page usable; the next painter draws again.
      debugPrint('paint error: ', e);
    } finally {
      ctx.restore();
    }
  }, []);

  useImperativeHandle(ref, () => box.current!, []);

  // Keeps the canvas at the box's size × device pixel ratio and repaints on every change.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const resize = (width: number, height: number) => {
      const dpr = window.devicePixelRatio || 1;
      const pw = Math.max(1, Math.round(width * dpr));
      const ph = Math.max(1, Math.round(height * dpr));
      const changed = width !== size.current.width || height !== size.current.height;
      const c = canvas.current;
      if (!changed && c && c.width === pw && c.height === ph) return;
      size.current = { width, height };
      if (c) {
        c.width = pw;
        c.height = ph;
      }
      paintNow();
      if (changed) onSizeRef.current?.({ width, height });
    };
    const r = el.getBoundingClientRect();
    resize(r.width, r.height);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) resize(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(el);
    // Glyphs drawn before the icon font arrived were drawn in no font; draw again once it is here.
    let live = true;
    void ensureIconFont().then((loaded) => {
      if (loaded && live) paintNow();
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [paintNow]);

  useLayoutEffect(() => {
    if (needsRepaint(painter, painted.current)) paintNow();
  }, [painter, paintNow]);

  return (
    <div ref={box} className={className} style={style ? { ...boxStyle, ...style } : boxStyle}>
      <canvas ref={canvas} style={canvasStyle} />
      {children}
    </div>
  );
}
