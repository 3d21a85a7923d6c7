import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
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
 * Decides when a canvas is drawn. Every render hands over its painter with `update`; a painter
 * that needs drawing waits for the next animation frame, so however many state changes a frame
 * brings, the canvas is drawn once, with the last painter. `paintNow` draws at once, for a
 * canvas that was just resized and so wiped.
 */
export class PaintScheduler {
  private latest: CustomPainter | null = null;
  private painted: CustomPainter | null = null;
  private frame: number | null = null;
  private forced = false;

  constructor(private readonly draw: (painter: CustomPainter | null) => void) {}

  /** The painter of the latest render. */
  update(painter: CustomPainter | null): void {
    this.latest = painter;
    if (needsRepaint(painter, this.painted)) this.schedule();
  }

  /** Draws the latest painter again with the next frame, even if it was drawn already. */
  invalidate(): void {
    this.forced = true;
    this.schedule();
  }

  paintNow(): void {
    this.cancel();
    this.forced = false;
    this.painted = this.latest;
    this.draw(this.latest);
  }

  dispose(): void {
    this.cancel();
  }

  private schedule(): void {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      // Changes within the frame may have come back to what is on the canvas.
      if (this.forced || needsRepaint(this.latest, this.painted)) this.paintNow();
    });
  }

  private cancel(): void {
    if (this.frame === null) return;
    cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/**
 * A box with a canvas that a painter draws in logical pixels. The canvas has the box's size
 * times the device pixel ratio, so drawings are sharp.
 */
export function CustomPaint({ painter, className, style, children, onSize, ref }: CustomPaintProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useRef<Size>({ width: 0, height: 0 });
  const onSizeRef = useRef(onSize);
  onSizeRef.current = onSize;

  const draw = useCallback((p: CustomPainter | null) => {
    const el = canvas.current;
    const { width, height } = size.current;
    if (!el) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, el.width, el.height);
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
  const [scheduler] = useState(() => new PaintScheduler(draw));

  useImperativeHandle(ref, () => box.current!, []);

  // Before the sizing effect, so that the first paint, done at once when the box is first
  // measured, already draws this painter.
  useLayoutEffect(() => {
    scheduler.update(painter);
  }, [painter, scheduler]);

  // Keeps the canvas at the box's size × device pixel ratio. A resize paints at once: setting the
  // canvas size wipes it, and a wait for the next frame would show it blank for one frame.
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
      scheduler.paintNow();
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
      if (loaded && live) scheduler.invalidate();
    });
    return () => {
      live = false;
      observer.disconnect();
      scheduler.dispose();
    };
  }, [scheduler]);

  return (
    <div ref={box} className={className} style={style ? { ...boxStyle, ...style } : boxStyle}>
      <canvas ref={canvas} style={canvasStyle} />
      {children}
    </div>
  );
}
