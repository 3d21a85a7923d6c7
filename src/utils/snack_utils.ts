import type { PageServices } from '../platform/services';

export class SnackUtils {
  /** Shows a floating one-line message that replaces whatever was shown or queued. */
  static showInSnackBar(services: Pick<PageServices, 'snack'>, message: string, durationMs?: number): void {
    services.snack.show(message, durationMs);
  }
}
