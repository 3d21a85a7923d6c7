import { LocalShared } from '../api/local_shared';
import { debugPrint } from '../platform/log';
import type { PageServices } from '../platform/services';
import { BaseState } from '../tools/shared/base_page';

export interface SplashHooks {
  /** Shows the consent dialog. */
  showUserPrivacyDialog(state: SplashState): void;
  /** The start-up exchange with the service; it always resolves. */
  startup(): Promise<void>;
  /** Replaces the splash page by the home page. */
  showHome(): void;
  appVersion(): Promise<string>;
  exitApp(): void;
  /**
   * Whether the app can close itself (the Android build). A browser tab can't: there "不同意"
   * leaves the user on a page that says why the app stops here.
   */
  canCloseApp: boolean;
}

export const SPLASH_WAIT_MS = 500;

/** Checking → Consent (→ Declined → Consent) or Waiting → Loading → Left. */
export class SplashState extends BaseState {
  versionText = '';
  /** "不同意" in a browser: the page that the app can't be used without consent is shown. */
  declined = false;
  private left = false;

  constructor(
    services: PageServices,
    private readonly hooks: SplashHooks,
  ) {
    super(services);
  }

  override initState(): void {
    super.initState();
    void this.start();
  }

  private async start(): Promise<void> {
    let first: boolean;
    try {
      first = await LocalShared.isFirstLaunch();
    } catch (e) {
      // A damaged flag is no consent: ask again rather than stay on the splash page.
      debugPrint('first launch flag error: ', e);
      first = true;
    }
    if (first) {
      this.setState();
      setTimeout(() => this.hooks.showUserPrivacyDialog(this), 0);
    } else {
      setTimeout(() => void this._loadAppConfig(), SPLASH_WAIT_MS);
    }
  }

  /** "同意" in the consent dialog. */
  agree(): void {
    void LocalShared.setFirstLaunch().catch(() => {});
    void this._loadAppConfig();
  }

  /**
   * "不同意": nothing is stored, so the dialog comes again next time. Returns whether the dialog
   * is to close (it stays while the app closes).
   */
  disagree(): boolean {
    if (this.hooks.canCloseApp) {
      this.hooks.exitApp();
      return false;
    }
    this.setState(() => {
      this.declined = true;
    });
    return true;
  }

  /** The declined page's button: the consent dialog again. */
  askAgain(): void {
    if (!this.declined) return;
    this.setState(() => {
      this.declined = false;
    });
    this.hooks.showUserPrivacyDialog(this);
  }

  async _loadAppConfig(): Promise<void> {
    let version = '';
    try {
      version = await this.hooks.appVersion();
    } catch (e) {
      debugPrint('app version error: ', e);
    }
    this.setState(() => {
      this.versionText = version;
    });
    try {
      await this.hooks.startup();
    } catch (e) {
      debugPrint('startup error: ', e);
    }
    this._showAdFinish();
  }

  _showAdFinish(): void {
    if (this.left) return;
    this.left = true;
    this.hooks.showHome();
  }
}
