// The app's own dialogs that the base page opens through the overlays: the busy box and the
// update prompt.
import { DialogBox } from '../platform/overlay_hosts';
import type { UpdateDialogProps } from './upgrade_state';

/** The "处理中..." box of the busy dialog. */
export function BusyBox() {
  return (
    <div className="busy-box">
      <div className="ring-spinner light" />
      <div className="busy-text">处理中...</div>
    </div>
  );
}

/** "升级提示": the forced form has no "下次再说". */
export function UpdateDialog({ forced, text, later, upgrade }: UpdateDialogProps) {
  return (
    <DialogBox
      className="update-dialog"
      title="升级提示"
      actions={
        <>
          {!forced && (
            <button type="button" className="text-button grey" onClick={later}>
              下次再说
            </button>
          )}
          <button type="button" className="text-button" onClick={upgrade}>
            升级
          </button>
        </>
      }
    >
      {/* Release notes from the service come as lines; keep their breaks. */}
      <span style={{ whiteSpace: 'pre-wrap' }}>{text}</span>
    </DialogBox>
  );
}
