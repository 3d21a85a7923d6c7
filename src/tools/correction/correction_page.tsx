/*
 * Renders the correction page from a state object that holds the picture, the handles and the
 * chosen filter. Pans on the canvas go to that object, and so does the size the canvas reports, by
 * which the picture is laid out. Each render asks it for a painter and shows the buttons its flags
 * allow. The component itself keeps just a ref to the canvas, which ties the gestures to the drawn
 * element.
 */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { AppPage, IconButton } from '../../platform/app_bar';
import { CustomPaint } from '../../platform/custom_paint';
import { TOUCH_SLOP } from '../../platform/gesture_recognizers';
import { useGestures } from '../../platform/gestures_react';
import { AddPicturePrompt } from '../shared/tool_widgets';
import { usePageState } from '../shared/use_page_state';
import { _ImageAdjustPageState, SCAN_CHOICES } from './correction_state';

/**
 * In a flex column, `flex: 1` with `minHeight: 0` lets the area take what the two bars leave and
 * shrink below its content. The canvas is positioned absolutely, so its own size can't push the
 * area larger.
 */
const styles = {
  area: { position: 'relative', flex: 1, minHeight: 0 },
  canvas: { position: 'absolute', inset: 0 },
  empty: { position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' },
  bar: {
    display: 'flex',
    justifyContent: 'center',
    gap: 8,
    padding: '4px 8px',
    flex: 'none',
  },
  filters: {
    display: 'flex',
    justifyContent: 'center',
    gap: 8,
    padding: '4px 8px',
    margin: 0,
    border: 'none',
    flex: 'none',
  },
  chosen: { background: 'rgba(255, 152, 0, 0.16)', color: '#e65100' },
} satisfies Record<string, CSSProperties>;

/**
 * A text button that acts as the finger lifts, not when the browser's click follows it a few
 * hundred milliseconds later: its action is the same done twice, so the click may come too.
 */
function TapButton({
  onTap,
  pressed,
  children,
}: {
  onTap: () => void;
  /**
   * Left out for a plain action, which then gets no aria-pressed attribute; false marks a choice
   * that is off.
   */
  pressed?: boolean;
  children: ReactNode;
}) {
  // The touch that went down on this button, in a ref because changing it needs no render. It is
  // null for mouse and pen, which act through the click.
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  return (
    <button
      type="button"
      className="text-button"
      aria-pressed={pressed}
      style={pressed ? styles.chosen : undefined}
      onPointerDown={(e) => {
        down.current = e.pointerType === 'touch' ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
      }}
      onPointerUp={(e) => {
        const d = down.current;
        down.current = null;
        // Another finger's lift, or one further than TOUCH_SLOP from where it went down, is no
        // tap. The ref was cleared first, so a lift is judged once.
        if (d && d.id === e.pointerId && Math.hypot(e.clientX - d.x, e.clientY - d.y) <= TOUCH_SLOP) onTap();
      }}
      onPointerCancel={() => {
        // After a cancel the browser has taken the touch for something else, such as scrolling, so
        // it must not end as a tap.
        down.current = null;
      }}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

export interface ImageAdjustPageProps {
  /** A picture to correct, handed in by another page; without it the user picks one here. */
  path?: string;
  /** Receives the corrected, filtered picture's path when the user is done ("完成"). */
  onDone?: (path: string) => void;
}

export function ImageAdjustPage({ path, onDone }: ImageAdjustPageProps = {}) {
  // The undefined arguments leave the projection and scan routines to the constructor. Handing a
  // picture over takes both a path and a receiver; with one of them missing, null is passed, just
  // as when the page is opened without either.
  const state = usePageState(
    (services) =>
      new _ImageAdjustPageState(
        services,
        undefined,
        undefined,
        path !== undefined && onDone ? { path, onDone } : null,
      ),
  );
  const canvasRef = useRef<HTMLDivElement | null>(null);
  useGestures(canvasRef, {
    // Positions are local to the canvas element, the space in which the handles are placed and
    // drawn.
    onPanStart: (d) => state._onPanStart(d.localPosition),
    onPanUpdate: (d) => state._onPanMove(d.localPosition),
    onPanEnd: () => state._onPanEnd(),
    onPanCancel: () => state._onPanCancel(),
  });

  const hasImage = state.hasImage;
  // While editing for another page, the button that picks a new picture is hidden and the
  // corrected one goes out through `_finishEdit` instead of `_saveImage`.
  const editing = state.edit !== null;
  return (
    <AppPage
      title="图片校正"
      fixedBody
      actions={
        hasImage && (
          <>
            {!editing && (
              <IconButton name="add_photo_alternate" label="添加图片" onClick={() => state.chooseImage()} />
            )}
            <IconButton name="crop_rotate" label="校正" onClick={() => void state._transformProjection()} />
            {state._corrected &&
              (editing ? (
                <IconButton name="done" label="完成" onClick={() => void state._finishEdit()} />
              ) : (
                <IconButton name="save" label="保存" onClick={() => void state._saveImage()} />
              ))}
          </>
        )
      }
    >
      <div style={styles.area} aria-busy={state._finding}>
        <CustomPaint
          ref={canvasRef}
          painter={state.buildPainter()}
          style={styles.canvas}
          onSize={(size) => state._onPaintSize(size)}
        />
        {!hasImage && !editing && (
          // Beside the canvas, not in it: the canvas's pan would otherwise take the tap.
          <AddPicturePrompt style={styles.empty} onClick={() => state.chooseImage()} />
        )}
      </div>
      {hasImage && state._corrected && (
        <fieldset style={styles.filters} aria-label="滤镜">
          {SCAN_CHOICES.map(({ filter, label }) => (
            <TapButton
              key={filter}
              pressed={state._filter === filter}
              onTap={() => state._chooseFilter(filter)}
            >
              {label}
            </TapButton>
          ))}
        </fieldset>
      )}
      {hasImage && (
        <div style={styles.bar}>
          <TapButton onTap={() => state._resetToFound()}>
            {state.hasFoundPage ? '识别的页面' : '复位'}
          </TapButton>
          <TapButton onTap={() => state._resetToWhole()}>整张图片</TapButton>
        </div>
      )}
    </AppPage>
  );
}

export default ImageAdjustPage;
