// The collage's look under its canvas: spacing and corner radius sliders, background colours with
// a picker of any colour, and the area's shape. Every step shows live; a slider's drag is one edit.
import type { CSSProperties } from 'react';
import { cssColor } from '../../platform/canvas';
import type { _ImageMergeState } from './collage_state';
import { BACKGROUNDS, CANVAS_SHAPES, MAX_RADIUS, MAX_SPACING } from './collage_style';

const AMBER = '#ffc107';

/**
 * Swatch and chip borders are given as separate width and style so that each button can set just
 * its colour inline; the width never changes, so choosing one shifts nothing. In the chip, `font`
 * must come before `fontSize`, because the shorthand resets the size.
 */
const styles = {
  panel: {
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
    margin: 0,
    border: 'none',
    padding: '8px 12px 0',
    minWidth: 0,
  },
  row: { display: 'flex', alignItems: 'center', gap: 8, minHeight: 32, fontSize: 13 },
  label: { flex: 'none', width: 30 },
  slider: { flex: 1, minWidth: 0, accentColor: AMBER },
  value: { flex: 'none', width: 22, textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
  swatch: {
    flex: 'none',
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 3,
    borderStyle: 'solid',
    padding: 0,
    cursor: 'pointer',
  },
  picker: { flex: 'none', width: 32, height: 28, padding: 0, border: 'none', background: 'transparent' },
  chip: {
    flex: 'none',
    height: 28,
    padding: '0 10px',
    borderRadius: 14,
    borderWidth: 2,
    borderStyle: 'solid',
    background: '#d6d6d6',
    font: 'inherit',
    fontSize: 13,
    color: 'inherit',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

/**
 * A colour input takes exactly six hex digits, so alpha is masked off and short values are padded:
 * 0xff0000ff becomes 0xff, then #0000ff.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
/**
 * The bitwise OR yields a signed 32-bit number, and `>>> 0` makes it unsigned again: #ffc107 gives
 * 4294951175 rather than -16121. A negative value would never equal the same colour written as
 * 0xffffc107, and the swatches compare with `===`.
 */
const argbOf = (hexColor: string) => (0xff000000 | Number.parseInt(hexColor.slice(1), 16)) >>> 0;
/** No background shows as a chequer, as a transparent picture would. */
const NONE_FILL = 'repeating-conic-gradient(#bbb 0% 25%, #fff 0% 50%) 50% / 10px 10px';

/**
 * Keeps no state of its own: values are read from `state.style` on each render and changes go out
 * through the setters. The inputs are controlled and nothing here subscribes to `state`, so the
 * parent has to render again for a change to show.
 */
export function StyleControls({ state }: { state: _ImageMergeState }) {
  const { spacing, radius, background, shape } = state.style;
  // Can run twice for one drag (pointer up, then blur) or after no change at all, such as a key
  // released on tabbing in, so ending must tolerate having nothing open.
  const end = () => state.endStyleChange();
  // Called as a plain function, not used as a component: a component type created here would be
  // new on each render, and React would remount the input in the middle of a drag. React's
  // `onChange` fires at every step of the drag, so `set` runs many times before `end`.
  const slider = (label: string, value: number, max: number, set: (v: number) => void) => (
    <div style={styles.row}>
      <span style={styles.label}>{label}</span>
      <input
        type="range"
        aria-label={label}
        min={0}
        max={max}
        step={1}
        value={value}
        style={styles.slider}
        onChange={(e) => set(Number(e.currentTarget.value))}
        onPointerUp={end}
        onKeyUp={end}
        onBlur={end}
      />
      <span style={styles.value}>{value}</span>
    </div>
  );
  // With no background the colour input shows white, since it can't hold an empty value. Shapes
  // are matched by label, which is also the React key, so labels must be distinct.
  return (
    <fieldset style={styles.panel} aria-label="样式">
      {slider('间距', spacing, MAX_SPACING, (v) => state.setSpacing(v))}
      {slider('圆角', radius, MAX_RADIUS, (v) => state.setRadius(v))}
      <div style={styles.row} role="toolbar" aria-label="背景">
        <span style={styles.label}>背景</span>
        {BACKGROUNDS.map((b) => (
          <button
            key={b.label}
            type="button"
            aria-label={b.label}
            aria-pressed={background === b.color}
            style={{
              ...styles.swatch,
              background: b.color === null ? NONE_FILL : cssColor(b.color),
              borderColor: background === b.color ? AMBER : '#d6d6d6',
            }}
            onClick={() => state.setBackground(b.color)}
          />
        ))}
        <input
          type="color"
          aria-label="自定义颜色"
          value={hex(background ?? 0xffffffff)}
          style={styles.picker}
          onChange={(e) => state.setBackground(argbOf(e.currentTarget.value), 'background')}
          onBlur={end}
        />
      </div>
      <div
        style={{ ...styles.row, overflowX: 'auto', scrollbarWidth: 'none' }}
        role="toolbar"
        aria-label="画布"
      >
        <span style={styles.label}>画布</span>
        {CANVAS_SHAPES.map((s) => (
          <button
            key={s.label}
            type="button"
            aria-pressed={shape.label === s.label}
            style={{ ...styles.chip, borderColor: shape.label === s.label ? AMBER : 'transparent' }}
            onClick={() => state.setShape(s)}
          >
            {s.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
