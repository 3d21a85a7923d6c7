/*
 * Draws the long-image screen: a canvas with the picture stack, a strip of thumbnails over its
 * right side, and buttons for undo, redo, adding, saving and stitching. `ImageMergeSingleState`
 * holds the stack and its history; the components here read it while rendering and pass taps,
 * drags and dialog answers back to its methods. What they keep for themselves is the lift of a
 * dragged thumbnail and a number per item that serves as its React key. A thumbnail drag is
 * measured against the strip's own layout, and the order changes when the finger lets go.
 */
import { type CSSProperties, memo, type RefObject, useEffect, useRef, useState } from 'react';
import { AppPage, IconButton } from '../../platform/app_bar';
import { CustomPaint } from '../../platform/custom_paint';
import { useGestures } from '../../platform/gestures_react';
import type { DecodedPicture } from '../../platform/images';
import type { DialogHandle } from '../../platform/services';
import { AddPicturePrompt, CancelConfirmActions } from '../shared/tool_widgets';
import { usePageState } from '../shared/use_page_state';
import type { MergeSingleImageRegion, ThumbImageItem } from './long_image_item';
import { DELETE_DIALOG_CONTENT, DELETE_DIALOG_TITLE, ImageMergeSingleState } from './long_image_state';

/**
 * The same amber as the painter's `ACTIVE_BOUNDS_COLOR`, so the highlight in the strip matches the
 * frame in the stack.
 */
const AMBER = '#ffc107';
/**
 * The strip's width of 58 in `styles` is this 50 plus 8 of left padding under `border-box`; a
 * wider thumbnail without a wider strip would be cut by its hidden overflow.
 */
const THUMB_WIDTH = 50;

const styles = {
  body: { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' },
  canvas: { position: 'absolute', inset: 0 },
  strip: {
    position: 'absolute',
    margin: 0,
    listStyle: 'none',
    top: 8,
    right: 8,
    bottom: 8,
    width: 58,
    boxSizing: 'border-box',
    padding: '4px 0 8px 8px',
    background: 'rgba(0, 0, 0, 0.3)',
    borderRadius: 8,
    overflowY: 'auto',
    overflowX: 'hidden',
    scrollbarWidth: 'none',
  },
  thumb: { position: 'relative', width: THUMB_WIDTH, marginTop: 4 },
  frame: {
    position: 'relative',
    display: 'block',
    padding: 0,
    border: 'none',
    background: 'transparent',
    width: THUMB_WIDTH,
    borderRadius: 8,
    overflow: 'hidden',
    cursor: 'pointer',
    // A long press is ours: no tap tint, no callout, no text selection.
    WebkitTapHighlightColor: 'transparent',
    WebkitTouchCallout: 'none',
    userSelect: 'none',
  },
  picture: { display: 'block', width: THUMB_WIDTH, borderRadius: 8 },
  // The frame is drawn over the picture's edge, which keeps its whole width.
  outline: {
    position: 'absolute',
    inset: 0,
    boxSizing: 'border-box',
    borderWidth: 2,
    borderStyle: 'solid',
    borderRadius: 8,
    pointerEvents: 'none',
  },
  delete: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 24,
    height: 24,
    padding: 0,
    border: 'none',
    borderRadius: 24,
    background: '#ffffff',
    color: '#f44336',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
  empty: { position: 'absolute', inset: 0 },
  // Floats over the canvas's bottom left, clear of the thumbnail strip on the right.
  stitch: {
    position: 'absolute',
    left: 24,
    bottom: 24,
    height: 36,
    padding: '0 16px',
    border: 'none',
    borderRadius: 18,
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#ffffff',
    fontSize: 14,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
  },
  dialog: { borderRadius: 16 },
  button: { fontSize: 16 },
} satisfies Record<string, CSSProperties>;

/**
 * With no pictures the prompt takes the strip's place and the app bar gets no actions. The stitch
 * button needs at least two pictures, since one has no neighbour to join.
 */
export function ImageMergeSinglePage() {
  const state = usePageState((services) => {
    const s = new ImageMergeSingleState(services);
    // Closes over `s` because `state` is not assigned yet while this callback runs.
    s.deleteDialogBuilder = (item, handle) => <DeleteDialog state={s} item={item} handle={handle} />;
    return s;
  });
  const canvasRef = useRef<HTMLDivElement | null>(null);
  // Shared with the thumbnails, which scroll the list during a drag and measure their drop place
  // in it; null while the list is not mounted.
  const stripRef = useRef<HTMLUListElement | null>(null);
  useGestures(canvasRef, {
    onScaleStart: (d) => state._onScaleStart(d.pointerCount, d.localFocalPoint),
    onScaleUpdate: (d) => state._onScaleUpdate(d.localFocalPoint, d.scale),
    onScaleEnd: (d) => state._onScaleEnd(d.velocity),
  });

  // A boolean and not the length, because it stands on the left of `&&` below: React draws nothing
  // for false but prints a 0.
  const hasItems = state.regions.length > 0;
  return (
    <AppPage
      title="拼接长图"
      fixedBody
      actions={
        hasItems && (
          <>
            <IconButton
              name="undo"
              label="撤销"
              disabled={!state.history.canUndo}
              onClick={() => state._undo()}
            />
            <IconButton
              name="redo"
              label="重做"
              disabled={!state.history.canRedo}
              onClick={() => state._redo()}
            />
            <IconButton
              name="add_photo_alternate"
              label="添加图片"
              onClick={() => state.chooseImage({ multi: true })}
            />
            <IconButton name="save" label="保存" onClick={() => void state._save()} />
          </>
        )
      }
    >
      <div style={styles.body}>
        <CustomPaint
          ref={canvasRef}
          painter={state.buildPainter()}
          style={styles.canvas}
          onSize={(size) => state._onCanvasSize(size)}
        />
        {state.regions.length > 1 && (
          <button
            type="button"
            style={styles.stitch}
            disabled={state.stitching}
            onClick={() => state._onAutoStitch()}
          >
            <span className="material-icons" style={{ fontSize: 18 }} aria-hidden="true">
              auto_awesome
            </span>
            {state.stitching ? '拼接中…' : '自动拼接'}
          </button>
        )}
        {hasItems ? (
          <ul ref={stripRef} style={styles.strip} aria-label="缩略图">
            {state.regions.map((r, i) => (
              <Thumb
                key={regionKey(r)}
                state={state}
                index={i}
                strip={stripRef}
                thumb={r.thumb}
                selected={r.thumb.selected}
                image={r.preview ?? r.image}
                showDelete={state.showDelete}
              />
            ))}
          </ul>
        ) : (
          <AddPicturePrompt style={styles.empty} onClick={() => state.chooseImage({ multi: true })} />
        )}
      </div>
    </AppPage>
  );
}

// The same file may be added twice; each item keeps its own thumbnail.
const keys = new WeakMap<MergeSingleImageRegion, number>();
let nextKey = 0;
/**
 * The number stays with the item object when the stack is reordered, so React moves the
 * thumbnail's element, its drawn canvas included, where an index key would pair it with another
 * picture. The weak map does not keep removed items alive.
 */
function regionKey(r: MergeSingleImageRegion): number {
  let k = keys.get(r);
  // Compared with undefined and not tested for truth: the first key handed out is 0.
  if (k === undefined) {
    k = nextKey++;
    keys.set(r, k);
  }
  return k;
}

/**
 * One thumbnail (`_buildThumb`): drawn from the item's preview (the small copy it keeps while its
 * screen copy comes and goes) into a small canvas, so the strip never holds a full-size decode of
 * each file.
 */
const Thumb = memo(function Thumb({
  state,
  index,
  strip,
  thumb,
  selected,
  image,
  showDelete,
}: {
  state: ImageMergeSingleState;
  index: number;
  strip: RefObject<HTMLUListElement | null>;
  thumb: ThumbImageItem;
  /**
   * `thumb` is changed in place, so `memo` compares the same object with itself; the flag travels
   * as its own value to make a changed highlight redraw the thumbnail.
   */
  selected: boolean;
  /**
   * The preview, or the screen copy while there is no preview; with neither, the thumbnail is an
   * empty square.
   */
  image: DecodedPicture | null;
  showDelete: boolean;
}) {
  const frameRef = useRef<HTMLButtonElement | null>(null);
  const itemRef = useRef<HTMLLIElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Null at rest. A drag starts at 0, which already gives the raised, half-transparent look, so
  // the style tests for null and not for zero.
  const [lift, setLift] = useState<number | null>(null);
  // The running distance lives in a ref because several updates may arrive before a render, and
  // the drop must read the latest sum; `lift` merely shows it.
  const drag = useRef({ dy: 0 });
  useGestures(frameRef, {
    onTap: () => state._onTapThumbList(thumb),
    onLongPress: () => state._onThumbLongPress(),
    // In delete mode a thumbnail is dragged to another place; the stack follows.
    ...(showDelete
      ? {
          onPanStart: () => {
            drag.current.dy = 0;
            setLift(0);
          },
          onPanUpdate: (d) => {
            drag.current.dy += d.delta.y;
            const list = strip.current;
            const li = itemRef.current;
            if (list && li) {
              // Near the strip's ends it scrolls, so a far place can be reached.
              const y = li.offsetTop - list.scrollTop + drag.current.dy;
              // `y` is the thumbnail's top as seen in the strip. In a strip 400 high, a top above
              // 24 scrolls back by 8 and one below 352 scrolls on by 8, once per move of the
              // finger.
              const step = y < 24 ? -8 : y > list.clientHeight - 48 ? 8 : 0;
              if (step !== 0) {
                const before = list.scrollTop;
                list.scrollTop += step;
                // Scrolling shifts the thumbnail's layout place, so the distance really scrolled
                // is added to keep it under the finger. The browser clamps `scrollTop`; at the
                // strip's end the difference is 0 and the thumbnail does not run away.
                drag.current.dy += list.scrollTop - before;
              }
            }
            setLift(drag.current.dy);
          },
          onPanEnd: () => {
            setLift(null);
            const to = dropIndex(strip.current, itemRef.current, drag.current.dy);
            if (to !== null) state._moveThumb(index, to);
          },
          onPanCancel: () => setLift(null),
        }
      : {}),
  });
  // Has no dependency list, so it is written again after every render. Effects run in the order
  // declared, which puts this value after whatever the effects of `useGestures` above do.
  useEffect(() => {
    // Outside delete mode the strip scrolls under the finger: the browser takes vertical drags
    // (and cancels the touch for the recognisers), taps and long presses stay ours.
    if (frameRef.current) frameRef.current.style.touchAction = showDelete ? 'none' : 'pan-y';
  });
  // A 1000 × 2000 picture gives 100. The floor of 1 keeps a very wide picture, say 5000 × 20, from
  // rounding to nothing.
  const thumbHeight = image
    ? Math.max(1, Math.round((THUMB_WIDTH * image.height) / image.width))
    : THUMB_WIDTH;
  useEffect(() => {
    const c = canvas.current;
    if (!c || !image) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels while the style stays 50 wide: at a ratio of 2.625 it
    // is 131 wide. Setting the size clears the canvas and resets its context, so it must come
    // before the smoothing quality and the draw.
    c.width = Math.max(1, Math.round(THUMB_WIDTH * dpr));
    c.height = Math.max(1, Math.round(thumbHeight * dpr));
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.imageSmoothingQuality = 'high';
    // The whole picture is drawn, so trims and zoom made in the stack do not show here.
    ctx.drawImage(image.source as CanvasImageSource, 0, 0, c.width, c.height);
  }, [image, thumbHeight]);
  // The delete button is a sibling of the frame, not its child, so a press on it does not bubble
  // into the frame's recognisers.
  return (
    <li
      ref={itemRef}
      style={{
        ...styles.thumb,
        ...(lift !== null && { transform: `translateY(${lift}px)`, zIndex: 1, opacity: 0.85 }),
      }}
    >
      <button
        ref={frameRef}
        type="button"
        aria-label="缩略图"
        aria-pressed={selected}
        style={styles.frame}
        // Touches are the recognisers'; this is the keyboard's activation.
        onClick={(e) => {
          // A click from the keyboard has a `detail` of 0, one from a pointer at least 1. Without
          // the test a tap would be handled twice, by `onTap` and here.
          if (e.detail === 0) state._onTapThumbList(thumb);
        }}
      >
        <canvas ref={canvas} style={{ ...styles.picture, height: thumbHeight }} />
        <span style={{ ...styles.outline, borderColor: selected ? AMBER : 'rgba(255, 255, 255, 0.7)' }} />
      </button>
      {showDelete && (
        <button
          type="button"
          aria-label="删除"
          style={styles.delete}
          onClick={() => state._onDeleteThumbTap(thumb)}
        >
          <span className="material-icons" style={{ fontSize: 24 }} aria-hidden="true">
            remove
          </span>
        </button>
      )}
    </li>
  );
});

/**
 * The place a thumbnail dragged by `dy` lands on: the index of the thumbnail whose middle its own
 * middle passed last, or null when it stays where it was.
 */
function dropIndex(list: HTMLUListElement | null, li: HTMLLIElement | null, dy: number): number | null {
  if (!list || !li) return null;
  const items = [...list.children] as HTMLLIElement[];
  const from = items.indexOf(li);
  if (from < 0) return null;
  // Offsets are measured in the list's content and ignore both scrolling and the drag's transform;
  // `dy` already includes the distance scrolled.
  const middle = li.offsetTop + li.offsetHeight / 2 + dy;
  let to = from;
  // With square thumbnails the middles lie at 33, 87 and 141. The first dragged by 60 has its
  // middle at 93 and lands on index 1; by 110, at 143, on index 2; by 50, at 83, it stays.
  for (let i = 0; i < items.length; i++) {
    if (i === from) continue;
    const m = items[i].offsetTop + items[i].offsetHeight / 2;
    if (i < from && middle < m) to = Math.min(to, i);
    if (i > from && middle > m) to = Math.max(to, i);
  }
  return to === from ? null : to;
}

/**
 * Asks before `item` is deleted; the item is fixed when the dialog is built, so a later change of
 * highlight does not redirect the answer. Clicks that arrive once `handle` is closed are dropped,
 * which keeps a double press from answering twice.
 */
function DeleteDialog({
  state,
  item,
  handle,
}: {
  state: ImageMergeSingleState;
  item: MergeSingleImageRegion;
  handle: DialogHandle;
}) {
  return (
    <div className="dialog-box" style={styles.dialog}>
      <h2 className="dialog-title">{DELETE_DIALOG_TITLE}</h2>
      <div className="dialog-content">{DELETE_DIALOG_CONTENT}</div>
      <CancelConfirmActions
        buttonStyle={styles.button}
        onCancel={() => {
          if (!handle.closed) state._onDeleteCancel();
        }}
        onConfirm={() => {
          if (!handle.closed) state._onDeleteConfirm(item);
        }}
      />
    </div>
  );
}

export default ImageMergeSinglePage;
