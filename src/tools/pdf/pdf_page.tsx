/*
 * Draws a sortable grid of pictures to be turned into a PDF, together with its dialogs and
 * previews, all over one `_Image2PdfState`. `Image2PdfPage` creates that state and equips it with
 * the views it opens and a thumbnail store bound to the browser's object URLs. Components read the
 * state while rendering and report taps, drags and choices to its methods, and a redraw then shows
 * the outcome. The grid knows its cells by the state's ids and turns a drop into a pair of
 * indexes. It also measures its width, because the thumbnail size follows from the cell size on
 * screen.
 */
import './pdf_page.css';
import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  type KeyboardEvent,
  lazy,
  Suspense,
  type SyntheticEvent,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { HEADER_BYTES, type PixelSize, readImageHeader } from '../../codecs/image_header';
import { AppPage, IconButton } from '../../platform/app_bar';
import type { FileSystem } from '../../platform/file_system';
import { LONG_PRESS_MS, TOUCH_SLOP } from '../../platform/gestures';
import { LoadFailedPage } from '../../platform/navigator';
import { DialogBox } from '../../platform/overlay_hosts';
import type { PageFactory } from '../../platform/services';
import { usePageState } from '../shared/use_page_state';
import {
  formatSize,
  MARGIN_CHOICES,
  ORIENTATION_CHOICES,
  PAPER_CHOICES,
  PICTURE_CHOICES,
} from './document_options';
import { _Image2PdfState, type Image2PdfViews } from './pdf_state';
import { ThumbnailStore } from './thumbnails';

/** Body inset and the gaps between cells, in logical pixels. */
const INSET = 16;
const COLUMN_GAP = 12;
/**
 * Enters the cell width worked out in `PictureGrid`, so it has to agree with the number of columns
 * really laid out.
 */
const COLUMNS = 3;

/**
 * Gets a picture's pixel size from the head of its file, without loading or decoding the rest. A
 * file that can't be opened or read gives null instead of a rejection, so the caller has one
 * failure case to handle.
 */
async function readSize(files: FileSystem, path: string): Promise<PixelSize | null> {
  try {
    const file = await files.getFile(path);
    // The awaits stay inside the `try`; returning the bare promise would let a failed read slip
    // past the `catch`.
    return readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
}

// The previews (PhotoSwipe, pdf.js) load when first opened, not with this page.
const ImagePreviewPage = lazy(() =>
  import('./image_preview_page').then(
    (m) => ({ default: m.ImagePreviewPage }),
    () => ({ default: LoadFailedPage }),
  ),
);
/**
 * A failed import is turned into a module whose default is `LoadFailedPage`, so `lazy` resolves
 * and shows that page instead of throwing while rendering.
 */
const PdfPreviewPage = lazy(() =>
  import('./pdf_preview_page').then(
    (m) => ({ default: m.PdfPreviewPage }),
    () => ({ default: LoadFailedPage }),
  ),
);

/** One row of choices: a label and a group of buttons, the chosen one pressed. */
function ChoiceRow<T extends string>({
  label,
  choices,
  value,
  disabled,
  onChoose,
  note,
}: {
  label: string;
  choices: readonly { value: T; label: string }[];
  value: T;
  /**
   * Set on the fieldset, which disables every button inside it at once; the chosen one keeps its
   * pressed look.
   */
  disabled?: boolean;
  onChoose(value: T): void;
  note?: (value: T) => string | null;
}) {
  return (
    <fieldset className="pdf-choice-row" disabled={disabled}>
      <legend>{label}</legend>
      <div className="pdf-choices">
        {choices.map((c) => {
          // A null or empty note leaves out the second line of the button.
          const extra = note?.(c.value);
          return (
            <button
              key={c.value}
              type="button"
              className={c.value === value ? 'pdf-choice chosen' : 'pdf-choice'}
              aria-pressed={c.value === value}
              onClick={() => onChoose(c.value)}
            >
              <span>{c.label}</span>
              {extra && <span className="pdf-choice-note">{extra}</span>}
            </button>
          );
        })}
      </div>
    </fieldset>
  );
}

/** The document choices, drawn from the page's state and redrawn with it. */
function OptionsSheet({ state, close }: { state: _Image2PdfState; close(): void }) {
  // The sheet subscribes by itself, so a new choice or estimate redraws it even if whatever holds
  // it doesn't redraw. The revision returned is not used; its change is what causes the redraw.
  // Both methods are passed detached from `state`, so they must work without a `this`.
  useSyncExternalStore(state.subscribe, state.getRevision);
  const { page, pictures } = state._options;
  // Unset while no estimate is available; the last line of the sheet then says that the size is
  // being worked out.
  const expected = state._expected;
  // With no pictures the notes stay hidden even if an estimate is set, matching the line at the
  // bottom, which checks for an empty list first.
  const sizeOf = (v: 'original' | 'compressed') =>
    expected && state._files.length > 0 ? `约 ${formatSize(expected[v])}` : null;
  // Each row passes `_setOptions` just the field it changes, such as `{ page: { paper } }`, and
  // counts on the other choices being kept.
  return (
    <div className="dialog-box pdf-sheet" data-testid="pdf-options">
      {/* "完成" at the top, clear of a snack bar along the bottom. */}
      <div className="pdf-sheet-head">
        <h2 className="dialog-title">文档设置</h2>
        <button type="button" className="text-button" onClick={close}>
          完成
        </button>
      </div>
      <div className="dialog-content">
        <ChoiceRow
          label="纸张大小"
          choices={PAPER_CHOICES}
          value={page.paper}
          onChoose={(paper) => state._setOptions({ page: { paper } })}
        />
        <ChoiceRow
          label="方向"
          choices={ORIENTATION_CHOICES}
          value={page.orientation}
          // A page of the picture's own size follows the picture.
          disabled={page.paper === 'original'}
          onChoose={(orientation) => state._setOptions({ page: { orientation } })}
        />
        <ChoiceRow
          label="页边距"
          choices={MARGIN_CHOICES}
          value={page.margins}
          onChoose={(margins) => state._setOptions({ page: { margins } })}
        />
        <ChoiceRow
          label="图片"
          choices={PICTURE_CHOICES}
          value={pictures}
          onChoose={(p) => state._setOptions({ pictures: p })}
          note={sizeOf}
        />
        <p className="pdf-expected" data-testid="pdf-expected">
          {state._files.length === 0
            ? '添加图片后显示预计大小'
            : expected
              ? `预计文件大小：约 ${formatSize(expected[pictures])}`
              : '正在估算文件大小…'}
        </p>
      </div>
    </div>
  );
}

/**
 * The state decides when something opens and what an answer leads to; these functions supply the
 * markup. They close over `state`, so they belong to that one instance.
 */
function views(state: _Image2PdfState): Image2PdfViews {
  return {
    optionsSheet: ({ close }) => <OptionsSheet state={state} close={close} />,
    // The buttons do nothing but call the callbacks handed in, so closing the dialog and removing
    // the picture are up to the caller.
    removalDialog: ({ cancel, confirm }) => (
      <DialogBox
        title="删除提示"
        actions={
          <>
            <button type="button" className="text-button" onClick={cancel}>
              取消
            </button>
            <button type="button" className="text-button" onClick={confirm}>
              确定
            </button>
          </>
        }
      >
        确定要删除此张图片？
      </DialogBox>
    ),
    permissionDialog: ({ cancel, request }) => (
      <DialogBox
        title="权限提示"
        actions={
          <>
            <button type="button" className="text-button" onClick={cancel}>
              取消
            </button>
            <button type="button" className="text-button" onClick={request}>
              申请权限
            </button>
          </>
        }
      >
        保存PDF文件到手机外部存储空间需要申请读写文件权限。
      </DialogBox>
    ),
    // Two calls deep: the first fixes the files and the starting index, the second builds the
    // page. The `Suspense` around it keeps the wait for the lazy module inside the preview, which
    // stays blank until then.
    imagePreview: (files, initialIndex, onCorrect) => () => (
      <Suspense fallback={null}>
        <ImagePreviewPage files={files} initialIndex={initialIndex} onCorrect={onCorrect} />
      </Suspense>
    ),
    pdfPreview: (path) => () => (
      <Suspense fallback={null}>
        <PdfPreviewPage path={path} />
      </Suspense>
    ),
  };
}

export interface Image2PdfPageProps {
  /** The correction page on a picture, handing the corrected one back; the shell provides it. */
  correctionPage?: (path: string, onDone: (path: string) => void) => PageFactory;
}

export function Image2PdfPage({ correctionPage }: Image2PdfPageProps = {}) {
  // The state is fully wired before it is returned, so `usePageState` never receives one without
  // its views or thumbnails.
  const state = usePageState((services) => {
    const s = new _Image2PdfState(services);
    s.correctionPage = correctionPage ?? null;
    s.views = views(s);
    s.thumbnails = new ThumbnailStore({
      services,
      readSize: (p) => readSize(services.files, p),
      // An object URL keeps its blob alive until it is revoked, so the store gets both halves and
      // has to pair them.
      createUrl: (blob) => URL.createObjectURL(blob),
      revokeUrl: (url) => URL.revokeObjectURL(url),
      // Called without a change function, since the new thumbnail lives in the store; the redraw
      // lets the cells fetch it.
      changed: () => s.setState(),
    });
    return s;
  });
  // In delete mode "完成" replaces the other actions, so settings, preview and saving can't be
  // started from the bar until that mode ends.
  return (
    <AppPage
      title="图片转PDF"
      fixedBody
      actions={
        state._deleteMode ? (
          <IconButton name="done" label="完成" onClick={() => state._exitDeleteMode()} />
        ) : (
          <>
            <IconButton name="tune" label="文档设置" onClick={() => state._showOptions()} />
            <IconButton name="picture_as_pdf" label="预览" onClick={() => void state._previewPdf()} />
            <IconButton name="save_alt" label="保存" onClick={() => void state._exportPdf()} />
          </>
        )
      }
    >
      <PictureGrid state={state} />
    </AppPage>
  );
}

export default Image2PdfPage;

/**
 * Position counted from 1 for speech: in `['a', 'b', 'c']`, `'b'` gives 2. An id not in the list
 * gives 0, as `indexOf` returns -1. `String` is needed because the drag library also allows
 * numeric ids.
 */
const place = (ids: string[], id: string | number | undefined) => ids.indexOf(String(id)) + 1;

/**
 * Takes a function instead of a list, so each message looks up places in the order current when it
 * is spoken.
 */
function announcements(ids: () => string[]): Announcements {
  return {
    onDragStart: ({ active }) => `已拿起第${place(ids(), active.id)}张图片`,
    // Returning undefined says nothing while the picture is over no cell.
    onDragOver: ({ over }) => (over ? `移到第${place(ids(), over.id)}个位置` : undefined),
    onDragEnd: ({ over }) => (over ? `已放在第${place(ids(), over.id)}个位置` : '已放回原处'),
    onDragCancel: () => '已放回原处',
  };
}

/**
 * The keys named here have to match the `keyboardCodes` given to the keyboard sensor in
 * `PictureGrid`.
 */
const INSTRUCTIONS = {
  draggable: '长按图片可拖动排序；也可按空格键拿起，用方向键移动，再按空格键放下，按 Esc 键取消。',
};

function PictureGrid({ state }: { state: _Image2PdfState }) {
  const { services } = state;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Runs parallel to `state._files`: cell `i` takes its path from `_files[i]`, so both need the
  // same length and order. The ids must be unique, as they serve as React keys and as sortable
  // ids.
  const ids = state.cellIds();
  // Refreshed on each render, so the drag handler and the announcements see the latest order and
  // not the one they were created with.
  const idsRef = useRef(ids);
  idsRef.current = ids;
  // A press let go before the delay never becomes a drag, which leaves the plain click to open the
  // picture.
  const sensors = useSensors(
    // A long press picks a cell up; moving further than the slop before then scrolls instead.
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: TOUCH_SLOP } }),
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: TOUCH_SLOP } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      // Enter opens the picture, as a tap does.
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space'] },
    }),
  );

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      // An element that isn't laid out reports a width of 0; skipping it keeps the last good size
      // rather than setting a negative one.
      if (width <= 0) return;
      // A view 360 wide leaves 360 - 32 - 24 = 304 for three cells, about 101.3 each; at a pixel
      // ratio of 3 the thumbnails are asked for at 304 device pixels.
      const cell = (width - 2 * INSET - (COLUMNS - 1) * COLUMN_GAP) / COLUMNS;
      state.thumbnails?.setCellSide(cell * services.screen().devicePixelRatio);
    };
    // Sets the size right away, as the observer's first report arrives only later.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state, services]);

  // A drop over nothing changes nothing. Otherwise both indexes refer to the order before the
  // drop: the first picture let go over the third gives (0, 2).
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const current = idsRef.current;
    state._onReorder(current.indexOf(String(active.id)), current.indexOf(String(over.id)));
  };

  // The add button comes after the mapped cells and has no id in `items`, so it can be neither
  // dragged nor used as a place to drop.
  return (
    <div className="pdf-grid-scroll" ref={scrollRef} data-testid="pdf-grid">
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={() => state._onDragStart()}
        onDragEnd={onDragEnd}
        accessibility={{
          announcements: announcements(() => idsRef.current),
          screenReaderInstructions: INSTRUCTIONS,
        }}
      >
        <SortableContext items={ids} strategy={rectSortingStrategy}>
          <div className="pdf-grid">
            {ids.map((id, index) => (
              <PictureCell key={id} id={id} index={index} path={state._files[index]!} state={state} />
            ))}
            <div className="pdf-cell">
              <button
                type="button"
                className="pdf-card"
                aria-label="添加图片"
                data-testid="pdf-add"
                onClick={() => state._onAddTap()}
              >
                <span className="material-icons" aria-hidden="true">
                  add
                </span>
              </button>
            </div>
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}

/**
 * Keeps presses and keys on the remove badge from reaching handlers of the elements around it. Its
 * click isn't stopped.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

function PictureCell({
  id,
  index,
  path,
  state,
}: {
  id: string;
  index: number;
  path: string;
  state: _Image2PdfState;
}) {
  // The ref and the transform go on the outer box, so the badge travels with its picture, while
  // the listeners go on the card, so a press on the badge picks nothing up. `CSS.Translate` leaves
  // out scaling, which keeps a carried cell from being stretched.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  // Without a store or an entry the cell counts as loading and shows just its page number.
  const thumb = state.thumbnails?.get(path) ?? { status: 'loading' as const };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // This handler comes after the spread `listeners` on the button and so replaces their
    // `onKeyDown`; without passing the event on, Space would no longer pick a picture up.
    listeners?.onKeyDown?.(e);
    if (e.key === 'Enter') state._onCellTap(index);
  };
  return (
    <div
      ref={setNodeRef}
      className={isDragging ? 'pdf-cell dragging' : 'pdf-cell'}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-testid="pdf-cell"
      data-path={path}
    >
      <button
        type="button"
        {...attributes}
        {...listeners}
        className="pdf-card"
        aria-label={`第${index + 1}张图片`}
        data-thumb={thumb.status}
        onClick={() => state._onCellTap(index)}
        onKeyDown={onKeyDown}
        onContextMenu={(e) => e.preventDefault()}
      >
        {thumb.status === 'ready' ? (
          <img src={thumb.url} alt="" draggable={false} />
        ) : thumb.status === 'failed' ? (
          <span className="material-icons" aria-hidden="true">
            broken_image
          </span>
        ) : null}
        <span className="pdf-page-number" aria-hidden="true">
          {index + 1}
        </span>
      </button>
      {state._deleteMode && (
        <button
          type="button"
          className="pdf-badge"
          aria-label="删除"
          onClick={() => state._removeAtConfirm(index)}
          onTouchStart={stop}
          onPointerDown={stop}
          onMouseDown={stop}
          onKeyDown={stop}
        >
          <span className="material-icons" aria-hidden="true">
            remove
          </span>
        </button>
      )}
    </div>
  );
}
