/*
 * Renders the ID photo page and its three dialogs from one state object. Without a picture the
 * page shows only the prompt to add one; with it come the crop canvas, the background and size
 * strips and the save actions. Taps, drags and typed text go to methods of the state, and the
 * components read the result back from it instead of keeping copies. The state is also given
 * builders for the dialogs, so each dialog works on the same object as the page.
 */
import 'material-icons/iconfont/round.css';
import { type CSSProperties, useId, useRef, useSyncExternalStore } from 'react';
import { AppPage, IconButton } from '../../platform/app_bar';
import { CustomPaint } from '../../platform/custom_paint';
import { useGestures } from '../../platform/gestures_react';
import {
  AddPicturePrompt,
  CancelConfirmActions,
  STRIP_STYLE,
  STRIP_TILE_STYLE,
} from '../shared/tool_widgets';
import { usePageState } from '../shared/use_page_state';
import { hexOf, parseHexColour } from './background_colours';
import {
  _ImageCredentialState,
  type _SizeType,
  type BackgroundEntry,
  CUSTOM_COLOUR_TITLE,
  FREEDOM_DIALOG_TITLE,
  JPEG_DIALOG_TITLE,
} from './id_photo_state';
import { JPEG_SIZE_LIMITS_KB } from './jpeg_under_size';
import { IdPhotoModels } from './worker/id_photo_models';

/**
 * Marks the selected tile and chip. The painter draws a held crop side in the same colour, so a
 * change here should be matched there.
 */
const AMBER = '#ffc107';
const TILE_FILL = '#eeeeee';

/**
 * Typed by the icon's variant, so a variant added to `_SizeType` fails to compile until it has a
 * class here.
 */
const iconClass: Record<_SizeType['icon']['variant'], string> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
  round: 'material-icons-round',
};

/**
 * `satisfies` checks each entry as CSS while keeping its exact type. `minHeight: 0` lets the
 * canvas shrink inside the flex column; without it, its content could push the strips out of view.
 * The chip's transparent border reserves the 2 pixels that selection colours in, so choosing one
 * does not shift its neighbours.
 */
const styles = {
  empty: { flex: 1 },
  canvas: { flex: 1, minHeight: 0, width: '100%' },
  strip: STRIP_STYLE,
  tile: { ...STRIP_TILE_STYLE, width: 68, background: TILE_FILL },
  dialog: { borderRadius: 16 },
  row: {
    width: 300,
    maxWidth: '100%',
    height: 50,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    fontSize: 16,
    color: 'var(--ion-text-color)',
  },
  field: {
    width: 80,
    maxHeight: 35,
    height: 35,
    boxSizing: 'border-box',
    padding: '0 8px',
    border: '1px solid #79747e',
    borderRadius: 4,
    font: 'inherit',
    fontSize: 16,
  },
  gap: { flex: 1 },
  button: { fontSize: 16 },
  colourRow: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    margin: '8px 12px 0',
    overflowX: 'auto',
    flexShrink: 0,
  },
  colourChip: {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    height: 36,
    padding: '0 10px',
    borderRadius: 18,
    border: '2px solid transparent',
    background: TILE_FILL,
    fontSize: 14,
    whiteSpace: 'nowrap',
    flexShrink: 0,
    color: 'inherit',
  },
  swatch: {
    width: 18,
    height: 18,
    borderRadius: 9,
    border: '1px solid #9e9e9e',
    boxSizing: 'border-box',
    flexShrink: 0,
  },
  busy: { fontSize: 12, color: '#757575', whiteSpace: 'nowrap', flexShrink: 0 },
  limits: { display: 'flex', flexDirection: 'column', gap: 4 },
  colourField: {
    width: 120,
    height: 35,
    boxSizing: 'border-box',
    padding: '0 8px',
    border: '1px solid #79747e',
    borderRadius: 4,
    font: 'inherit',
    fontSize: 16,
  },
  picker: { width: 44, height: 35, padding: 0, border: 'none', background: 'none' },
} satisfies Record<string, CSSProperties>;

/** What a custom-size field accepts: the digits 0 to 9, five at most. */
const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '').slice(0, 5);

export function ImageCredentialPage() {
  const state = usePageState((services) => {
    // The worker and its models start with the first picture, the segmenter with the first colour.
    const s = new _ImageCredentialState(services, () => new IdPhotoModels());
    // The builders close over `s`, so they can only be set once it exists, and they are in place
    // before the page gets the state. Each call makes a fresh element bound to that state.
    s.freedomDialogBuilder = () => <FreedomDialog state={s} />;
    s.customColourDialogBuilder = () => <CustomColourDialog state={s} />;
    s.jpegDialogBuilder = () => <JpegDialog state={s} />;
    return s;
  });
  // Shared by the gesture hook and the canvas below. The canvas is rendered only with a picture,
  // so the ref is null until then.
  const canvasRef = useRef<HTMLDivElement | null>(null);
  // Positions are passed on relative to the canvas, not the window. A cancelled drag has its own
  // handler, so the state can treat it differently from a finished one.
  useGestures(canvasRef, {
    onPanDown: (d) => state._onPanDown(d.localPosition),
    onPanUpdate: (d) => state._onPanMove(d.localPosition),
    onPanEnd: () => state._onPanUp(),
    onPanCancel: () => state._onPanCancel(),
  });

  // Decides both the app bar's actions and the body, so saving is not offered without a picture.
  // When false, the `&&` below yields false, which React renders as nothing.
  const hasImage = state.image !== null;
  // A new painter is built on each render, and the painter repaints whenever it is replaced, so a
  // state change reaches the canvas by rendering the page again. `onSize` tells the state how
  // large the canvas is, which the picture's placement depends on; before that layout the painter
  // draws nothing.
  return (
    <AppPage
      title="证件照"
      fixedBody
      actions={
        hasImage && (
          <>
            <IconButton name="add_photo_alternate" label="添加图片" onClick={() => state.chooseImage()} />
            <IconButton name="save" label="保存" onClick={() => void state._saveClipImage()} />
            <IconButton
              name="photo_size_select_small"
              label="JPEG限大小"
              onClick={() => state._showJpegChoice()}
            />
            <IconButton name="grid_view" label="排版打印" onClick={() => void state._savePrintSheet()} />
          </>
        )
      }
    >
      {hasImage ? (
        <>
          <CustomPaint
            ref={canvasRef}
            painter={state.buildPainter()}
            style={styles.canvas}
            onSize={(size) => state._onCanvasSize(size)}
          />
          <div style={styles.colourRow} role="toolbar" aria-label="背景">
            {state.backgrounds.map((b) => (
              <BackgroundChip key={b.name} state={state} entry={b} />
            ))}
            {state.backgroundBusy && <span style={styles.busy}>正在换背景…</span>}
          </div>
          <div style={styles.strip} role="toolbar" aria-label="尺寸">
            {state.sizeTypes.map((t, i) => _buildTypeWidget(state, t, i === state.sizeTypes.length - 1))}
          </div>
        </>
      ) : (
        <AddPicturePrompt style={styles.empty} onClick={() => state.chooseImage()} />
      )}
    </AppPage>
  );
}

/** One tile of the size strip. */
function _buildTypeWidget(state: _ImageCredentialState, entry: _SizeType, isLast: boolean) {
  // This is called as a plain function rather than rendered as a component, so the key has to sit
  // on the button itself. Keys are size names, which must therefore be unique within the strip.
  // The last tile drops the 12 pixel margin that separates the others.
  return (
    <button
      key={entry.name}
      type="button"
      aria-pressed={entry.selected}
      style={{
        ...styles.tile,
        marginRight: isLast ? 0 : 12,
        borderColor: entry.selected ? AMBER : 'transparent',
      }}
      onClick={() => state._onTapType(entry)}
    >
      <span className={iconClass[entry.icon.variant]} aria-hidden="true">
        {entry.icon.name}
      </span>
      <span>{entry.name}</span>
    </button>
  );
}

/** One choice of the background row: a swatch of its colour (none for the original) and its name. */
function BackgroundChip({ state, entry }: { state: _ImageCredentialState; entry: BackgroundEntry }) {
  // Compared by identity: the state must keep the very entry from its `backgrounds` list, as an
  // equal copy would leave no chip marked.
  const selected = state.background === entry;
  // Null when the entry has no colour. The custom entry then shows a palette icon until a colour
  // is set, and any other entry shows grey stripes instead of a plain swatch.
  const fill = entry.rgb ? hexOf(entry.rgb) : null;
  return (
    <button
      type="button"
      aria-pressed={selected}
      style={{ ...styles.colourChip, borderColor: selected ? AMBER : 'transparent' }}
      onClick={() => state._onTapBackground(entry)}
    >
      {entry.isCustom && !fill ? (
        <span className="material-icons-round" aria-hidden="true" style={{ fontSize: 18 }}>
          palette
        </span>
      ) : (
        <span
          aria-hidden="true"
          style={{
            ...styles.swatch,
            background: fill ?? 'repeating-linear-gradient(45deg, #fff 0 3px, #bdbdbd 3px 6px)',
          }}
        />
      )}
      <span>{entry.name}</span>
    </button>
  );
}

/** The custom colour: typed as "#rrggbb" or picked; the field follows the picker. */
function CustomColourDialog({ state }: { state: _ImageCredentialState }) {
  // Redraws the dialog at each new revision without relying on the page to do it. The field is
  // controlled, so without a redraw React would put the old text back after each key. Both
  // functions are passed detached from `state` and must work without it as their receiver.
  useSyncExternalStore(state.subscribe, state.getRevision);
  const id = useId();
  // Null while the text is half typed, for example "#12". The picker accepts only the
  // seven-character form, so it falls back to black then, and "#fff" reaches it as "#ffffff". The
  // typed text itself stays untouched. The field's cut at seven characters leaves room for "#" and
  // six digits.
  const parsed = parseHexColour(state.customColourText);
  return (
    <div className="dialog-box" style={styles.dialog}>
      <h2 className="dialog-title">{CUSTOM_COLOUR_TITLE}</h2>
      <div className="dialog-content">
        <div style={styles.row}>
          <label htmlFor={`${id}-hex`}>颜色</label>
          <input
            id={`${id}-hex`}
            type="text"
            autoComplete="off"
            spellCheck={false}
            style={styles.colourField}
            value={state.customColourText}
            onChange={(e) => state._onCustomColourChanged(e.target.value.slice(0, 7))}
          />
          <input
            type="color"
            aria-label="选择颜色"
            style={styles.picker}
            value={parsed ? hexOf(parsed) : '#000000'}
            onChange={(e) => state._onCustomColourChanged(e.target.value)}
          />
        </div>
      </div>
      <CancelConfirmActions
        buttonStyle={styles.button}
        onCancel={() => state._onCustomColourCancel()}
        onConfirm={() => state._onCustomColourConfirm()}
      />
    </div>
  );
}

/** The size limits of a JPEG save; choosing one saves. */
function JpegDialog({ state }: { state: _ImageCredentialState }) {
  // Needs no subscription, unlike the dialogs with fields, because it shows only constants.
  return (
    <div className="dialog-box" style={styles.dialog}>
      <h2 className="dialog-title">{JPEG_DIALOG_TITLE}</h2>
      <div className="dialog-content" style={styles.limits}>
        {JPEG_SIZE_LIMITS_KB.map((kb) => (
          <button
            key={kb}
            type="button"
            className="text-button"
            style={styles.button}
            onClick={() => void state._saveJpegUnder(kb)}
          >
            不大于 {kb} KB
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          style={styles.button}
          onClick={() => state._onJpegCancel()}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/** One labelled field of the custom-size dialog: digits only, at most five. */
function SizeField({
  id,
  label,
  value,
  onChange,
}: {
  id: string;
  label: string;
  /**
   * Kept as text rather than a number, so a field can be empty while it is edited.
   */
  value: string;
  /**
   * Receives the filtered text, not the event, so callers never see other characters.
   */
  onChange: (text: string) => void;
}) {
  // The fragment makes label and input direct children of the caller's flex row, so the row's gap
  // and alignment apply to them. `inputMode` only suggests a numeric keypad; the filter does the
  // enforcing, turning a pasted "12a3456" into "12345".
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        style={styles.field}
        value={value}
        onChange={(e) => onChange(digitsOnly(e.target.value))}
      />
    </>
  );
}

/** The custom-size dialog; it follows the state, so the fields show what was typed. */
function FreedomDialog({ state }: { state: _ImageCredentialState }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  // One prefix serves both fields, with "-w" and "-h" keeping their ids apart so that each label
  // focuses its own input.
  const id = useId();
  // Nothing here checks the range: an empty field or "0" passes the digit filter, so confirming
  // hands the decision to the state.
  return (
    <div className="dialog-box" style={styles.dialog}>
      <h2 className="dialog-title">{FREEDOM_DIALOG_TITLE}</h2>
      <div className="dialog-content">
        <div style={styles.row}>
          <SizeField
            id={`${id}-w`}
            label="宽"
            value={state.freedomWidth}
            onChange={(t) => state._onFreedomWidthChanged(t)}
          />
          <span style={styles.gap} />
          <SizeField
            id={`${id}-h`}
            label="高"
            value={state.freedomHeight}
            onChange={(t) => state._onFreedomHeightChanged(t)}
          />
        </div>
      </div>
      <CancelConfirmActions
        buttonStyle={styles.button}
        onCancel={() => state._onFreedomCancel()}
        onConfirm={() => state._onFreedomConfirm()}
      />
    </div>
  );
}

export default ImageCredentialPage;
