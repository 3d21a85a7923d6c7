import { BaseState } from '../../tools/shared/base_page';

/** Loading progress of the web page: never goes backwards within one load. */
export class WebViewState extends BaseState {
  progress = 0;

  onPageStarted(): void {
    this.setState(() => {
      this.progress = 0;
    });
  }

  onProgress(p: number): void {
    if (this.progress < p) {
      this.setState(() => {
        this.progress = p;
      });
    }
  }

  onPageFinished(): void {
    this.setState(() => {
      this.progress = 100;
    });
  }
}
