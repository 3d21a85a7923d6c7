import type { PageServices } from '../../platform/services';
import { SnackUtils } from '../shared/messages';

export class FileUtils {
  /** Copies an existing picture file into the gallery under `name` and says how it went. */
  static async saveFile(
    services: Pick<PageServices, 'snack' | 'gallery'>,
    path: string,
    name: string,
  ): Promise<void> {
    let ok = false;
    try {
      ok = (await services.gallery.saveFile(path, { name })).isSuccess === true;
    } catch {
      ok = false;
    }
    SnackUtils.showInSnackBar(services, ok ? '图片已保存到相册' : '保存失败，请重试');
  }
}
