import type { PageServices } from '../../platform/services';

/** What every tool says when a picked file can't be decoded. */
export const PICTURE_CANT_OPEN = '图片无法打开';

/** Shows a floating one-line message that replaces whatever was shown or queued. */
export function showInSnackBar(
  services: Pick<PageServices, 'snack'>,
  message: string,
  durationMs?: number,
): void {
  services.snack.show(message, durationMs);
}
