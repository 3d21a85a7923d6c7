// Fakes of the shell's services for unit tests of page states: every call is recorded so a test
// can assert on what a user would have seen.
import type { ReactNode } from 'react';
import type { FileSystem } from '../platform/file_system';
import type {
  DialogHandle,
  DialogOptions,
  PageFactory,
  PageServices,
  Transition,
} from '../platform/services';

export interface FakeDialog {
  render: (h: DialogHandle) => ReactNode;
  options: DialogOptions;
  handle: DialogHandle;
}

export class FakeServices implements PageServices {
  pushed: { page: PageFactory; transition: Transition }[] = [];
  replaced: PageFactory[] = [];
  pops = 0;
  loading = new Set<string>();
  loadingLog: string[] = [];
  dialogs: FakeDialog[] = [];
  snacks: { text: string; durationMs?: number; queued: boolean }[] = [];
  pickAnswer: () => Promise<string[]> = async () => [];
  clock = new Date(2026, 11, 19, 9, 7, 4);

  constructor(readonly files: FileSystem = unusedFiles) {}

  navigator = {
    push: (page: PageFactory, o?: { transition?: Transition }) =>
      this.pushed.push({ page, transition: o?.transition ?? 'standard' }),
    replace: (page: PageFactory) => this.replaced.push(page),
    pop: () => {
      this.pops++;
    },
  };

  overlays = {
    showLoading: (name = 'default') => {
      this.loading.add(name);
      this.loadingLog.push(`show ${name}`);
    },
    // One spinner, as in the app: any dismiss takes it down.
    dismissLoading: (name = 'default') => {
      this.loading.clear();
      this.loadingLog.push(`dismiss ${name}`);
    },
    showDialog: (render: (h: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle => {
      let closed = false;
      const handle: DialogHandle = {
        close: () => {
          closed = true;
          this.dialogs = this.dialogs.filter((d) => d.handle !== handle);
        },
        get closed() {
          return closed;
        },
      };
      this.dialogs.push({ render, options, handle });
      return handle;
    },
  };

  snack = {
    show: (text: string, durationMs?: number) => this.snacks.push({ text, durationMs, queued: false }),
    enqueue: (text: string, durationMs?: number) => this.snacks.push({ text, durationMs, queued: true }),
  };

  picker = { pickImages: (_multi: boolean) => this.pickAnswer() };
  haptics = { vibrate: () => {} };
  packageInfo = async () => ({ appName: 'Quorvane', version: '1.2.0' });
  now = () => this.clock;
  screen = () => ({ width: 412, height: 915, devicePixelRatio: 2.625 });

  get snackTexts(): string[] {
    return this.snacks.map((s) => s.text);
  }
}

const unusedFiles = new Proxy({} as FileSystem, {
  get() {
    throw new Error('no file system in this test');
  },
});

/** Lets pending promise callbacks run. */
export const flush = async (times = 5): Promise<void> => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
};
