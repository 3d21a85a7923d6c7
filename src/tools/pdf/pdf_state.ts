// The images-to-PDF page's state: the chosen pictures in page order, delete mode, and the
// preview and save flows with their permission dialog.
import type { ReactNode } from 'react';
import { DeviceInfoPlugin } from '../../platform/device_info_plugin';
import { DOWNLOADS_SHOWN_AS } from '../../platform/downloads';
import { debugPrint } from '../../platform/log';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import type { PageFactory, PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { showInSnackBar } from '../shared/messages';
import type { ThumbnailStore } from './thumbnails';
import { failedNames, PictureFilesError } from './worker/pdf_compose';

/** The app's cache folder. */
export const CACHE_DIR = '/cache';
/** The preview's document: the same file every time, replaced by each preview. */
export const PREVIEW_PDF = `${CACHE_DIR}/test.pdf`;

const SAVE_OVERLAY = 'image2pdf';
const SAVE_DELAY_MS = 200;
/** Answers this quick came without a system prompt: the user has refused for good. */
const SILENT_REFUSAL_MS = 300;
/** A failure message names at most this many files. */
const NAMED_FILES = 3;

export const MSG = {
  empty: '请先添加图片',
  previewFailed: '文件预览出错，请重试',
  noDownloads: '保存文件出错，请重试',
  saveFailed: '保存失败，请重试',
  refused: '权限未授予',
  savedTo: '已保存到: ',
} as const;

export interface Image2PdfDeps {
  /** Composes the files into the PDF at `path` and resolves with the path it wrote. */
  image2Pdf(files: readonly string[], path: string): Promise<string>;
  device: {
    getDownloadsDirectory(): Promise<string>;
    openAppPermissionSettings(): Promise<boolean>;
  };
  /** Milliseconds of a steady clock. */
  clock(): number;
}

/** What the state needs drawn or opened; the view fills it in, so this module stays free of React. */
export interface Image2PdfViews {
  removalDialog(actions: { cancel(): void; confirm(): void }): ReactNode;
  permissionDialog(actions: { cancel(): void; request(): void }): ReactNode;
  imagePreview(
    files: readonly string[],
    initialIndex: number,
    onCorrect?: (index: number) => void,
  ): PageFactory;
  pdfPreview(path: string): PageFactory;
}

const defaultDeps: Image2PdfDeps = {
  // Loaded on first use, so the worker's client stays out of the page until a document is made.
  image2Pdf: async (files, path) => (await import('./composer_client')).image2Pdf(files, path),
  device: DeviceInfoPlugin,
  clock: () => performance.now(),
};

const noViews: Image2PdfViews = {
  removalDialog: () => null,
  permissionDialog: () => null,
  imagePreview: () => () => null,
  pdfPreview: () => () => null,
};

/** `base`, followed by the files that could not be used when that was the cause. */
export function failureMessage(base: string, error: unknown): string {
  if (!(error instanceof PictureFilesError)) return base;
  const names = failedNames(error);
  const shown = names.slice(0, NAMED_FILES).join('、');
  const more = names.length > NAMED_FILES ? `等${names.length}个文件` : '';
  return `${base}（无法使用：${shown}${more}）`;
}

export class _Image2PdfState extends BaseState {
  /** The chosen pictures' paths, in page order. */
  _files: string[] = [];
  _deleteMode = false;
  views: Image2PdfViews = noViews;
  /** Set by the view; its thumbnails follow the list. */
  thumbnails: ThumbnailStore | null = null;
  /** The correction page on a picture, which hands the corrected one to `onDone`; none: no "校正". */
  correctionPage: ((path: string, onDone: (path: string) => void) => PageFactory) | null = null;
  private readonly deps: Image2PdfDeps;

  constructor(services: PageServices, deps: Partial<Image2PdfDeps> = {}) {
    super(services);
    this.deps = { ...defaultDeps, ...deps };
  }

  override initState(): void {
    super.initState();
    this.thumbnails?.open();
  }

  override dispose(): void {
    this.thumbnails?.dispose();
    super.dispose();
  }

  // ---- the grid ----

  _onAddTap(): void {
    this.chooseImage({ multi: true });
  }

  override chooseImageListResult(paths: string[]): void {
    this.setState(() => {
      this.services.overlays.dismissLoading();
      this._files.push(...paths);
    });
  }

  /** Identities of the cells while they move: the path (numbered should one come twice). */
  cellIds(): string[] {
    const seen = new Map<string, number>();
    return this._files.map((p) => {
      const n = (seen.get(p) ?? 0) + 1;
      seen.set(p, n);
      return n === 1 ? p : `${p}#${n}`;
    });
  }

  _onCellTap(index: number): void {
    if (index < 0 || index >= this._files.length) return;
    const files = [...this._files];
    const correct = this.correctionPage ? (i: number) => this._correctAt(files[i]!, i) : undefined;
    this.services.navigator.push(this.views.imagePreview(files, index, correct));
  }

  /** Opens the correction page on the picture `path` at `index`; its result takes that place. */
  _correctAt(path: string, index: number): void {
    const page = this.correctionPage;
    if (!page) return;
    this.services.navigator.push(
      page(path, (corrected) => {
        // Back to the grid, where the corrected picture now stands.
        this.services.navigator.pop();
        this._replaceAt(index, path, corrected);
      }),
    );
  }

  /** Puts `to` in the place of the picture `from` at `index` (or wherever `from` went meanwhile). */
  _replaceAt(index: number, from: string, to: string): void {
    const at = this._files[index] === from ? index : this._files.indexOf(from);
    if (at < 0 || this.disposed) return;
    this.setState(() => {
      this._files[at] = to;
    });
    this.thumbnails?.retain(this._files);
  }

  /** A long press picked a cell up. */
  _onDragStart(): void {
    this.services.haptics.vibrate();
    this.setState(() => {
      this._deleteMode = true;
    });
  }

  /** A dragged cell was dropped at `to`, the index the grid reports. */
  _onReorder(from: number, to: number): void {
    const n = this._files.length;
    if (from === to || from < 0 || from >= n || to < 0 || to >= n) return;
    this.setState(() => {
      const [moved] = this._files.splice(from, 1);
      this._files.splice(to, 0, moved!);
    });
  }

  _exitDeleteMode(): void {
    this.setState(() => {
      this._deleteMode = false;
    });
  }

  _removeAtConfirm(index: number): void {
    this.services.overlays.showDialog(
      (handle) =>
        this.views.removalDialog({
          cancel: () => handle.close(),
          confirm: () => {
            handle.close();
            this._removeAt(index);
          },
        }),
      { barrierDismissible: true, backDismissible: true, label: '删除提示' },
    );
  }

  private _removeAt(index: number): void {
    if (index < 0 || index >= this._files.length) return;
    this.setState(() => {
      this._files.splice(index, 1);
      if (this._files.length === 0) this._deleteMode = false;
    });
    this.thumbnails?.retain(this._files);
  }

  // ---- preview ----

  async _previewPdf(): Promise<void> {
    if (this._files.length === 0) {
      showInSnackBar(this.services, MSG.empty);
      return;
    }
    const target = PREVIEW_PDF;
    let shown: string | null = null;
    let error: unknown = null;
    try {
      const path = await this.deps.image2Pdf([...this._files], target);
      if (await this.services.files.exists(path)) shown = path;
    } catch (e) {
      debugPrint('preview pdf error: ', e);
      error = e;
    }
    this.setState(() => {
      this.services.overlays.dismissLoading();
      if (shown === null) showInSnackBar(this.services, failureMessage(MSG.previewFailed, error));
      // A page closed meanwhile opens nothing over whatever the user went to.
      else if (!this.disposed) this.services.navigator.push(this.views.pdfPreview(shown));
    });
  }

  // ---- save ----

  async _exportPdf(): Promise<void> {
    if (this._files.length === 0) {
      showInSnackBar(this.services, MSG.empty);
      return;
    }
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS));
    await this._savePermissionDialog(this._files);
  }

  /** `files` is the page's own list: it is read when the composition starts. */
  async _savePermissionDialog(files: readonly string[]): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await this.services.permissions.status('storage');
    } catch (e) {
      debugPrint('permission status error: ', e);
      status = 'denied';
    }
    if (status === 'granted') {
      this.setState(() => this.services.overlays.showLoading(SAVE_OVERLAY));
      await this._save2Pdf(files);
    } else {
      this._showPermissionDialog(files);
    }
  }

  _showPermissionDialog(files: readonly string[]): void {
    this.services.overlays.showDialog(
      (handle) =>
        this.views.permissionDialog({
          cancel: () => handle.close(),
          request: () => {
            handle.close();
            void this._requestPermissions(files);
          },
        }),
      { barrierDismissible: false, backDismissible: true, label: '权限提示' },
    );
  }

  private async _request(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      return await this.services.permissions.request(kind);
    } catch (e) {
      debugPrint('permission request error: ', e);
      return 'denied';
    }
  }

  async _requestPermissions(files: readonly string[]): Promise<void> {
    const { overlays } = this.services;
    this.setState(() => overlays.showLoading(SAVE_OVERLAY));
    const t0 = this.deps.clock();
    const photos = await this._request('photos');
    const storage = await this._request('storage');
    const again = await this._request('storage');
    // A grant on the last ask counts too: the user did allow it.
    if (photos === 'granted' || storage === 'granted' || again === 'granted') {
      await this._save2Pdf(files);
      return;
    }
    if (this.deps.clock() - t0 < SILENT_REFUSAL_MS) {
      void this.deps.device
        .openAppPermissionSettings()
        .catch((e: unknown) => debugPrint('settings error: ', e));
      this.setState(() => overlays.dismissLoading(SAVE_OVERLAY));
      return;
    }
    this.setState(() => {
      overlays.dismissLoading(SAVE_OVERLAY);
      showInSnackBar(this.services, MSG.refused);
    });
  }

  /** Composes `files` into the downloads folder and hands the document to the user. */
  async _save2Pdf(files: readonly string[]): Promise<void> {
    const { overlays, downloads } = this.services;
    const finish = (message: string) =>
      this.setState(() => {
        overlays.dismissLoading(SAVE_OVERLAY);
        showInSnackBar(this.services, message);
      });
    let fileName: string;
    let folder: string | null;
    try {
      const { appName } = await this.services.packageInfo();
      fileName = `${saveFileName(appName, this.services.now())}.pdf`;
      folder = await this.deps.device.getDownloadsDirectory();
    } catch (e) {
      debugPrint('downloads directory error: ', e);
      folder = null;
      fileName = '';
    }
    if (!folder) {
      finish(MSG.noDownloads);
      return;
    }
    const target = `${folder}/${fileName}`;
    try {
      const path = await this.deps.image2Pdf([...files], target);
      if (!(await this.services.files.exists(path))) {
        finish(MSG.saveFailed);
        return;
      }
      const kept = await downloads.saveFile(path, { fileName, move: true });
      finish(
        kept.isSuccess
          ? `${MSG.savedTo}${kept.shownPath ?? `${DOWNLOADS_SHOWN_AS}/${fileName}`}`
          : MSG.saveFailed,
      );
    } catch (e) {
      debugPrint('save pdf error: ', e);
      finish(failureMessage(MSG.saveFailed, e));
    }
  }
}
