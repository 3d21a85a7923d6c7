import type { ReactNode } from 'react';
import type { BackEntry, BackStack } from './back_stack';
import { Observable } from './observable';
import type { DialogHandle, DialogOptions, Overlays, Snack, SnackAction } from './services';

export interface DialogEntry {
  id: number;
  /** The page that was on top when the dialog opened; the dialog is drawn over it. */
  pageId: number;
  render: (handle: DialogHandle) => ReactNode;
  options: DialogOptions;
  handle: DialogHandle;
}

let nextId = 1;

/** The loading overlay and the dialogs of the whole app. */
export class OverlayStore extends Observable implements Overlays {
  /**
   * The one spinner of the app. Names only say who asked: `dismissLoading` takes the spinner
   * down whoever showed it, so a page that shows it before `chooseImage` sees it go when the
   * picker answers, cancelled or not.
   */
  private shownBy: string | null = null;
  dialogs: DialogEntry[] = [];

  constructor(
    private readonly backStack: BackStack,
    private readonly topPageId: () => number,
  ) {
    super();
  }

  get loadingVisible(): boolean {
    return this.shownBy !== null;
  }

  showLoading(name = 'default'): void {
    this.shownBy = name;
    this.emit();
  }

  dismissLoading(_name = 'default'): void {
    if (this.shownBy === null) return;
    this.shownBy = null;
    this.emit();
  }

  showDialog(render: (handle: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle {
    let closed = false;
    const id = nextId++;
    const backEntry: BackEntry = {
      onBack: () => {
        if (!options.backDismissible) return false;
        closeEntry();
        options.onDismiss?.();
        return true;
      },
    };
    const closeEntry = () => {
      closed = true;
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      this.emit();
    };
    const handle: DialogHandle = {
      close: () => {
        if (closed) return;
        closeEntry();
        this.backStack.remove(backEntry);
      },
      get closed() {
        return closed;
      },
    };
    this.dialogs = [...this.dialogs, { id, pageId: this.topPageId(), render, options, handle }];
    this.backStack.add(backEntry);
    this.emit();
    return handle;
  }

  /** Closes the dialogs drawn over a page that is going away. */
  closePageDialogs(pageId: number): void {
    for (const d of this.dialogs.filter((x) => x.pageId === pageId)) d.handle.close();
  }

  /** A tap on the barrier of a dialog. */
  barrierTap(entry: DialogEntry): void {
    if (!entry.options.barrierDismissible) return;
    entry.handle.close();
    entry.options.onDismiss?.();
  }
}

export interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
}

/** Standard display time of a message. */
export const SNACK_DURATION_MS = 4000;

/** Floating one-line messages: one on screen, the rest waiting. */
export class SnackStore extends Observable implements Snack {
  current: SnackMessage | null = null;
  private queue: SnackMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs = SNACK_DURATION_MS, action?: SnackAction): void {
    this.queue = [];
    this.present({ id: nextId++, text, durationMs, action });
  }

  /** The shown message's button: its action runs and the message goes. */
  press(id: number): void {
    const m = this.current;
    if (!m || m.id !== id) return;
    this.hide();
    m.action?.onPress();
  }

  enqueue(text: string, durationMs = SNACK_DURATION_MS): void {
    const m = { id: nextId++, text, durationMs };
    if (this.current) this.queue.push(m);
    else this.present(m);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.queue.shift() ?? null;
    if (next) this.present(next);
    else {
      this.current = null;
      this.emit();
    }
  }

  private present(m: SnackMessage): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = m;
    this.timer = setTimeout(() => this.hide(), m.durationMs);
    this.emit();
  }
}
