import type { PageServices } from '../../platform/services';

/** What every tool says when a picked file can't be decoded. */
export const PICTURE_CANT_OPEN = '图片无法打开';

/** A composed picture stored in the gallery (collage, long image, ID photo), or not. */
export const SAVED_TO_GALLERY = '图片已经保存到相册';
export const SAVE_TO_GALLERY_FAILED = '图片保存出错，请重试';

/** Shows a floating one-line message that replaces whatever was shown or queued. */
export function showInSnackBar(
  services: Pick<PageServices, 'snack'>,
  message: string,
  durationMs?: number,
): void {
  services.snack.show(message, durationMs);
}
