// The downloads folder, for documents. On the web a saved document is kept in the app's own file
// system under /downloads and handed to the user as a browser download, as the gallery does with
// pictures.
import { copyFile, type FileSystem, mimeTypeOf } from './file_system';
import { browserDownload, type Downloader, keepAndOffer } from './gallery';
import { debugPrint } from './log';
import { DOWNLOADS_DIR } from './paths';

export interface DownloadSaveResult {
  isSuccess: boolean;
  /** Where the file was kept in the app's file system, when it was. */
  filePath?: string;
  /** The place to tell the user, "Download/<file name>". */
  shownPath?: string;
}

export interface DownloadsSaver {
  /**
   * Stores the existing file at `path` in the downloads folder as `fileName` (with its extension);
   * a file of that name already there stays and the new one is numbered. With `move` the file
   * is moved rather than copied (a large document is not kept twice).
   */
  saveFile(path: string, options: { fileName: string; move?: boolean }): Promise<DownloadSaveResult>;
}

/** The folder name users know the downloads by. */
export const DOWNLOADS_SHOWN_AS = 'Download';

export class WebDownloads implements DownloadsSaver {
  constructor(
    private readonly files: FileSystem,
    private readonly download: Downloader = browserDownload,
  ) {}

  async saveFile(path: string, options: { fileName: string; move?: boolean }): Promise<DownloadSaveResult> {
    const dot = options.fileName.lastIndexOf('.');
    const [base, ext] =
      dot > 0 ? [options.fileName.slice(0, dot), options.fileName.slice(dot + 1)] : [options.fileName, ''];
    try {
      if (!(await this.files.exists(path))) throw new Error(`no such file: ${path}`);
      const mime = mimeTypeOf(options.fileName) || 'application/octet-stream';
      if (!/[/\\]/.test(options.fileName) && path === `${DOWNLOADS_DIR}/${options.fileName}`) {
        // Written straight into the folder under its name (a composed document): offered as it is.
        const kept = await this.files.getFile(path);
        this.download(
          kept.type === mime ? kept : new File([kept], options.fileName, { type: mime }),
          options.fileName,
        );
        return { isSuccess: true, filePath: path, shownPath: `${DOWNLOADS_SHOWN_AS}/${options.fileName}` };
      }
      const kept = await keepAndOffer(this.files, this.download, {
        dir: DOWNLOADS_DIR,
        name: base,
        ext,
        mime,
        write: (p) => (options.move ? this.files.rename(path, p) : copyFile(this.files, path, p)),
      });
      return { isSuccess: true, filePath: kept.path, shownPath: `${DOWNLOADS_SHOWN_AS}/${kept.fileName}` };
    } catch (e) {
      debugPrint('downloads save error: ', e);
      return { isSuccess: false };
    }
  }
}
