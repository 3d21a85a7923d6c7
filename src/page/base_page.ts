import type { ReactNode } from 'react';
import { debugPrint } from '../platform/log';
import type { DialogHandle, PageServices } from '../platform/services';

const PICKER_OVERLAY = 'chooseImage';

/**
 * The state of a page: plain TypeScript, no React. The view subscribes and re-renders on every
 * `setState`; `initState` / `dispose` run when the view mounts and unmounts.
 */
export class BaseState {
  /** The busy dialog that is open now, or null. */
  loadingContext: DialogHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  protected mounted = false;

  constructor(readonly services: PageServices) {}

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.popLoadingDialog();
  }

  /** Applies `change` (if any) and redraws. */
  setState(change?: () => void): void {
    change?.();
    this.revision++;
    for (const l of this.listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  /** Lets the user pick one picture (or several with `multi`) and hands the result to a hook. */
  chooseImage({ multi = false }: { multi?: boolean } = {}): void {
    const { overlays, picker } = this.services;
    overlays.showLoading(PICKER_OVERLAY);
    picker.pickImages(multi).then(
      (paths) => {
        overlays.dismissLoading(PICKER_OVERLAY);
        if (multi) {
          this.chooseImageListResult(paths);
        } else if (paths.length > 0) {
          this.chooseImageResult(paths[0]);
        }
      },
      (e: unknown) => {
        // A failing picker counts as a cancelled pick; the overlay never stays up.
        overlays.dismissLoading(PICKER_OVERLAY);
        debugPrint('choose image error: ', e);
        if (multi) this.chooseImageListResult([]);
      },
    );
  }

  chooseImageResult(_path: string): void {}

  chooseImageListResult(_paths: string[]): void {}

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

/** Filled in by the view layer so that this module stays free of React. */
let busyBox: () => ReactNode = () => null;
export function setBusyBoxRenderer(render: () => ReactNode): void {
  busyBox = render;
}

/** The ID photo and long-image states derive from this; it adds nothing. */
export class BaseSingleImageState extends BaseState {}
