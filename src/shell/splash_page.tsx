/*
 * Draws the splash picture, icon and version, and connects a SplashState to the platform. The
 * state decides when to ask for consent, run the start-up exchange and leave, and acts through the
 * hooks built here. Its versionText and declined fields come back into the drawing, while the
 * consent dialog reports the user's choice through agree and disagree.
 */
import { Capacitor } from '@capacitor/core';
import { privacyPolicyUrl, userAgreementUrl } from '../config';
import { DeviceInfoPlugin } from '../platform/device_info_plugin';
import { DialogBox } from '../platform/overlay_hosts';
import type { PageServices } from '../platform/services';
import { usePageState } from '../tools/shared/use_page_state';
import { HomePage } from './home';
import { WebViewPage } from './settings/web_view_page';
import { SplashState } from './splash_state';

/**
 * HTML folds these breaks into a space unless the style of the consent text keeps white space, so
 * the paragraphs of the dialog depend on that style.
 */
const CRLF = '\r\n';

export interface SplashPageProps {
  /** The start-up exchange with the service. */
  startup: () => Promise<void>;
  /**
   * Reached only on a native platform, since SplashState asks canCloseApp before it calls this.
   */
  exitApp: () => void;
}

export function SplashPage({ startup, exitApp }: SplashPageProps) {
  const state = usePageState(
    (services) =>
      new SplashState(services, {
        showUserPrivacyDialog: (s) => _showUserPrivacyDialog(services, s),
        startup,
        // Replaces instead of pushing, so that Back on the home page does not lead to the splash
        // page again.
        showHome: () => services.navigator.replace(() => <HomePage />),
        appVersion: () => DeviceInfoPlugin.getAppVersion(),
        exitApp,
        canCloseApp: Capacitor.isNativePlatform(),
      }),
  );
  // The version stays empty until loading has begun and the version has been read, and for good if
  // that read fails.
  return (
    <div className="splash-page">
      <img className="splash-picture" src="assets/images/splash.jpg" alt="" />
      <img
        className="splash-icon"
        src="assets/images/app_icon_big.png"
        alt="Quorvane"
        width={120}
        height={120}
      />
      <div className="splash-version" data-testid="splash-version">
        {state.versionText}
      </div>
      {state.declined && <DeclinedNotice onAskAgain={() => state.askAgain()} />}
    </div>
  );
}

/** Where a browser, which can't close the tab, leaves the user who did not agree. */
function DeclinedNotice({ onAskAgain }: { onAskAgain: () => void }) {
  // The button ends in askAgain, which clears declined and then opens the dialog; a second tap
  // finds declined false and does nothing.
  return (
    <section className="declined-page" aria-label="未同意用户协议及隐私条款">
      <span className="material-icons declined-icon" aria-hidden="true">
        privacy_tip
      </span>
      <p className="declined-text">您需要同意《用户协议》和《隐私政策》后才能使用本应用。</p>
      <button type="button" className="consent-agree declined-button" onClick={onAskAgain}>
        查看用户协议及隐私条款
      </button>
    </section>
  );
}

/**
 * Leaves the consent dialog open, so reading a policy counts as neither answer.
 */
function openPolicy(services: PageServices, url: string, title: string): void {
  services.navigator.push(() => <WebViewPage url={url} title={title} />);
}

/** The consent dialog: neither a tap outside nor Back closes it. */
function _showUserPrivacyDialog(services: PageServices, state: SplashState): void {
  services.overlays.showDialog(
    (handle) => (
      <DialogBox
        className="consent-dialog"
        title="用户协议及隐私条款"
        actions={
          <div className="consent-buttons">
            <button
              type="button"
              className="consent-disagree"
              onClick={() => {
                // Where the app can exit, disagree answers false and the dialog stays up until the
                // app is gone. In a browser it answers true, and closing the dialog uncovers the
                // declined notice.
                if (state.disagree()) handle.close();
              }}
            >
              不同意
            </button>
            <button
              type="button"
              className="consent-agree"
              onClick={() => {
                // agree knows nothing of the dialog, so it has to be closed here; otherwise it
                // would still be open when the home page arrives.
                handle.close();
                state.agree();
              }}
            >
              同意
            </button>
          </div>
        }
      >
        <p className="consent-text" data-testid="consent-text">
          {`感谢您对本产品的支持，在此将向您告知产品使用过程当中，产品可以提供的各项服务以及可能收集的信息和数据，以确保您的权益得到充分的保障。${CRLF}${CRLF}`}
          <b>我们承诺:</b>
          {`${CRLF}1.我们会严格按照《网络安全法》，《信息网络传播保护条例》等保护您的个人信息。${CRLF}${CRLF}2.如果未经过您的授权，我们不会使用您的个人信息用于您未授权的其他途径或者目的。${CRLF}${CRLF}在使用本产品之前，请您先阅读本产品相关的`}
          <PolicyLink onTap={() => openPolicy(services, userAgreementUrl(), '用户协议')}>
            《用户协议》
          </PolicyLink>
          和
          <PolicyLink onTap={() => openPolicy(services, privacyPolicyUrl(), '隐私政策')}>
            《隐私政策》
          </PolicyLink>
          点击"同意"表示您已经完全清楚并接受各条款。
        </p>
      </DialogBox>
    ),
    { barrierDismissible: false, backDismissible: false, label: '用户协议及隐私条款' },
  );
}

function PolicyLink({ onTap, children }: { onTap: () => void; children: string }) {
  return (
    <button type="button" className="policy-link" onClick={onTap}>
      {children}
    </button>
  );
}
