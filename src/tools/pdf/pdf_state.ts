// The images-to-PDF page's state: the chosen pictures in page order (each checked when added),
// delete mode, the document choices and their sheet, and the preview and save flows with their
// permission dialog.
import type { ReactNode } from 'react';
import { LocalShared } from '../../api/local_shared';
import { HEADER_BYTES } from '../../codecs/image_header';
import { looksLikeJpeg, readJpegInfo } from '../../codecs/pdf/jpeg_info';
import { looksLikePng, readPngInfo } from '../../codecs/pdf/png_info';
import { DeviceInfoPlugin } from '../../platform/device_info_plugin';
import { DOWNLOADS_SHOWN_AS } from '../../platform/downloads';
import { debugPrint } from '../../platform/log';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import type { PageFactory, PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { showInSnackBar } from '../shared/messages';
import {
  type DocumentOptions,
  expectedSize,
  formatOptions,
  OPTIONS_KEY,
  type OptionsStore,
  type PictureFacts,
  parseOptions,
  pictureFacts,
} from './document_options';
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
  cannotOpen: '图片无法打开：',
} as const;

/** Pictures checked at once when added. */
const PARALLEL_CHECKS = 3;
/** The size a picture is decoded to when checked: enough to know it decodes. */
const CHECK_SIDE = 64;

export interface Image2PdfDeps {
  /** Composes the files into the PDF at `path` and resolves with the path it wrote. */
  image2Pdf(files: readonly string[], path: string, options: DocumentOptions): Promise<string>;
  /** Where the document choices are remembered. */
  options: OptionsStore;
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
  optionsSheet(actions: { close(): void }): ReactNode;
}

const defaultDeps: Image2PdfDeps = {
  // Loaded on first use, so the worker's client stays out of the page until a document is made.
  image2Pdf: async (files, path, options) =>
    (await import('./composer_client')).image2Pdf(files, path, options),
  options: {
    load: () => LocalShared.getToolChoices(OPTIONS_KEY),
    save: async (text) => {
      await LocalShared.setToolChoices(OPTIONS_KEY, text);
    },
  },
  device: DeviceInfoPlugin,
  clock: () => performance.now(),
};

const noViews: Image2PdfViews = {
  removalDialog: () => null,
  permissionDialog: () => null,
  imagePreview: () => () => null,
  pdfPreview: () => () => null,
  optionsSheet: () => null,
};

/** "图片无法打开：" and the names, three at most, then "…". */
export function cannotOpenMessage(paths: readonly string[]): string {
  const names = paths.map((p) => p.slice(p.lastIndexOf('/') + 1));
  const more = names.length > NAMED_FILES ? '…' : '';
  return `${MSG.cannotOpen}${names.slice(0, NAMED_FILES).join('、')}${more}`;
}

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
  /** The document choices, remembered for the next document. */
  _options: DocumentOptions = parseOptions(null);
  /** The document's expected size under each choice of pictures; null until told. */
  _expected: { original: number; compressed: number } | null = null;
  /** The correction page on a picture, which hands the corrected one to `onDone`; none: no "校正". */
  correctionPage: ((path: string, onDone: (path: string) => void) => PageFactory) | null = null;
  private readonly deps: Image2PdfDeps;
  /** Counts the changes to the list; `savedChanges` is the count a document was last saved at. */
  private changes = 0;
  private savedChanges = 0;
  private readonly facts = new Map<string, Promise<PictureFacts | null>>();
  private optionsTouched = false;

  constructor(services: PageServices, deps: Partial<Image2PdfDeps> = {}) {
    super(services);
    this.deps = { ...defaultDeps, ...deps };
  }

  override initState(): void {
    super.initState();
    this.thumbnails?.open();
    void this.loadOptions();
  }

  private async loadOptions(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.deps.options.load();
    } catch (e) {
      debugPrint('pdf options read error: ', e);
    }
    // A choice made before the stored ones came back is newer: keep it.
    if (this.optionsTouched || this.disposed) return;
    this.setState(() => {
      this._options = parseOptions(text);
    });
  }

  /**
   * True when the grid holds pictures changed (added, removed, moved) since the last document
   * was saved: leaving the page would lose them.
   */
  hasUnsavedWork(): boolean {
    return this._files.length > 0 && this.changes !== this.savedChanges;
  }

  private changed(): void {
    this.changes++;
    if (this._expected) void this.updateExpected();
  }

  override dispose(): void {
    this.thumbnails?.dispose();
    super.dispose();
  }

  // ---- the grid ----

  _onAddTap(): void {
    this.chooseImage({ multi: true });
  }

  /**
   * Checks the picked pictures (the loading indicator stays up meanwhile), then appends those
   * that can be used, in the picker's order, and names the others in the snack bar.
   */
  override chooseImageListResult(paths: string[]): void {
    void this.addChecked(paths);
  }

  private async addChecked(paths: string[]): Promise<void> {
    const ok = new Array<boolean>(paths.length).fill(false);
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        const k = next++;
        ok[k] = await this._checkPicture(paths[k]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_CHECKS, paths.length) }, worker));
    const refused = paths.filter((_, k) => !ok[k]);
    this.setState(() => {
      this.services.overlays.dismissLoading();
      this._files.push(...paths.filter((_, k) => ok[k]));
      if (refused.length > 0) showInSnackBar(this.services, cannotOpenMessage(refused));
    });
    if (refused.length < paths.length) this.changed();
  }

  /**
   * Whether a picked file can go into a document: it is read, a JPEG or PNG must be whole (its
   * markers or chunks intact), and the picture must decode.
   */
  async _checkPicture(path: string): Promise<boolean> {
    const { files, images } = this.services;
    try {
      const bytes = await files.readFile(path);
      if (bytes.length === 0) return false;
      if (looksLikeJpeg(bytes)) readJpegInfo(bytes);
      else if (looksLikePng(bytes)) readPngInfo(bytes);
      images.release(await images.decode(path, { maxWidth: CHECK_SIDE, maxHeight: CHECK_SIDE }));
      return true;
    } catch (e) {
      debugPrint('picture check failed: ', path, e);
      return false;
    }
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
    this.changed();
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
    this.changed();
  }

  // ---- document choices ----

  _showOptions(): void {
    this.services.overlays.showDialog((handle) => this.views.optionsSheet({ close: () => handle.close() }), {
      barrierDismissible: true,
      backDismissible: true,
      label: '文档设置',
    });
    void this.updateExpected();
  }

  /** Changes some of the choices and remembers them for the next document. */
  _setOptions(change: {
    page?: Partial<DocumentOptions['page']>;
    pictures?: DocumentOptions['pictures'];
  }): void {
    this.optionsTouched = true;
    this.setState(() => {
      this._options = {
        page: { ...this._options.page, ...change.page },
        pictures: change.pictures ?? this._options.pictures,
      };
    });
    void this.updateExpected();
    this.deps.options
      .save(formatOptions(this._options))
      .catch((e: unknown) => debugPrint('pdf options write error: ', e));
  }

  private factsOf(path: string): Promise<PictureFacts | null> {
    let f = this.facts.get(path);
    if (!f) {
      const { files } = this.services;
      f = (async () => {
        try {
          const file = await files.getFile(path);
          return pictureFacts(file.size, new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
        } catch (e) {
          debugPrint('picture facts error: ', e);
          return null;
        }
      })();
      this.facts.set(path, f);
    }
    return f;
  }

  /** Works out the expected sizes for the current list and choices. */
  private async updateExpected(): Promise<void> {
    const list = [...this._files];
    const facts = (await Promise.all(list.map((p) => this.factsOf(p)))).filter(
      (f): f is PictureFacts => f !== null,
    );
    if (this.disposed) return;
    this.setState(() => {
      this._expected = {
        original: expectedSize(facts, { ...this._options, pictures: 'original' }),
        compressed: expectedSize(facts, { ...this._options, pictures: 'compressed' }),
      };
    });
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
      const path = await this.deps.image2Pdf([...this._files], target, this._options);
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
    // The list as it is composed is what the document saves.
    const atChanges = this.changes;
    try {
      const path = await this.deps.image2Pdf([...files], target, this._options);
      if (!(await this.services.files.exists(path))) {
        finish(MSG.saveFailed);
        return;
      }
      const kept = await downloads.saveFile(path, { fileName, move: true });
      if (kept.isSuccess) this.savedChanges = atChanges;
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
