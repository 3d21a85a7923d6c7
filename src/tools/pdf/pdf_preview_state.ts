import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';
import { BaseState } from '../shared/base_page';
import { showInSnackBar } from '../shared/messages';

export const PDF_PREVIEW_ERROR = 'PDF预览出错，请重试';

/**
 * The viewer opens the document without a password on its first page. The rest of its layout
 * (pages one below the other, as wide as the view, no gaps, snapping to page tops, links
 * followed) is the view's own.
 */
export const PDF_VIEW_SETTINGS = {
  defaultPage: 0,
  password: undefined,
} as const;

/** A read-only view of a PDF file. Viewer errors are reported; the page stays until Back. */
export class _PdfPreviewState extends BaseState {
  constructor(
    services: PageServices,
    readonly path: string,
  ) {
    super(services);
  }

  /** The file's bytes for the viewer; null (and the error reported) when it can't be read. */
  async _readDocument(): Promise<Uint8Array | null> {
    try {
      return await this.services.files.readFile(this.path);
    } catch (e) {
      this._onError(e);
      return null;
    }
  }

  _onViewCreated(): void {}

  _onRender(_pages: number): void {}

  _onPageChanged(page: number, total: number): void {
    debugPrint(`page change: ${page}/${total}`);
  }

  _onError(error: unknown): void {
    debugPrint('pdf error: ', error);
    if (this.disposed) return;
    showInSnackBar(this.services, PDF_PREVIEW_ERROR);
  }

  _onPageError(page: number, error: unknown): void {
    debugPrint(`pdf page ${page} error: `, error);
    if (this.disposed) return;
    showInSnackBar(this.services, PDF_PREVIEW_ERROR);
  }
}
