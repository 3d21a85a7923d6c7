import type { PageServices } from '../../platform/services';
import { showInSnackBar } from '../shared/messages';

/** Copies an existing picture file into the gallery under `name`, says how it went and answers it. */
export async function saveFile(
  services: Pick<PageServices, 'snack' | 'gallery'>,
  path: string,
  name: string,
): Promise<boolean> {
  let ok = false;
  try {
    ok = (await services.gallery.saveFile(path, { name })).isSuccess === true;
  } catch {
    ok = false;
  }
  showInSnackBar(services, ok ? '图片已保存到相册' : '保存失败，请重试');
  return ok;
}
