// Pieces that several tool pages draw the same way.
import type { CSSProperties } from 'react';

const promptStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  padding: 0,
  cursor: 'pointer',
};

/**
 * The prompt a tool shows before its first picture: a grey add-photo icon over "点击添加图片";
 * `style` places it on the page.
 */
export function AddPicturePrompt({ onClick, style }: { onClick: () => void; style?: CSSProperties }) {
  return (
    <button type="button" style={{ ...promptStyle, ...style }} onClick={onClick}>
      <span className="material-icons" style={{ fontSize: 48, color: '#9e9e9e' }} aria-hidden="true">
        add_photo_alternate
      </span>
      <span>点击添加图片</span>
    </button>
  );
}

/** A tile of a horizontal choice strip (sizes, layouts): icon above name, 68 high, a 4-pixel border. */
export const STRIP_TILE_STYLE: CSSProperties = {
  flex: 'none',
  boxSizing: 'border-box',
  height: 68,
  borderRadius: 8,
  borderWidth: 4,
  borderStyle: 'solid',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  color: 'inherit',
  font: 'inherit',
  fontSize: 14,
  lineHeight: 1.2,
  cursor: 'pointer',
};

/** The row that holds the strip's tiles, scrolling sideways. */
export const STRIP_STYLE: CSSProperties = {
  flex: 'none',
  height: 68,
  margin: '16px 12px',
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
};

/** A dialog's "取消" and "确定" buttons, in that order (text size 16 where the tool's dialogs ask it). */
export function CancelConfirmActions({
  onCancel,
  onConfirm,
  buttonStyle,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  buttonStyle?: CSSProperties;
}) {
  return (
    <div className="dialog-actions">
      <button type="button" className="text-button" style={buttonStyle} onClick={onCancel}>
        取消
      </button>
      <button type="button" className="text-button" style={buttonStyle} onClick={onConfirm}>
        确定
      </button>
    </div>
  );
}
