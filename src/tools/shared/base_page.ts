import type { ReactNode } from 'react';
import { debugPrint } from '../../platform/log';
import { Observable } from '../../platform/observable';
import { PICKER_DIR } from '../../platform/paths';
import type { DialogHandle, PageServices } from '../../platform/services';
import { PICTURE_CANT_OPEN, showInSnackBar } from './messages';

const PICKER_OVERLAY = 'chooseImage';

/**
 * A page's state in plain TypeScript, without React. The view subscribes and re-renders on every
 * `setState`; `initState` / `dispose` run when the view mounts and unmounts.
 */
export class PageState extends Observable {
  protected mounted = false;
  /** Set when the view has gone (until it mounts again); late results of asynchronous work are dropped. */
  protected disposed = false;

  constructor(readonly services: PageServices) {
    super();
  }

  initState(): void {
    this.mounted = true;
    this.disposed = false;
  }

  dispose(): void {
    this.mounted = false;
    this.disposed = true;
  }

  /** Applies `change` (if any) and redraws. */
  setState(change?: () => void): void {
    change?.();
    this.emit();
  }
}

/** The base of tool pages and of the shell's pages: picture picking and the busy dialog. */
export class BaseState extends PageState {
  /** The busy dialog that is open now, or null. */
  loadingContext: DialogHandle | null = null;

  override dispose(): void {
    super.dispose();
    this.popLoadingDialog();
  }

  /** Lets the user pick one picture (or several with `multi`) and hands the result to a hook. */
  chooseImage({ multi = false }: { multi?: boolean } = {}): void {
    const { overlays, picker } = this.services;
    overlays.showLoading(PICKER_OVERLAY);
    picker.pickImages(multi).then(
      (paths) => {
        overlays.dismissLoading(PICKER_OVERLAY);
        if (this.disposed) {
          // The page closed while the files were being copied: nobody will use the copies.
          void this.removePickedCopies(paths);
          return;
        }
        if (multi) {
          this.chooseImageListResult(paths);
        } else if (paths.length > 0) {
          this.chooseImageResult(paths[0]);
        }
      },
      (e: unknown) => {
        // The pick could not be taken in (a picked file that can't be read, say one changed or
        // removed since it was chosen): the overlay goes and the user is told, rather than the
        // pictures silently never arriving. The page gets nothing, as for a cancelled pick.
        overlays.dismissLoading(PICKER_OVERLAY);
        debugPrint('choose image error: ', e);
        if (this.disposed) return;
        showInSnackBar(this.services, PICTURE_CANT_OPEN);
        if (multi) this.chooseImageListResult([]);
      },
    );
  }

  private async removePickedCopies(paths: string[]): Promise<void> {
    // Only a pick's own folder is removed, never anything above it.
    const folders = new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/'))));
    for (const folder of folders) {
      if (!folder.startsWith(`${PICKER_DIR}/`)) continue;
      try {
        await this.services.files.delete(folder);
      } catch (e) {
        debugPrint('remove picked copies error: ', e);
      }
    }
  }

  chooseImageResult(_path: string): void {}

  chooseImageListResult(_paths: string[]): void {}

  /**
   * Whether the page holds work that changed since it was last saved. Leaving the page (its back
   * arrow, the browser's Back, Android's back) then asks "放弃编辑？" first; with nothing unsaved
   * it leaves at once. Tools override it; asked only when the user leaves.
   */
  hasUnsavedWork(): boolean {
    return false;
  }

  /** Opens the modal busy dialog; at most one is open at a time. */
  showLoadingDialog(): void {
    this.popLoadingDialog();
    this.loadingContext = this.services.overlays.showDialog(() => busyBox(), {
      barrierDismissible: false,
      backDismissible: false,
      transparentBarrier: true,
      label: '处理中...',
    });
  }

  popLoadingDialog(): void {
    if (this.loadingContext) {
      this.loadingContext.close();
      this.loadingContext = null;
    }
  }
}

// Filled in by the view layer so that this module stays free of React.
let busyBox: () => ReactNode = () => null;
export function setBusyBoxRenderer(render: () => ReactNode): void {
  busyBox = render;
}
