/*
 * Lays out the collage page: the canvas, then undo and redo, the foldable look controls and the
 * strip of layouts. The collage itself lives in one _ImageMergeState, which supplies the painter
 * and takes the gestures, edits and canvas size. This component keeps only whether the look
 * controls are shown, and changes that on a tap or when the window height crosses a limit.
 */
import 'material-icons/iconfont/outlined.css';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { AppPage, IconButton } from '../../platform/app_bar';
import { CustomPaint } from '../../platform/custom_paint';
import { useGestures } from '../../platform/gestures_react';
import type { PageFactory } from '../../platform/services';
import { STRIP_STYLE, STRIP_TILE_STYLE } from '../shared/tool_widgets';
import { usePageState } from '../shared/use_page_state';
import { _ImageMergeState, type _MergeType } from './collage_state';
import { StyleControls } from './style_controls';

const AMBER = '#ffc107';
const TILE_FILL = '#d6d6d6';
/**
 * A slot includes the gap, so a tile followed by another is 80 - 12 = 68 wide.
 */
const TILE_SLOT = 80;
const TILE_GAP = 12;
/** Below this height, in CSS pixels, the look's controls start hidden. */
const SHORT_SCREEN = 600;

/**
 * The outlined class relies on the style sheet imported at the top.
 */
const iconClass: Record<_MergeType['icon']['variant'], string> = {
  filled: 'material-icons',
  outlined: 'material-icons-outlined',
};

/**
 * In the canvas style, minHeight 0 lets a flex item shrink below the height of its content;
 * without it the controls could be pushed off a short screen. The automatic left margin moves the
 * style button to the far end of its row.
 */
const styles = {
  canvas: { flex: 1, minHeight: 0, width: '100%', background: '#000' },
  strip: STRIP_STYLE,
  tile: { ...STRIP_TILE_STYLE, background: TILE_FILL },
  edits: { flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px 0' },
  styleToggle: {
    marginLeft: 'auto',
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    fontSize: 14,
    color: 'inherit',
    cursor: 'pointer',
    padding: '6px 8px',
  },
} satisfies Record<string, CSSProperties>;

export interface ImageMergePageProps {
  /** The long-image page, which "长图" opens (handed in, so the tools don't import each other). */
  longImagePage: PageFactory;
}

export function ImageMergePage({ longImagePage }: ImageMergePageProps) {
  // The navigator comes with the services, so openLongImage is set here, before the state is
  // handed over and a tap on "长图" can need it.
  const state = usePageState((services) => {
    const s = new _ImageMergeState(services);
    s.openLongImage = () => services.navigator.push(longImagePage);
    return s;
  });
  const canvasRef = useRef<HTMLDivElement | null>(null);
  // On a short screen (a phone turned sideways) the look's controls start folded away, so the
  // canvas keeps some height; the app bar's "样式" button shows and hides them.
  const [showStyle, setShowStyle] = useState(() => window.innerHeight >= SHORT_SCREEN);
  useEffect(() => {
    // Turning the phone sideways folds them away too, and turning it back shows them again.
    let short = window.innerHeight < SHORT_SCREEN;
    // Acts only when the height crosses 600. Going from 800 to 700 keeps what the user chose; 800
    // to 400 hides the controls, and returning to 800 shows them even if the user had hidden them
    // before.
    const onResize = () => {
      const now = window.innerHeight < SHORT_SCREEN;
      if (now !== short) setShowStyle(!now);
      short = now;
    };
    window.addEventListener('resize', onResize);
    // Must name the same function object that was added, or the listener would outlive the page.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Bound to the canvas element alone, so a drag over the strip or the controls does not reach the
  // pictures.
  useGestures(canvasRef, {
    onScaleStart: (d) => state._onScaleStart(d),
    onScaleUpdate: (d) => state._onScaleUpdate(d),
    onScaleEnd: () => state._onScaleEnd(),
  });

  return (
    <AppPage
      title="图片拼接"
      fixedBody
      actions={
        <>
          {state.isFree && <IconButton name="add" label="添加" onClick={() => state._addNewItem()} />}
          <IconButton name="save" label="保存" onClick={() => void state._save()} />
        </>
      }
    >
      <CustomPaint
        ref={canvasRef}
        painter={state.buildPainter()}
        style={styles.canvas}
        onSize={(size) => state.canvasResized(size)}
      />
      <div style={styles.edits} role="toolbar" aria-label="编辑">
        <IconButton name="undo" label="撤销" disabled={!state.canUndo} onClick={() => state.undo()} />
        <IconButton name="redo" label="重做" disabled={!state.canRedo} onClick={() => state.redo()} />
        <button
          type="button"
          style={styles.styleToggle}
          aria-expanded={showStyle}
          onClick={() => setShowStyle((shown) => !shown)}
        >
          <span className="material-icons" aria-hidden="true">
            tune
          </span>
          样式
        </button>
      </div>
      {showStyle && <StyleControls state={state} />}
      <div style={styles.strip} role="toolbar" aria-label="布局">
        {state.mergeTypes.map((t, i) => _buildTypeWidget(state, t, i === state.mergeTypes.length - 1))}
      </div>
    </AppPage>
  );
}

/** One tile of the layout strip: 80 wide, the gap to the next tile included. */
function _buildTypeWidget(state: _ImageMergeState, layout: _MergeType, isLast: boolean) {
  // Each tile takes 80 in the row: 68 plus a margin of 12, or the full 80 for the last, so five
  // tiles need 400. The border stays transparent when unselected, so selecting a tile shifts
  // nothing. An isSpecify layout leaves out aria-pressed and is announced as a plain button, not a
  // toggle. The name serves as the key and has to be unique in the strip.
  return (
    <button
      key={layout.name}
      type="button"
      aria-pressed={layout.isSpecify ? undefined : layout.selected}
      style={{
        ...styles.tile,
        width: isLast ? TILE_SLOT : TILE_SLOT - TILE_GAP,
        marginRight: isLast ? 0 : TILE_GAP,
        borderColor: layout.selected ? AMBER : 'transparent',
      }}
      onClick={() => state._onTapType(layout)}
    >
      <span className={iconClass[layout.icon.variant]} aria-hidden="true">
        {layout.icon.name}
      </span>
      <span>{layout.name}</span>
    </button>
  );
}

export default ImageMergePage;
